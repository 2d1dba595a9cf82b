// Unread messages as two people meet them: counts on the chats, the member centre and the 会员
// tab, read away on every device of the reader when one opens the chat; the lists most recent
// first with each newest message and its time; the banner of a message that came for a
// conversation not on screen. Each screen is compared with what the service keeps.
import { expect, test, type Page } from '@playwright/test'
import { typeInto } from './helpers'
import { auth, imGet, makeFriends, masked, openGroupList, person } from './im-helpers'

type Summary = {
  friends: Array<{ id: string; unread: number; last: { content: string; createdAt: number } | null }>
  groups: Array<{ id: string; unread: number; last: { content: string; createdAt: number } | null }>
  total: number
}
const summary = (p: { page: Page; token: string }) => imGet(p.page.request, p.token, '/im/conversations/', {}) as Promise<Summary>

/** "今天 HH:mm" of a time today, as the lists say it */
const today = (ms: number) => {
  const d = new Date(ms)
  return '今天 ' + String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0')
}

async function openFromCentre(page: Page, entry: string) {
  await page.getByRole('tab', { name: '会员' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  await page.getByRole('button', { name: entry, exact: true }).click()
}

async function sendInChat(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: /提问|消息/ })
  await typeInto(field, text)
  await page.getByRole('button', { name: '发送', exact: true }).click()
  await expect(field).toHaveValue('')
}

async function sendInGroup(page: Page, text: string) {
  await typeInto(page.getByRole('textbox', { name: '消息' }), text)
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page.getByRole('textbox', { name: '消息' })).toHaveValue('')
}

const contactRow = (page: Page, mobile: string) => page.getByRole('button', { name: masked(mobile), exact: true })

test('unread messages of a friend count on the chat, the centre and the tab, and reading them on one device clears every device', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  // A's second device: a browser of its own with A's sign-in (a second code for the number would
  // wait out the minute between two codes)
  const second = await browser.newContext({ storageState: await a.context.storageState() })
  const a2 = await second.newPage()
  await a2.goto('/')
  await expect(a2).toHaveURL(/#\/pages\/message\/index$/)
  await makeFriends(a, b)

  // A's phone waits on the member centre, A's tablet on the contacts
  await a.page.getByRole('tab', { name: '会员' }).click()
  await openFromCentre(a2, '通讯录')
  await expect(contactRow(a2, b.mobile)).toBeVisible()

  // B writes twice from the chat
  await openFromCentre(b.page, '通讯录')
  await contactRow(b.page, a.mobile).click()
  await sendInChat(b.page, '第一条')
  await sendInChat(b.page, '明天一起吃饭吗')

  await expect.poll(async () => (await summary(a)).friends.find((f) => f.id !== 'ai')?.unread).toBe(2)
  const kept = (await summary(a)).friends.find((f) => f.last)!
  // what each screen of A shows is what the service keeps
  await expect(a.page.getByTestId('count-goContacts')).toHaveText('2')
  await expect(a.page.getByRole('tab', { name: /会员/ })).toContainText('2')
  const row = contactRow(a2, b.mobile)
  await expect(row.getByTestId('unread')).toHaveText('2')
  await expect(row.getByTestId('preview')).toHaveText(kept.last!.content)
  await expect(row.getByTestId('time')).toHaveText(today(kept.last!.createdAt))
  await a2.screenshot({ path: test.info().outputPath('contacts-unread.png') })

  // A opens the chat on the phone: the service has it read, the tablet's badge goes without a reload
  await a.page.getByRole('button', { name: '通讯录', exact: true }).click()
  await contactRow(a.page, b.mobile).click()
  await expect(a.page.locator('.chat-block', { hasText: '明天一起吃饭吗' })).toBeVisible()
  await expect.poll(async () => (await summary(a)).total).toBe(0)
  await expect(row.getByTestId('unread')).toHaveCount(0)
  await expect(row.getByTestId('preview')).toHaveText('明天一起吃饭吗')
  await a.page.getByRole('button', { name: '返回' }).click()
  await expect(contactRow(a.page, b.mobile).getByTestId('unread')).toHaveCount(0)
  await a.page.getByRole('button', { name: '返回' }).click()
  await expect(a.page.getByTestId('count-goContacts')).toHaveCount(0)
  await expect(a.page.getByRole('tab', { name: '会员' })).toHaveText('会员')

  // A's own answer counts for no one but B
  await a.page.getByRole('button', { name: '通讯录', exact: true }).click()
  await contactRow(a.page, b.mobile).click()
  await sendInChat(a.page, '好的')
  await expect.poll(async () => (await summary(b)).total).toBe(1)
  expect((await summary(a)).total).toBe(0)
  await second.close()
})

test('the group list shows each newest message, picture, recording and place in words, the most recent first', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  await makeFriends(a, b)
  // two groups of A and B, made in the picker as a person makes them
  for (let i = 0; i < 2; i++) {
    await openGroupList(a.page)
    await a.page.getByRole('button', { name: '创建群聊' }).click()
    await a.page.getByRole('checkbox', { name: masked(b.mobile) }).click()
    await a.page.getByRole('button', { name: '完成' }).click()
    await expect(a.page.locator('.glist')).toBeVisible()
  }
  const groups = (await imGet(a.page.request, a.token, '/im/groups/', {})) as Array<{ groupId: string }>
  const [first, second] = groups.map((g) => g.groupId).sort()
  // B sends into each a picture, a recording and a place, as the service stores them
  const upload = async (name: string, mimeType: string, head: string) => {
    const res = await b.page.request.post('/api/msg/upload/', { multipart: { file: { name, mimeType, buffer: Buffer.from(head + '00000000', 'hex') } }, headers: auth(b.token) })
    return (await res.json()).data as string
  }
  const post = (groupId: string, type: string, content: string) =>
    b.page.request.post('/api/im/group/messages/', { form: { groupId, type, content }, headers: auth(b.token) })
  const place = JSON.stringify({ address: '北京市东城区', latitude: 39.9, longitude: 116.4, name: '故宫' })
  const cases: Array<[string, string, string]> = [
    ['image', await upload('a.png', 'image/png', '89504e470d0a1a0a0000000d49484452'), '[图片]'],
    ['voice', await upload('a.webm', 'audio/webm', '1a45dfa3'), '[语音]'],
    ['map', place, '[位置]'],
  ]
  await openGroupList(a.page)
  const rows = a.page.locator('.glist-row')
  for (const [type, content, words] of cases) {
    expect((await (await post(first!, type, content)).json()).code ?? 0).toBe(0)
    await a.page.reload()
    const row = a.page.locator(`[data-group="${first}"]`)
    await expect(row.getByTestId('preview')).toHaveText(b.mobile + ': ' + words)
  }
  // the group written to last comes first
  await expect(rows.first()).toHaveAttribute('data-group', first!)
  expect((await (await post(second!, 'text', '第二个群的新消息')).json()).code ?? 0).toBe(0)
  await a.page.reload()
  await expect(rows.first()).toHaveAttribute('data-group', second!)
  const kept = (await summary(a)).groups.find((g) => g.id === second)!
  await expect(rows.first().getByTestId('preview')).toHaveText(b.mobile + ': ' + kept.last!.content)
  await expect(rows.first().getByTestId('time')).toHaveText(today(kept.last!.createdAt))
  await expect(rows.first().getByTestId('unread')).toHaveText(String(kept.unread))
  await expect(a.page.locator(`[data-group="${first}"]`).getByTestId('unread')).toHaveText('3')
  await a.page.screenshot({ path: test.info().outputPath('group-list.png') })

  // B writes into the first from its conversation: it moves to the top of A's list as it comes
  await openGroupList(b.page)
  await b.page.locator(`[data-group="${first}"]`).click()
  await sendInGroup(b.page, '我也在')
  await expect(rows.first()).toHaveAttribute('data-group', first!)
  await expect(rows.first().getByTestId('preview')).toHaveText(b.mobile + ': 我也在')
  await expect(rows.first().getByTestId('unread')).toHaveText('4')
  // the list itself shows it: no banner over it
  await expect(a.page.getByTestId('im-banner')).toHaveCount(0)
  // and the centre's 群聊 counts both groups
  await a.page.goto('/#/pages/user/index')
  await expect(a.page.getByTestId('count-goGroups')).toHaveText(String((await summary(a)).total))
})

test('a message for a conversation not on screen shows a banner that opens it, and none while it is open', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  await makeFriends(a, b)
  await openGroupList(a.page)
  await a.page.getByRole('button', { name: '创建群聊' }).click()
  await a.page.getByRole('checkbox', { name: masked(b.mobile) }).click()
  await a.page.getByRole('button', { name: '完成' }).click()
  const groupId = String((await imGet(a.page.request, a.token, '/im/groups/', {}))[0].groupId)
  const name = '群聊' + groupId

  // A waits on the member centre, B writes in the group
  await a.page.goto('/#/pages/user/index')
  await expect(a.page.getByRole('tab', { name: '会员' })).toHaveAttribute('aria-selected', 'true')
  await openGroupList(b.page)
  await b.page.getByRole('button', { name }).click()
  await sendInGroup(b.page, '周末去爬山')
  const banner = a.page.getByTestId('im-banner')
  await expect(banner).toBeVisible()
  await expect(banner).toContainText(name)
  await expect(banner).toContainText(b.mobile + ': 周末去爬山')
  await a.page.screenshot({ path: test.info().outputPath('banner.png') })
  await expect(a.page.getByTestId('count-goGroups')).toHaveText('1')

  // a tap opens the conversation, which is then read
  await banner.click()
  await expect(a.page).toHaveURL(new RegExp('#/pages/message/group/detail\\?groupId=' + groupId + '$'))
  await expect(banner).toBeHidden()
  await expect(a.page.getByTestId('group-messages').getByText('周末去爬山')).toBeVisible()
  await expect.poll(async () => (await summary(a)).total).toBe(0)

  // while it is open, what comes shows in it, with no banner and no count
  await sendInGroup(b.page, '带上水')
  await expect(a.page.getByTestId('group-messages').getByText('带上水')).toBeVisible()
  await expect(banner).toBeHidden()
  await expect.poll(async () => (await summary(a)).total).toBe(0)

  // back on the centre, the next one shows a banner that goes by itself after 3 s, and counts
  await a.page.getByRole('button', { name: '返回' }).click()
  await expect(a.page).toHaveURL(/#\/pages\/user\/index$/)
  await sendInGroup(b.page, '七点集合')
  await expect(banner).toContainText('七点集合')
  const shown = Date.now()
  await expect(banner).toBeHidden({ timeout: 6000 })
  expect(Date.now() - shown).toBeGreaterThan(2500)
  await expect(a.page.getByTestId('count-goGroups')).toHaveText('1')
  await a.page.getByRole('button', { name: '群聊', exact: true }).click()
  await expect(a.page.locator(`[data-group="${groupId}"]`).getByTestId('unread')).toHaveText('1')
  expect((await summary(a)).groups[0]!.unread).toBe(1)
})
