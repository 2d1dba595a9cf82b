/*
 * Reloads the chat page while a long answer is streaming and checks that its code blocks still end
 * up coloured. The two entries of `orders` each become one test, differing only in how requests
 * for the highlighter's script are served after the reload. The blocks on screen are then
 * compared, in order, with those cut from the stored answer.
 */
import { expect, test, type Page, type Route } from '@playwright/test'
import { signIn, typeInto } from './helpers'

// the offline responder's long answer ends with a TypeScript block
const QUESTION = '请详细说明如何排序一个数组'

/** the code of each block of the newest stored answer */
async function storedCode(page: Page): Promise<string[]> {
  const id = (await (await page.request.get('/site/api/conversations')).json()).data.results[0].id
  const rows = (await (await page.request.get(`/site/api/conversations/${id}/messages`)).json()).data.results as Array<{ role: string; status: string; content: string }>
  const answer = rows.at(-1)!
  expect(answer).toMatchObject({ role: 'assistant', status: 'done' })
  // Captures what lies between the fence lines, without the newline before the closing fence:
  // "```ts\nlet a\n```" gives "let a".
  return [...answer.content.matchAll(/```[^\n]*\n([\s\S]*?)\n```/g)].map((m) => m[1]!)
}

const orders: Array<[string, (route: Route, n: number) => Promise<void>]> = [
  ['the highlighter starts only after the answer has ended', async (route) => {
    await new Promise((r) => setTimeout(r, 4000))
    await route.continue()
  }],
  ['the highlighter fails to start the first time', async (route, n) => (n === 1 ? route.abort('failed') : route.continue())],
]

for (const [order, serve] of orders) {
  test(`a reload mid-answer: every code block of the finished answer is coloured when ${order}`, async ({ page }) => {
    await signIn(page)
    const frame = page.frameLocator('iframe.fv-webview')
    const input = frame.getByLabel('输入问题')
    await typeInto(input, QUESTION)
    await frame.getByRole('button', { name: '发送' }).click()
    const answer = frame.locator('article.msg.assistant').last()
    await expect(answer).toContainText('第 3 段')
    // from the reload on, the highlighter's script is served as the case says
    let asked = 0
    // Routed only now, so loads before the reload are not counted and `n === 1` is the first
    // request after it.
    await page.route(/highlight\.worker/, (route) => serve(route, ++asked))
    await frame.locator('body').evaluate(() => location.reload())
    await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 40_000 })
    const blocks = frame.locator('article.msg.assistant').last().locator('.code pre code')
    const code = await storedCode(page)
    // With no blocks the loop below would check nothing and pass.
    expect(code.length).toBeGreaterThan(0)
    await expect(blocks).toHaveCount(code.length)
    for (let i = 0; i < code.length; i++) {
      // shown as stored, and coloured
      await expect(blocks.nth(i)).toHaveAttribute('data-hl', '1', { timeout: 15_000 })
      // The capture has no final newline, so one is dropped here too.
      expect((await blocks.nth(i).textContent())!.replace(/\n$/, '')).toBe(code[i])
      expect(await blocks.nth(i).locator('span[class^="hljs-"]').count()).toBeGreaterThan(3)
    }
    // Shows that the route was really hit; otherwise the case was never played.
    expect(asked).toBeGreaterThan(0)
  })
}
