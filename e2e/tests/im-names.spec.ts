// Who said what, and when, in a group of two people in two browsers: names and times above the
// bubbles, a nickname set in 我的 and seen by the other, a voice bubble as long as its recording,
// a group named at its making, the owner removing a member, and copying another member's text.
// Each step is compared with what the service stored.
import { expect, test, type Locator, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { findChromium } from '../chromium'
import { typeInto } from './helpers'
import { toasts } from './toasts'
import { auth, groupOfTwo, imGet, imReply, makeFriends, masked, openGroupList, person, socketReady } from './im-helpers'

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
})

/** a message stored `ms` earlier than it was: the service's own record, moved back as time would have */
function backdate(messageId: number, ms: number) {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'feroviai.db'))
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare('UPDATE im_group_messages SET created_at = created_at - ? WHERE id = ?').run(ms, messageId)
  } finally {
    db.close()
  }
}

/** the time the screen shows for a moment of today or yesterday, in this machine's (and the browser's) zone */
function shownTime(at: number): string {
  const d = new Date(at)
  const hm = String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0')
  return d.toDateString() === new Date().toDateString() ? hm : '昨天 ' + hm
}

async function say(page: Page, text: string) {
  await typeInto(page.getByRole('textbox', { name: '消息' }), text)
  await page.getByRole('button', { name: '发送' }).click()
}

/** the entry of the list that holds this text */
const entry = (list: Locator, text: string) => list.locator('.gd-entry').filter({ hasText: text })

/** the group conversation again, from a group list freshly opened at its address */
async function reopen(page: Page, name: string) {
  await page.goto('/#/pages/message/group/index')
  await page.reload()
  await expect(page.locator('.glist')).toBeVisible()
  await page.getByRole('button', { name }).click()
  await expect(page.getByTestId('group-messages')).toBeVisible()
}

test('names and times above the bubbles; a nickname set in 我的 shows to the other in the group and the friend list', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  const { groupId, name } = await groupOfTwo(a, b)
  const aList = a.page.getByTestId('group-messages')
  const bList = b.page.getByTestId('group-messages')

  // no nickname yet: B's text reaches A under B's masked number, A's own bubble carries no name
  await say(b.page, '早上好')
  await expect(entry(aList, '早上好').locator('.gd-name')).toHaveText(masked(b.mobile))
  await say(a.page, '你好')
  await expect(entry(bList, '你好').locator('.gd-name')).toHaveText(masked(a.mobile))
  await expect(entry(aList, '你好').locator('.gd-name')).toHaveCount(0)

  // A sets a nickname in 我的: blanks are refused in the service's words, the dialog stays
  const aToasts = await toasts(a.page)
  await a.page.goto('/#/pages/mine/index')
  await a.page.getByRole('button', { name: '昵称，点击修改' }).click()
  const dialog = a.page.getByRole('dialog', { name: '设置昵称' })
  const field = dialog.getByRole('textbox', { name: '昵称' })
  await typeInto(field, '   ')
  await dialog.getByRole('button', { name: '保存' }).click()
  await aToasts.shown('昵称不能为空')
  await expect(dialog).toBeVisible()
  expect((await imGet(a.page.request, a.token, '/im/user/', {})).nickname).toBe('')
  await typeInto(field, ' 阿甲 ')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(a.page.getByRole('button', { name: '昵称，点击修改' })).toContainText('阿甲')
  expect((await imGet(a.page.request, a.token, '/im/user/', {})).nickname).toBe('阿甲')
  await a.page.screenshot({ path: test.info().outputPath('mine-nickname.png') })

  // B's first message is moved ten minutes back; A writes twice under the new name
  const before = await imGet(b.page.request, b.token, '/im/group/messages/', { groupId })
  backdate(before[0].id, 10 * 60_000)
  await reopen(a.page, name)
  await say(a.page, '大家好')
  await say(a.page, '我是阿甲')
  await expect(entry(bList, '我是阿甲').locator('.gd-name')).toHaveText('阿甲')

  // B opens the conversation again: the stored names and times
  await reopen(b.page, name)
  const msgs = (await imGet(b.page.request, b.token, '/im/group/messages/', { groupId })) as Array<{ content: string; nickname: string; createdAt: number }>
  expect(msgs.map((m) => [m.content, m.nickname])).toEqual([['早上好', ''], ['你好', '阿甲'], ['大家好', '阿甲'], ['我是阿甲', '阿甲']])
  await expect(entry(bList, '我是阿甲')).toBeVisible()
  // a time above the oldest, and above the one more than five minutes after it; none between close ones
  await expect(bList.locator('.gd-time')).toHaveText([shownTime(msgs[0]!.createdAt), shownTime(msgs[1]!.createdAt)])
  const order = await bList.locator('.gd-time, .gd-bubble').allTextContents()
  expect(order).toEqual([shownTime(msgs[0]!.createdAt), '早上好', shownTime(msgs[1]!.createdAt), '你好', '大家好', '我是阿甲'])
  for (const m of msgs.slice(1)) await expect(entry(bList, m.content).locator('.gd-name')).toHaveText('阿甲')
  await b.page.screenshot({ path: test.info().outputPath('group-names-times.png') })

  // and in B's friend list
  await b.page.goto('/#/pages/message/index')
  await b.page.getByRole('tab', { name: '会员' }).click()
  await b.page.getByRole('button', { name: '通讯录', exact: true }).click()
  await expect(b.page.getByRole('button', { name: '阿甲' })).toBeVisible()
  const friends = (await b.page.request.get('/api/oauth/friends/', { headers: auth(b.token) }).then((r) => r.json())).data.results as Array<{ friendUserId: string; nickname: string }>
  expect(friends.map((f) => f.nickname)).toContain('阿甲')
})

test('a voice bubble shows the seconds kept with its recording, and is wider the longer it is', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  const { groupId } = await groupOfTwo(a, b)
  const bList = b.page.getByTestId('group-messages')
  await a.page.getByRole('button', { name: '语音' }).click()
  const pad = a.page.getByRole('button', { name: '按住开吼' })
  for (const ms of [1200, 4200]) {
    await pad.hover()
    await a.page.mouse.down()
    await expect(a.page.getByRole('status').filter({ hasText: '正在录音' })).toBeVisible()
    // the time itself is what is recorded
    await a.page.waitForTimeout(ms)
    await a.page.mouse.up()
    await expect(bList.getByRole('button', { name: '语音', exact: true })).toHaveCount(ms === 1200 ? 1 : 2)
  }
  const msgs = (await imGet(b.page.request, b.token, '/im/group/messages/', { groupId })) as Array<{ type: string; duration: number }>
  expect(msgs.map((m) => m.type)).toEqual(['voice', 'voice'])
  const [short, long] = msgs.map((m) => m.duration)
  expect(short).toBeGreaterThanOrEqual(1)
  expect(long).toBeGreaterThan(short!)
  const bubbles = bList.getByRole('button', { name: '语音', exact: true })
  await expect(bubbles).toHaveText([`${short}″`, `${long}″`])
  const [w1, w2] = await bubbles.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width))
  expect(w2!).toBeGreaterThan(w1!)
  // the sender's own bubbles show the same, before any reload
  await expect(a.page.getByTestId('group-messages').getByRole('button', { name: '语音', exact: true })).toHaveText([`${short}″`, `${long}″`])
  await b.page.screenshot({ path: test.info().outputPath('voice-seconds.png') })
})

test('a group named in the picker; the owner marked 群主 removes a member, whose screen leaves at once', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  await makeFriends(a, b)
  const aToasts = await toasts(a.page)

  // the name is asked for in the picker; a line of blanks would have made it "群聊" and the id
  await openGroupList(a.page)
  await a.page.getByRole('button', { name: '创建群聊' }).click()
  await typeInto(a.page.getByRole('textbox', { name: '群聊名称' }), '周末爬山')
  await a.page.getByRole('checkbox', { name: masked(b.mobile) }).click()
  await a.page.screenshot({ path: test.info().outputPath('picker-name.png') })
  await a.page.getByRole('button', { name: '完成' }).click()
  await aToasts.shown('创建成功')
  const groups = await imGet(a.page.request, a.token, '/im/groups/', {})
  expect(groups.map((g: { groupName: string }) => g.groupName)).toEqual(['周末爬山'])
  const groupId = String(groups[0].groupId)
  await expect(a.page.getByRole('button', { name: '周末爬山' })).toBeVisible()

  // B is in the conversation, socket up
  const bReady = socketReady(b.page)
  await openGroupList(b.page)
  await b.page.getByRole('button', { name: '周末爬山' }).click()
  await bReady
  const bToasts = await toasts(b.page)
  await say(b.page, '我在')

  // A: settings, members; A is 群主 and sees 移除 beside B only
  await a.page.getByRole('button', { name: '周末爬山' }).click()
  await a.page.getByRole('button', { name: '群设置' }).click()
  await a.page.getByRole('button', { name: /成员管理/ }).click()
  const cells = a.page.locator('.gmem-cell')
  await expect(cells).toHaveCount(2)
  await expect(cells.filter({ hasText: a.mobile }).locator('.gmem-owner')).toHaveText('群主')
  await expect(cells.filter({ hasText: a.mobile }).getByRole('button', { name: /移除/ })).toHaveCount(0)
  await a.page.screenshot({ path: test.info().outputPath('members-owner.png') })
  await cells.filter({ hasText: b.mobile }).getByRole('button', { name: /移除/ }).click()
  const ask = a.page.getByRole('dialog').filter({ hasText: '移出群聊' })
  await expect(ask).toBeVisible()
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(cells).toHaveCount(1)
  const members = await imGet(a.page.request, a.token, '/im/group/members/', { groupId })
  expect(members.map((m: { userId: string; isOwner: boolean }) => m.isOwner)).toEqual([true])

  // B's screen leaves the group at once, told why; the group is gone from B's list
  await bToasts.shown('你已被移出该群聊')
  await expect(b.page).toHaveURL(/#\/pages\/message\/group\/index$/)
  await expect(b.page.getByRole('button', { name: '周末爬山' })).toHaveCount(0)
  expect(await imGet(b.page.request, b.token, '/im/groups/', {})).toEqual([])
  // and the service no longer lets B read or send
  expect((await imReply(b.page.request, b.token, '/im/group/messages/', { groupId })).code).toBe(403)
  const sent = await b.page.request.post('/api/im/group/messages/', { form: { groupId, type: 'text', content: '还在吗' }, headers: auth(b.token) })
  expect((await sent.json()).code).toBe(403)
  // opened again by its address, the conversation leaves as well
  await b.page.goto(`/#/pages/message/group/detail?groupId=${groupId}`)
  await bToasts.shown('你已被移出该群聊')
  await expect(b.page).toHaveURL(/#\/pages\/message\/group\/index$/)
})

test('a long press on another member\'s text offers 复制, which copies it; on an own text it still recalls', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const { groupId } = await groupOfTwo(a, b)
  const aList = a.page.getByTestId('group-messages')
  const aToasts = await toasts(a.page)
  await say(b.page, '明早八点集合')
  const theirs = aList.getByText('明早八点集合')
  await expect(theirs).toBeVisible()

  await theirs.hover()
  await a.page.mouse.down()
  const copy = a.page.getByRole('menuitem', { name: '复制' })
  await expect(copy).toBeVisible()
  await a.page.mouse.up()
  await expect(copy).toBeVisible()
  await a.page.screenshot({ path: test.info().outputPath('copy-offer.png') })
  await copy.click()
  await aToasts.shown('已复制')
  await expect(copy).toBeHidden()
  const stored = (await imGet(a.page.request, a.token, '/im/group/messages/', { groupId })) as Array<{ content: string }>
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(stored[0]!.content)

  // an offer left alone closes at the next tap elsewhere, copying nothing
  await a.page.evaluate(() => navigator.clipboard.writeText(''))
  await theirs.hover()
  await a.page.mouse.down()
  await expect(copy).toBeVisible()
  await a.page.mouse.up()
  await aList.click({ position: { x: 20, y: 20 } })
  await expect(copy).toBeHidden()
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe('')

  // the own text: the long press recalls, no copy offered
  await say(a.page, '说错了')
  const mine = aList.getByText('说错了')
  await mine.hover()
  await a.page.mouse.down()
  await expect(aList.getByText('你撤回了一条消息')).toBeVisible()
  await a.page.mouse.up()
  await expect(copy).toHaveCount(0)
  const after = (await imGet(a.page.request, a.token, '/im/group/messages/', { groupId })) as Array<{ type: string }>
  expect(after.map((m) => m.type)).toEqual(['text', 'cancel'])
})
