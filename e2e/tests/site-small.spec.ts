/*
 * Checks smaller behaviours of the web chat page: plain search snippets, the read-aloud label,
 * button sizes, answer versions, and where the link on a shared conversation leads. Both tests
 * sign in, work inside the chat frame and use `ask` to get a finished answer before they go on.
 * The first compares what the page shows with the service's raw search result. The second opens
 * one shared link in two contexts, signed out and signed in.
 */
import { expect, test, type FrameLocator } from '@playwright/test'
import { signIn, typeInto } from './helpers'

test.use({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] })

// the offline responder's long answer holds a table and **strong** words
const QUESTION = '请详细说明如何排序一个数组'

/**
 * Returns only when the status element `#live` reports the answer complete, so callers can use the
 * answer's buttons straight away.
 */
async function ask(frame: FrameLocator, question: string) {
  await typeInto(frame.getByLabel('输入问题'), question)
  await frame.getByRole('button', { name: '发送' }).click()
  await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 40_000 })
}

test('the web chat page: the search snippet in plain words; 朗读 says 停止朗读 while it speaks; the version arrows and 赞/踩 are a finger wide', async ({ page }) => {
  await signIn(page)
  const frame = page.frameLocator('iframe.fv-webview')
  await ask(frame, QUESTION)
  const answer = frame.locator('article.msg.assistant').last()

  // the drawer's search finds the table row; its snippet shows the words without the Markdown
  await frame.getByRole('button', { name: '历史对话' }).click()
  await typeInto(frame.getByLabel('搜索对话'), '冒泡排序')
  const snippet = frame.locator('.conv-date').first()
  await expect(snippet.locator('mark')).toHaveText('冒泡排序')
  const found = (await (await page.request.get('/site/api/conversations?q=' + encodeURIComponent('冒泡排序'))).json()).data.results[0].snippet as string
  // The raw snippet must contain a table bar; otherwise the checks that follow would pass without
  // any Markdown having been removed.
  expect(found).toContain('|')
  const words = (await snippet.textContent())!
  // No Markdown sign may be shown, and no word may be lost with it. For the comparison the raw
  // snippet loses bars, asterisks, backticks and runs of three or more hyphens, and both sides
  // lose their whitespace: raw `| a | **b** |` and shown `a b` both become `ab`. A single hyphen
  // stays, as it may belong to a word.
  expect(words).not.toMatch(/[|*`]/)
  // the same words as the service's snippet, in their order
  expect(words.replace(/\s+/g, '')).toBe(found.replace(/[|*`]|-{3,}/g, '').replace(/\s+/g, ''))
  await frame.locator('.conv-title').first().click()

  // 朗读: the label says what a tap does
  const speak = answer.getByRole('button', { name: '朗读', exact: true })
  await speak.click()
  const stop = answer.getByRole('button', { name: '停止朗读' })
  await expect(stop).toBeVisible()
  // Polled because the label can change before the audio element has started to play.
  await expect.poll(() => frame.locator('audio').evaluate((a: HTMLAudioElement) => !a.paused)).toBe(true)
  await stop.click()
  await expect(answer.getByRole('button', { name: '朗读', exact: true })).toBeVisible()
  expect(await frame.locator('audio').evaluate((a: HTMLAudioElement) => a.paused)).toBe(true)

  // a second version gives the arrows
  await answer.getByRole('button', { name: '重新生成' }).click()
  await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 40_000 })
  const again = frame.locator('article.msg.assistant').last()
  // Second of two versions: asking again keeps the first answer beside the new one.
  await expect(again.locator('.versions')).toHaveText('2/2')
  for (const name of ['上一个版本', '下一个版本', '有帮助', '没有帮助']) {
    const box = (await again.getByRole('button', { name, exact: true }).boundingBox())!
    // 44 pixels is the least width and height accepted. The name is part of the compared value, so
    // a failure says which button is too small.
    expect([name, box.width >= 44, box.height >= 44]).toEqual([name, true, true])
  }
  // a tap on the arrow goes back to the first version, as the service stored it
  await again.getByRole('button', { name: '上一个版本', exact: true }).click()
  await expect(again.locator('.versions')).toHaveText('1/2')
})

test('a shared conversation page offers 打开 FeroviAI: to the sign-in for a stranger, to the web chat page for someone signed in', async ({ page, browser }) => {
  await signIn(page)
  const frame = page.frameLocator('iframe.fv-webview')
  await ask(frame, '你好')
  await frame.getByRole('button', { name: '导出或分享' }).click()
  await frame.getByRole('button', { name: '分享', exact: true }).click()
  const url = await frame.getByLabel('分享链接').inputValue()

  const stranger = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const shared = await stranger.newPage()
  await shared.goto(url)
  await expect(shared.locator('article.msg.user')).toHaveText(['你好'])
  await shared.getByRole('link', { name: '打开 FeroviAI' }).click()
  await expect(shared).toHaveURL(/#\/pages\/user\/login/)
  await expect(shared.getByRole('button', { name: '获取验证码' })).toBeVisible()
  await stranger.close()

  // the one who shared it, signed in on this browser
  const own = await page.context().newPage()
  // A second page in the first context shares its cookies, so the service sees the user who made
  // the link.
  await own.goto(url)
  await expect(own.locator('article.msg.user')).toHaveText(['你好'])
  const open = own.getByRole('link', { name: '打开 FeroviAI' })
  await expect(open).toHaveAttribute('href', '/site/')
  await open.click()
  await expect(own).toHaveURL(/\/site\/$/)
  // The web chat page opens with the conversation that was shared, not with an empty one.
  await expect(own.locator('article.msg.user')).toHaveText(['你好'])
})
