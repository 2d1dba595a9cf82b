/*
 * Follows conversations in the web chat frame through one long scenario: ask, rename, pin, search,
 * delete and undo, reload, export, share and revoke. Most steps are checked twice, on screen
 * through the frame and on the service through `storedList` and `storedMessages`, which call its
 * API with the cookies of the signed-in page. The steps build on each other: the ids and titles of
 * the first two conversations are carried through to the end, so their order can't be changed
 * freely. A separate browser context plays the signed-out reader of the shared link.
 */
import fs from 'node:fs'
import { expect, test, type FrameLocator, type Page } from '@playwright/test'
import { signIn, typeInto } from './helpers'

// The test reads the clipboard back after sharing and after copying a code block, and the browser
// allows that only with the clipboard permissions granted.
test.use({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] })

/**
 * Names only the fields the checks use; the JSON is not validated against it at run time.
 */
interface StoredConv {
  id: number
  title: string
  pinned: boolean
}
/** the conversations as the service keeps them, or as its search finds them */
async function storedList(page: Page, q = ''): Promise<StoredConv[]> {
  // An empty `q` leaves the query string off and asks for the whole list. Other words are encoded,
  // because the searches here are in Chinese.
  const url = '/site/api/conversations' + (q ? '?q=' + encodeURIComponent(q) : '')
  return (await (await page.request.get(url)).json()).data.results
}
/**
 * The result keeps the service's order, and the test relies on the user's question being at index
 * 0.
 */
async function storedMessages(page: Page, id: number): Promise<Array<{ role: string; content: string }>> {
  return (await (await page.request.get(`/site/api/conversations/${id}/messages`)).json()).data.results
}

/**
 * Waits in two steps for the newest answer to finish. The text comes first: an article that has no
 * text yet may not be marked busy either, so checking `aria-busy` alone could pass too early. The
 * longer timeout leaves room for the answer to be written out.
 */
async function waitForAnswer(frame: FrameLocator) {
  const answer = frame.locator('article.msg.assistant').last()
  await expect(answer).toContainText('离线演示模式')
  await expect(answer).not.toHaveAttribute('aria-busy', 'true', { timeout: 30_000 })
}

/** the titles of the drawer's rows, group by group, as shown */
async function shownGroups(frame: FrameLocator): Promise<string[]> {
  // Flattens headings and rows into one list, with `#` before a heading: a group 今天 with one row
  // "A" gives `['#今天', 'A']`. `evaluateAll` reads the DOM once without waiting, which is why the
  // callers wrap this in `expect.poll`.
  return frame.locator('#conv-list > li').evaluateAll((lis) =>
    lis.map((li) => (li.classList.contains('conv-group') ? '#' + li.textContent : li.querySelector('.conv-title')?.textContent ?? '')),
  )
}

/**
 * Opens the row's menu and picks an action in the dialog named after the conversation. The title
 * matches as a substring, so it must not occur in another row's title; the action is matched
 * exactly, so a longer label that contains it is not taken.
 */
async function rowAction(frame: FrameLocator, title: string, action: string) {
  await frame.locator('.conv-row', { has: frame.locator('.conv-title', { hasText: title }) }).getByRole('button', { name: '更多操作' }).click()
  await frame.getByRole('dialog', { name: title }).getByRole('button', { name: action, exact: true }).click()
}

test('web chat conversations: a suggested question, rename, pin, search, delete with undo, reopened after a reload, export, a share link opened signed out and revoked', async ({ page, browser }) => {
  await signIn(page)
  const frame = page.frameLocator('iframe.fv-webview')
  const suggestions = frame.locator('#suggest button')
  await expect(suggestions).toHaveCount(4)

  // a tap on a suggested question asks it
  const suggested = (await suggestions.first().textContent())!
  await suggestions.first().click()
  await waitForAnswer(frame)
  await expect(frame.locator('article.msg.user')).toHaveText([suggested])
  let convs = await storedList(page)
  expect(convs).toHaveLength(1)
  const first = convs[0]!
  expect((await storedMessages(page, first.id))[0]).toMatchObject({ role: 'user', content: suggested })

  // a second conversation
  await frame.getByRole('button', { name: '新对话' }).click()
  await expect(suggestions).toHaveCount(4)
  await typeInto(frame.getByLabel('输入问题'), '明天会下雨吗？')
  await frame.getByRole('button', { name: '发送' }).click()
  await waitForAnswer(frame)
  convs = await storedList(page)
  // Found by its id being different, so this line doesn't depend on how the service orders the
  // list.
  const rain = convs.find((c) => c.id !== first.id)!

  // the drawer lists both under today, with the titles stored
  await frame.getByRole('button', { name: '历史对话' }).click()
  // The newer conversation comes first within the group.
  await expect.poll(() => shownGroups(frame)).toEqual(['#今天', rain.title, first.title])

  // rename
  await rowAction(frame, first.title, '重命名')
  await typeInto(frame.getByRole('dialog', { name: '重命名对话' }).getByRole('textbox'), '我的旅行计划')
  await frame.getByRole('button', { name: '保存' }).click()
  await expect.poll(() => shownGroups(frame)).toEqual(['#今天', rain.title, '我的旅行计划'])
  expect((await storedList(page)).find((c) => c.id === first.id)!.title).toBe('我的旅行计划')

  // pin: first under its own heading
  await rowAction(frame, '我的旅行计划', '置顶')
  await expect.poll(() => shownGroups(frame)).toEqual(['#置顶', '我的旅行计划', '#今天', rain.title])
  // Flag and order are checked together: the pinned conversation comes before the other one
  // although it is older.
  expect((await storedList(page)).map((c) => [c.id, c.pinned])).toEqual([[first.id, true], [rain.id, false]])

  // search by content: what the service finds, with the words marked
  await typeInto(frame.getByLabel('搜索对话'), '下雨')
  await expect.poll(() => shownGroups(frame)).toEqual(['#今天', rain.title])
  expect((await storedList(page, '下雨')).map((c) => c.title)).toEqual([rain.title])
  await expect(frame.locator('.conv-title mark')).toHaveText('下雨')
  await typeInto(frame.getByLabel('搜索对话'), '')
  await expect.poll(() => shownGroups(frame)).toEqual(['#置顶', '我的旅行计划', '#今天', rain.title])

  // delete the conversation shown: the page starts a new one; the undo within five seconds brings it back on screen
  await rowAction(frame, rain.title, '删除')
  await expect(frame.getByRole('status').filter({ hasText: '已删除' })).toBeVisible()
  await expect.poll(() => shownGroups(frame)).toEqual(['#置顶', '我的旅行计划'])
  await expect(frame.locator('article.msg')).toHaveCount(0)
  expect((await storedList(page)).map((c) => c.id)).toEqual([first.id])
  await frame.getByRole('button', { name: '撤销' }).click()
  await expect(frame.locator('article.msg.user')).toHaveText(['明天会下雨吗？'])
  // The same id is back, so the undo restored the conversation itself and did not make a copy.
  expect((await storedList(page)).map((c) => c.id)).toEqual([first.id, rain.id])
  await frame.getByRole('button', { name: '历史对话' }).click()
  await expect.poll(() => shownGroups(frame)).toEqual(['#置顶', '我的旅行计划', '#今天', rain.title])

  // open the renamed one; a reload shows it again
  await frame.locator('.conv-title', { hasText: '我的旅行计划' }).click()
  await expect(frame.locator('article.msg.user')).toHaveText([suggested])
  await page.reload()
  await expect(frame.locator('article.msg.user')).toHaveText([suggested], { timeout: 15_000 })

  // export: the file holds what the service stored
  const stored = await storedMessages(page, first.id)
  await frame.getByRole('button', { name: '导出或分享' }).click()
  // The wait starts before the tap; started after it, it could miss a download that begins at
  // once.
  const downloading = page.waitForEvent('download')
  // Without `exact`, 导出 would also match the button 导出或分享.
  await frame.getByRole('button', { name: '导出', exact: true }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toBe('我的旅行计划.md')
  const text = fs.readFileSync((await download.path())!, 'utf8')
  expect(text.startsWith('# 我的旅行计划\n')).toBe(true)
  // Trimmed because whitespace around a message may differ in the file; the text inside must be
  // there unchanged.
  for (const m of stored) expect(text).toContain(m.content.trim())

  // share: a link, copied and shown, that opens signed out with the messages stored
  await frame.getByRole('button', { name: '导出或分享' }).click()
  await frame.getByRole('button', { name: '分享', exact: true }).click()
  const link = frame.getByLabel('分享链接')
  // The last part of the link must be exactly 43 characters long, made of letters, digits, `_` and
  // `-`.
  await expect(link).toHaveValue(/\/site\/s\/[\w-]{43}$/)
  const url = await link.inputValue()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url)
  // A new context has none of the first one's cookies or storage, so this reader is signed out.
  const stranger = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['clipboard-read', 'clipboard-write'] })
  const shared = await stranger.newPage()
  await shared.goto(url)
  await expect(shared.locator('article.msg')).toHaveCount(stored.length)
  await expect(shared.locator('article.msg.user')).toHaveText([suggested])
  await expect(shared.locator('article.msg.assistant .body')).toContainText('离线演示模式')
  await expect(shared.locator('#title')).toHaveText('我的旅行计划')
  // Opening the shared page must not give the reader a cookie.
  expect(await shared.context().cookies()).toEqual([])
  // its code block's copy button works there too
  await shared.getByRole('button', { name: '复制代码' }).first().click()
  await expect(shared.getByRole('button', { name: '已复制' })).toBeVisible()
  const code = await shared.evaluate(() => navigator.clipboard.readText())
  // Needed for the next check: an empty string is contained in every string, so a copy that put
  // nothing on the clipboard would pass it.
  expect(code.length).toBeGreaterThan(0)
  expect(stored.find((m) => m.role === 'assistant')!.content).toContain(code.trim())

  // revoked: the link says so
  await frame.getByRole('button', { name: '取消分享' }).click()
  await expect(link).toHaveValue('')
  // The open page already holds the messages, so it has to ask the service again to learn that the
  // link has ended.
  await shared.reload()
  await expect(shared.getByText('分享已取消或不存在')).toBeVisible()
  await expect(shared.locator('article.msg')).toHaveCount(0)
  await stranger.close()
})
