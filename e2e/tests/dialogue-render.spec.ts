import { expect, test, type Page } from '@playwright/test'
import { signIn, typeInto } from './helpers'

test.use({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] })

async function lastStoredAnswer(page: Page): Promise<string> {
  const id = (await (await page.request.get('/site/api/conversations')).json()).data.results[0].id
  const rows: Array<{ role: string; content: string }> = (await (await page.request.get(`/site/api/conversations/${id}/messages`)).json()).data.results
  return rows.filter((r) => r.role === 'assistant').at(-1)!.content
}

test('web chat page: formulas typeset once one appears, a wide table scrolls in its box, a long code block folds and copies while it streams', async ({ page }) => {
  const fetched: string[] = []
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
  const refused: string[] = []
  page.on('console', (m) => /Content Security Policy/i.test(m.text()) && refused.push(m.text()))
  await signIn(page)
  const frame = page.frameLocator('iframe.fv-webview')
  const input = frame.getByLabel('输入问题')
  const send = frame.getByRole('button', { name: '发送' })
  const katexFetched = () => fetched.filter((p) => /\/site\/assets\/katex-[\w-]+\.(js|css)$/.test(p))

  // an answer without formulas: KaTeX is not fetched
  await typeInto(input, '你好')
  await send.click()
  await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 30_000 })
  expect(katexFetched()).toEqual([])

  await typeInto(input, '讲讲公式')
  await send.click()
  const answer = frame.locator('article.msg.assistant').last()
  const code = answer.locator('.code').filter({ hasText: 'print(' })
  // while the long code block streams, the reader scrolls up a little and taps its copy button
  await expect(code.locator('pre code')).toContainText('print(3 ** 2)', { timeout: 30_000 })
  await expect(answer).toHaveAttribute('aria-busy', 'true')
  await expect(code.locator('.code-lang')).toHaveText('python')
  await answer.hover()
  await page.mouse.wheel(0, -120)
  const shown = () => code.locator('pre code').evaluate((el) => el.textContent ?? '')
  const before = await shown()
  await code.getByRole('button', { name: '复制代码' }).click()
  const after = await shown()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  await expect(answer).toHaveAttribute('aria-busy', 'true')
  expect(copied.startsWith(before)).toBe(true)
  expect(after.startsWith(copied)).toBe(true)
  await expect(answer).not.toHaveAttribute('aria-busy', 'true', { timeout: 60_000 })
  await expect(frame.locator('#live')).toHaveText('回答完成')

  const stored = await lastStoredAnswer(page)
  const storedCode = /```python\n([\s\S]*?)\n```/.exec(stored)![1]!
  // copied mid-answer: a part of what was stored, not all of it
  expect(storedCode.startsWith(copied.trimEnd())).toBe(true)
  expect(copied.trimEnd().length).toBeLessThan(storedCode.length)

  // the formulas on screen are the ones stored, typeset; money stays text
  const formulas = ['a^2 + b^2 = c^2', 'e^{i\\pi} + 1 = 0', '\\int_0^1 x^2\\,dx = \\frac{1}{3}', '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}']
  for (const f of formulas) expect(stored).toContain(f)
  await expect(answer.locator('.katex annotation')).toHaveText(formulas)
  await expect(answer.locator('.katex-display')).toHaveCount(2)
  await expect(answer).toContainText('价格 $5 与 $6 不是公式')
  expect(katexFetched()).toHaveLength(2)
  // its fonts come from our build, allowed by the page's policy
  expect(await frame.locator('body').evaluate(() => document.fonts.check('16px KaTeX_Main'))).toBe(true)
  expect(fetched.some((p) => /\/site\/assets\/KaTeX_Main-Regular-[\w-]+\.woff2$/.test(p))).toBe(true)
  expect(refused).toEqual([])

  // the wide table scrolls sideways in its box under a swipe; the page does not
  const box = answer.locator('.table-wrap')
  await box.scrollIntoViewIfNeeded()
  const [inner, outer] = await box.evaluate((el) => [el.scrollWidth, el.clientWidth])
  expect(inner).toBeGreaterThan(outer)
  // a busy browser may drop a wheel: then the finger swipes again
  await expect(async () => {
    await box.hover()
    await page.mouse.wheel(150, 0)
    await expect.poll(() => box.evaluate((el) => el.scrollLeft), { timeout: 1000 }).toBeGreaterThan(0)
  }).toPass({ timeout: 10_000 })
  const page_ = await frame.locator('body').evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth, document.getElementById('log')!.scrollLeft])
  expect(page_[0]).toBeLessThanOrEqual(page_[1]!)
  expect(page_[2]).toBe(0)
  await expect(box.locator('tbody tr').first().locator('td').first()).toHaveText('勾股定理')

  // the long code block is folded: 展开 shows all of it, 收起 folds it again
  const pre = code.locator('pre')
  const clipped = () => pre.evaluate((el) => el.scrollHeight - el.clientHeight)
  expect(await clipped()).toBeGreaterThan(0)
  await code.getByRole('button', { name: '展开' }).click()
  await expect(code.getByRole('button', { name: '收起' })).toBeVisible()
  expect(await clipped()).toBe(0)
  await expect(pre).toContainText('print(40 ** 2)')
  await code.getByRole('button', { name: '复制代码' }).click()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(storedCode + '\n')
  await code.getByRole('button', { name: '收起' }).click()
  await expect(code.getByRole('button', { name: '展开' })).toBeVisible()
  expect(await clipped()).toBeGreaterThan(0)

  // a new conversation after this long one: the old answers leave the screen at once (their
  // thousands of elements are taken apart in idle moments), and the new answer's tools work
  // (long enough to go that way: over 400 elements)
  expect(await frame.locator('#messages *').count()).toBeGreaterThan(400)
  await frame.getByRole('button', { name: '新对话' }).click()
  await expect(frame.getByText('你好，我是 FeroviAI 助手')).toBeVisible()
  await expect(frame.locator('article.msg')).toHaveCount(0)
  await expect(frame.getByText('价格 $5 与 $6 不是公式')).toBeHidden()
  await typeInto(input, '你好')
  await send.click()
  await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 30_000 })
  await expect(frame.locator('article.msg.user')).toHaveText(['你好'])
  await frame.locator('article.msg.assistant').getByRole('button', { name: '复制', exact: true }).click()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await lastStoredAnswer(page))
  await expect(frame.locator('.list-old')).toHaveCount(0)
})
