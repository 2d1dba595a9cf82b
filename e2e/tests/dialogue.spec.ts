import { expect, test, type Locator, type Page } from '@playwright/test'
import { signIn, typeInto } from './helpers'

test.use({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] })

/** the conversation's stored messages, as the service keeps them */
async function storedMessages(page: Page, id?: number): Promise<Array<{ role: string; content: string; status: string }>> {
  if (id === undefined) id = (await (await page.request.get('/site/api/conversations')).json()).data.results[0].id
  return (await (await page.request.get(`/site/api/conversations/${id}/messages`)).json()).data.results
}

/** what a tap on the answer's 复制 puts on the clipboard: the answer's text as shown */
async function copiedAnswer(page: Page, answer: Locator): Promise<string> {
  await answer.getByRole('button', { name: '复制', exact: true }).click()
  return page.evaluate(() => navigator.clipboard.readText())
}

test('web chat page: tapped and typed above the tab bar, its streamed markdown answer, a dropped connection resumed with nothing lost', async ({ page, context }) => {
  await signIn(page)
  const frame = page.frameLocator('iframe.fv-webview')
  const input = frame.getByLabel('输入问题')
  const send = frame.getByRole('button', { name: '发送' })
  await expect(input).toBeEnabled()
  // the input and the send button sit above the tab bar; a tap on either is theirs, not the tab bar's
  const tabTop = (await page.getByRole('tablist').boundingBox())!.y
  // the web view fills the screen down to the tab bar
  const view = (await page.locator('iframe.fv-webview').boundingBox())!
  expect(view.y).toBe(0)
  expect(Math.abs(view.y + view.height - tabTop)).toBeLessThanOrEqual(1)
  for (const control of [input, send]) {
    const box = (await control.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(tabTop)
  }
  // Enter during composition never sends
  await typeInto(input, '如何排序')
  await input.dispatchEvent('keydown', { key: 'Enter', isComposing: true })
  await expect(frame.locator('article.msg.user')).toHaveCount(0)
  // a hardware keyboard: Enter sends
  await expect(input).toHaveAttribute('placeholder', /Enter 发送/)
  await typeInto(input, '如何排序一个数组？<b>粗体</b>')
  await input.press('Enter')
  const answer = frame.locator('article.msg.assistant').last()
  await expect(answer).toHaveAttribute('aria-busy', 'true')
  await expect(answer).toContainText('离线演示模式')
  await expect(page.getByRole('tab', { name: '对话' })).toHaveAttribute('aria-selected', 'true')
  // offline mid-answer, and back once the page knows it (the browser's offline mode refuses new
  // requests; the answer's open stream goes on)
  await context.setOffline(true)
  await expect.poll(() => frame.locator('body').evaluate(() => navigator.onLine)).toBe(false)
  await context.setOffline(false)
  await expect(answer).not.toHaveAttribute('aria-busy', 'true', { timeout: 30_000 })
  await expect(frame.locator('#live')).toHaveText('回答完成')
  await expect(answer.locator('.mark')).toBeHidden()
  // formatted: a list and a highlighted code block; raw HTML of the question shown as text
  await expect(answer.locator('ol li')).toHaveCount(3)
  await expect(answer.locator('.code pre code')).toBeVisible()
  await expect(frame.locator('article.msg.user').last()).toContainText('<b>粗体</b>')
  // what is shown is what the service stored, character for character
  const copied = await copiedAnswer(page, answer)
  const stored = await storedMessages(page)
  expect(stored.at(-1)).toMatchObject({ role: 'assistant', status: 'done', content: copied })
  expect(copied).toContain('如何排序一个数组')
  // a second question through the send button
  await typeInto(input, '再说一遍')
  await send.click()
  await expect(frame.locator('article.msg.user')).toHaveCount(2)
  await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 30_000 })
  // followed to its end: the finished answer's tools are in sight, with no button to jump down
  await expect(frame.locator('article.msg.assistant').last().getByRole('button', { name: '复制', exact: true })).toBeInViewport()
  await expect(frame.locator('#btn-bottom')).toBeHidden()
  // the earlier conversation is listed
  await frame.getByRole('button', { name: '历史对话' }).click()
  await expect(frame.locator('.conv-title').first()).toContainText('如何排序一个数组')
})

test('web chat page: an on-screen keyboard that covers the lower screen leaves the input and the send button in sight', async ({ page }) => {
  // the keyboard of a phone shrinks the visual viewport and leaves the layout as it was; here the test plays it
  await page.addInitScript(() => {
    if (window.top !== window) return
    const real = window.visualViewport!
    const vv = new EventTarget()
    let keyboard = 0
    Object.defineProperty(vv, 'height', { get: () => real.height - keyboard })
    Object.defineProperty(vv, 'offsetTop', { get: () => 0 })
    Object.defineProperty(window, 'visualViewport', { get: () => vv })
    ;(window as unknown as { keyboard(px: number): void }).keyboard = (px: number) => {
      keyboard = px
      vv.dispatchEvent(new Event('resize'))
    }
  })
  await signIn(page)
  const frame = page.frameLocator('iframe.fv-webview')
  const input = frame.getByLabel('输入问题')
  const send = frame.getByRole('button', { name: '发送' })
  await input.click()
  await page.evaluate(() => (window as unknown as { keyboard(px: number): void }).keyboard(320))
  const view = page.locator('iframe.fv-webview')
  await expect.poll(async () => (await view.boundingBox())!.height).toBe(844 - 320)
  for (const control of [input, send]) {
    const box = (await control.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(844 - 320)
  }
  await typeInto(input, '键盘打开时提问')
  await send.click()
  await expect(frame.locator('article.msg.user')).toHaveText('键盘打开时提问')
  // the keyboard closes: the view reaches the tab bar again
  await page.evaluate(() => (window as unknown as { keyboard(px: number): void }).keyboard(0))
  const tabTop = (await page.getByRole('tablist').boundingBox())!.y
  await expect.poll(async () => (await view.boundingBox())!.height).toBe(tabTop)
  await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 30_000 })
})

test('web chat page: a reload mid-answer reopens the conversation and completes the answer with the stored text', async ({ page }) => {
  await signIn(page)
  const frame = page.frameLocator('iframe.fv-webview')
  const input = frame.getByLabel('输入问题')
  await typeInto(input, '先问一个')
  await frame.getByRole('button', { name: '发送' }).click()
  await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 30_000 })
  await typeInto(input, '再问一个，回答到一半时重新载入')
  await frame.getByRole('button', { name: '发送' }).click()
  const answer = frame.locator('article.msg.assistant').last()
  await expect(answer).toContainText('离线演示模式')
  await expect(answer).toHaveAttribute('aria-busy', 'true')
  // the web chat page reloads while the answer streams
  await frame.locator('body').evaluate(() => location.reload())
  await expect(frame.locator('article.msg.user')).toHaveText(['先问一个', '再问一个，回答到一半时重新载入'])
  // the running answer goes on in its own bubble, and ends
  await expect(frame.locator('article.msg.assistant')).toHaveCount(2)
  await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 30_000 })
  const stored = await storedMessages(page)
  expect(stored.map((m) => [m.role, m.status])).toEqual([['user', 'done'], ['assistant', 'done'], ['user', 'done'], ['assistant', 'done']])
  expect(await copiedAnswer(page, answer)).toBe(stored[3]!.content)
  expect(stored[3]!.content).toContain('回答到一半时重新载入')
  // a reload of the whole app shows the same conversation again
  await page.reload()
  await expect(frame.locator('article.msg.user')).toHaveCount(2)
  await expect(frame.locator('article.msg.assistant').last()).toContainText('回答到一半时重新载入')
})

test('web chat page: a stopped answer keeps its mark 已停止 with 重试, and 重试 answers again in its place', async ({ page }) => {
  await signIn(page)
  const frame = page.frameLocator('iframe.fv-webview')
  await typeInto(frame.getByLabel('输入问题'), '这个回答会被停止')
  await frame.getByRole('button', { name: '发送' }).click()
  const answer = frame.locator('article.msg.assistant').last()
  await expect(answer).toContainText('离线演示模式')
  await frame.getByRole('button', { name: '停止' }).click()
  await expect(frame.locator('#live')).toHaveText('回答已停止')
  const mark = answer.locator('.mark')
  await expect(mark).toBeVisible()
  await expect(mark).toContainText('已停止')
  // what stayed on screen is what the service kept
  await expect.poll(async () => (await storedMessages(page)).at(-1)?.status).toBe('stopped')
  const kept = (await storedMessages(page)).at(-1)!.content
  await expect.poll(() => copiedAnswer(page, answer)).toBe(kept)
  // the mark survives a reload
  await frame.locator('body').evaluate(() => location.reload())
  await expect(frame.locator('article.msg.assistant .mark')).toContainText('已停止')
  await frame.getByRole('button', { name: '重试' }).click()
  await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 30_000 })
  await expect(frame.locator('article.msg.assistant')).toHaveCount(1)
  await expect(frame.locator('article.msg.assistant .mark')).toBeHidden()
  const stored = await storedMessages(page)
  expect(stored.map((m) => [m.role, m.status])).toEqual([['user', 'done'], ['assistant', 'done']])
  expect(stored[0]!.content).toBe('这个回答会被停止')
})

test.describe('on a phone', () => {
  test.use({ hasTouch: true, isMobile: true })

  test('web chat page: Enter makes a new line and the send button sends', async ({ page }) => {
    await signIn(page)
    const frame = page.frameLocator('iframe.fv-webview')
    const input = frame.getByLabel('输入问题')
    await expect(input).toHaveAttribute('placeholder', '输入问题，点“发送”提问')
    await typeInto(input, '第一行')
    await input.press('Enter')
    await input.pressSequentially('第二行')
    await expect(input).toHaveValue('第一行\n第二行')
    await expect(frame.locator('article.msg.user')).toHaveCount(0)
    await frame.getByRole('button', { name: '发送' }).tap()
    await expect(frame.locator('article.msg.user')).toHaveText('第一行\n第二行')
    await expect(frame.locator('#live')).toHaveText('回答完成', { timeout: 30_000 })
    expect((await storedMessages(page))[0]!.content).toBe('第一行\n第二行')
  })
})

test('web chat page: a long conversation scrolls back to its first question, every message once and in order', async ({ page }) => {
  await signIn(page)
  const frame = page.frameLocator('iframe.fv-webview')
  await expect(frame.getByLabel('输入问题')).toBeEnabled()
  // sixty questions, each answer stopped at once: a conversation of six pages, more than the page
  // keeps the elements of once they are out of it
  const post = (url: string, form: Record<string, string>) => page.request.post(url, { form, headers: { 'x-requested-with': 'XMLHttpRequest' } })
  const questions = Array.from({ length: 60 }, (_, i) => `第${i + 1}问`)
  let conversationId = 'new'
  for (const q of questions) {
    const asked = (await (await post('/site/setsession.php', { toUserId: 'ai', type: 'text', content: q, contextarray: '[]', conversationId })).json()).data
    conversationId = String(asked.conversationId)
    expect((await post('/site/stop.php', { runId: asked.runId })).ok()).toBe(true)
  }
  await frame.getByRole('button', { name: '历史对话' }).click()
  await frame.locator('.conv').filter({ hasText: '第1问' }).click()
  const shownQuestions = () => frame.locator('article.msg.user .body').allTextContents()
  await expect(frame.locator('article.msg.user').last()).toHaveText('第60问')
  // scrolled up like a finger would; earlier pages arrive on the way
  const seen: string[] = []
  const note = (now: string[]) => {
    // what the page holds is always a run of the conversation, in order
    const at = questions.indexOf(now[0]!)
    expect(now).toEqual(questions.slice(at, at + now.length))
    for (const q of now) if (!seen.includes(q)) seen.push(q)
  }
  const log = frame.locator('#log')
  const first = log.getByText('第1问', { exact: true })
  const firstOnScreen = async () => {
    if (!(await first.count())) return false
    const [box, view] = [await first.boundingBox().catch(() => null), await log.boundingBox()]
    return !!box && !!view && box.y >= view.y && box.y + box.height <= view.y + view.height
  }
  // where the log stands: its scroll and the first question it holds
  const position = () => log.evaluate((el) => [el.scrollTop, el.querySelector('article.msg.user .body')?.textContent ?? ''])
  await log.hover()
  for (let i = 0; i < 80 && !(await firstOnScreen()); i++) {
    const before = await position()
    // the wheel has moved the log, or an earlier page has come in at its top (a busy browser may
    // drop a wheel: then the finger turns it again)
    await expect(async () => {
      await page.mouse.wheel(0, -600)
      await expect.poll(position, { timeout: 1000 }).not.toEqual(before)
    }).toPass({ timeout: 10_000 })
    note(await shownQuestions())
  }
  await expect(first).toBeInViewport()
  expect([...seen].sort((a, b) => questions.indexOf(a) - questions.indexOf(b))).toEqual(questions)
  // and back down with the button
  await frame.getByRole('button', { name: '回到底部' }).click()
  await expect(log.getByText('第60问', { exact: true })).toBeInViewport()
  note(await shownQuestions())
  // made again from the start, the last answer still shows how it ended
  await expect(frame.locator('article.msg.assistant').last()).toContainText('已停止')
  await expect(frame.locator('article.msg.assistant').last().getByRole('button', { name: '重试' })).toBeVisible()
})
