// Friend requests between people in browsers of their own: A asks B by number in the contacts'
// add dialog; B sees the count on 通讯录 and on 新的朋友, accepts, and both have each other; A
// writes and B reads it live. A second pair: the one asked declines, and the asker can neither
// see nor write to them. In a group, a member's number is whole only to their friends. Each screen
// is compared with what the service stored.
import { expect, test, type Page } from '@playwright/test'
import { stored, typeInto } from './helpers'
import { toasts } from './toasts'
import { auth, imGet, makeFriends, masked, nextSocketReady, openGroupList, person } from './im-helpers'

type Someone = Awaited<ReturnType<typeof person>>

async function openContacts(page: Page) {
  await page.getByRole('tab', { name: '会员' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  await page.getByRole('button', { name: '通讯录', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/contacts\/index$/)
}

/** back from the contacts to the member centre, and in again: the screen is shown anew */
async function reopenContacts(page: Page) {
  await page.locator('.contacts-head').getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  await page.getByRole('button', { name: '通讯录', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/contacts\/index$/)
}

/** asks by number through the add dialog, typed as a person types */
async function ask(p: Someone, mobile: string) {
  await p.page.getByRole('button', { name: '添加', exact: true }).click()
  const dialog = p.page.getByRole('dialog', { name: '添加好友' })
  const field = dialog.getByPlaceholder('请输入手机号')
  await field.click()
  await p.page.keyboard.type(mobile)
  await expect(field).toHaveValue(mobile)
  await dialog.getByRole('button', { name: '添加', exact: true }).click()
  await expect(dialog).toBeHidden()
  await (await toasts(p.page)).shown('已发送好友请求')
}

/** what the service holds: the pending requests to p, and p's friends */
async function requestsTo(p: Someone) {
  return (await imGet(p.page.request, p.token, '/im/friends/requests/', {})) as Array<{ requestId: number; name: string }>
}
async function friendsOf(p: Someone) {
  const res = await p.page.request.get('/api/oauth/friends/', { headers: auth(p.token) })
  return ((await res.json()).data.results as Array<{ friendName: string }>).map((f) => f.friendName)
}


test('asked by number, counted on 通讯录 and 新的朋友, accepted: both have each other and chat', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  const aReady = nextSocketReady(a.page)
  const bReady = nextSocketReady(b.page)

  // B has no request yet: no count on its way into the contacts
  await b.page.getByRole('tab', { name: '会员' }).click()
  await expect(b.page.getByRole('button', { name: '通讯录', exact: true })).toBeVisible()
  await expect(b.page.getByTestId('count-goContacts')).toHaveCount(0)

  await openContacts(a.page)
  await ask(a, b.mobile)
  // a request, not a friend
  await expect(a.page.locator('.contacts-name')).toHaveText(['FeroviAI助手'])
  expect(await requestsTo(b)).toEqual([expect.objectContaining({ name: masked(a.mobile) })])
  expect(await friendsOf(b)).toEqual(['FeroviAI助手'])
  await a.page.screenshot({ path: test.info().outputPath('asked.png') })

  // B's member centre is shown again: the count is on 通讯录, which keeps its name
  await b.page.getByRole('tab', { name: '对话' }).click()
  await b.page.getByRole('tab', { name: '会员' }).click()
  const entry = b.page.getByRole('button', { name: '通讯录', exact: true })
  await expect(b.page.getByTestId('count-goContacts')).toHaveText('1')
  await expect(entry).toHaveAccessibleDescription('1个新的好友请求')
  await entry.scrollIntoViewIfNeeded()
  await b.page.screenshot({ path: test.info().outputPath('centre-count.png') })
  await entry.click()

  // 新的朋友 at the top, with its count; it opens the request with A's masked number
  const newFriends = b.page.getByRole('button', { name: '新的朋友' })
  await expect(newFriends).toHaveAccessibleDescription('1个新的好友请求')
  await expect(b.page.locator('.contacts-new .contacts-badge')).toHaveText('1')
  await expect(b.page.locator('.contacts-name')).toHaveText(['FeroviAI助手'])
  await newFriends.click()
  await expect(b.page.locator('.contacts-request-name')).toHaveText([masked(a.mobile)])
  await b.page.screenshot({ path: test.info().outputPath('requests.png') })
  await b.page.getByRole('button', { name: '接受 ' + masked(a.mobile) }).click()
  await (await toasts(b.page)).shown('已添加好友')
  await expect(b.page.locator('.contacts-name')).toHaveText(['FeroviAI助手', masked(a.mobile)])
  await expect(b.page.getByText('暂无新的好友请求')).toBeVisible()
  await expect(b.page.locator('.contacts-new .contacts-badge')).toHaveCount(0)
  await b.page.screenshot({ path: test.info().outputPath('accepted.png') })
  // as the service has it: friends both ways, nothing pending
  expect(await requestsTo(b)).toEqual([])
  expect(await friendsOf(b)).toEqual(['FeroviAI助手', masked(a.mobile)])
  expect(await friendsOf(a)).toEqual(['FeroviAI助手', masked(b.mobile)])

  // A's contacts shown again list B; B's centre has no count left
  await reopenContacts(a.page)
  await expect(a.page.locator('.contacts-name')).toHaveText(['FeroviAI助手', masked(b.mobile)])
  await b.page.locator('.contacts-head').getByRole('button', { name: '返回' }).click()
  await expect(b.page).toHaveURL(/#\/pages\/user\/index$/)
  await expect(b.page.getByTestId('count-goContacts')).toHaveCount(0)

  // both open the chat with the other; A writes, B reads it live, as stored
  await a.page.getByRole('button', { name: masked(b.mobile) }).click()
  await openContacts(b.page)
  await b.page.getByRole('button', { name: masked(a.mobile) }).click()
  await Promise.all([aReady, bReady])
  for (const p of [a.page, b.page]) await expect(p.getByRole('textbox', { name: '提问' })).toBeVisible()
  await typeInto(a.page.getByRole('textbox', { name: '提问' }), '你好，我是A')
  await a.page.getByRole('button', { name: '发送', exact: true }).click()
  await expect(b.page.locator('.chat-row:not(.mine) .chat-bubble')).toHaveText(['你好，我是A'])
  const bUserId = String(await stored(b.page, 'userId'))
  const history = await a.page.request.get('/api/msg/chatlist/', { params: { toUserId: bUserId, page: '1', size: '10' }, headers: auth(a.token) })
  expect((await history.json()).data.results.map((m: { content: string }) => m.content)).toEqual(['你好，我是A'])

  await a.context.close()
  await b.context.close()
})

test('declined: no friends on either side, and the asker\'s message is refused', async ({ browser }) => {
  const c = await person(browser)
  const d = await person(browser)

  await openContacts(c.page)
  await ask(c, d.mobile)

  await openContacts(d.page)
  await d.page.getByRole('button', { name: '新的朋友' }).click()
  await expect(d.page.locator('.contacts-request-name')).toHaveText([masked(c.mobile)])
  await d.page.getByRole('button', { name: '拒绝 ' + masked(c.mobile) }).click()
  await (await toasts(d.page)).shown('已拒绝好友请求')
  await expect(d.page.locator('.contacts-request')).toHaveCount(0)
  await expect(d.page.locator('.contacts-name')).toHaveText(['FeroviAI助手'])
  expect(await requestsTo(d)).toEqual([])
  expect(await friendsOf(d)).toEqual(['FeroviAI助手'])

  // asked again at once: the same answer, but nothing reaches D before a day has passed
  await ask(c, d.mobile)
  await reopenContacts(c.page)
  await expect(c.page.locator('.contacts-name')).toHaveText(['FeroviAI助手'])
  expect(await friendsOf(c)).toEqual(['FeroviAI助手'])
  expect(await requestsTo(d)).toEqual([])

  // C opens a chat with D by its address all the same: what C writes is refused, and nothing is stored
  const dUserId = String(await stored(d.page, 'userId'))
  await c.page.goto('/#/pages/message/chat/index?toUserId=' + dUserId + '&toUserName=' + encodeURIComponent(masked(d.mobile)))
  await typeInto(c.page.getByRole('textbox', { name: '提问' }), '加个好友吧')
  await c.page.getByRole('button', { name: '发送', exact: true }).click()
  await (await toasts(c.page)).shown('对方不是你的好友')
  await c.page.screenshot({ path: test.info().outputPath('refused.png') })
  const history = await d.page.request.get('/api/msg/chatlist/', { params: { toUserId: String(await stored(c.page, 'userId')), page: '1', size: '10' }, headers: auth(d.token) })
  expect((await history.json()).data).toEqual({ results: [], count: 0 })

  await c.context.close()
  await d.context.close()
})

test('in a group the member list shows a number whole to oneself and one\'s friends, masked to the others', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  const c = await person(browser)
  await makeFriends(a, b)
  await makeFriends(a, c)
  // A makes the group with both through the picker
  await openGroupList(a.page)
  await a.page.getByRole('button', { name: '创建群聊' }).click()
  await a.page.getByRole('checkbox', { name: masked(b.mobile) }).click()
  await a.page.getByRole('checkbox', { name: masked(c.mobile) }).click()
  await a.page.getByRole('button', { name: '完成' }).click()
  const [g] = await imGet(c.page.request, c.token, '/im/groups/', {})
  const name = g.groupName || '群聊' + g.groupId

  // C, a friend of A's but not of B's, opens the member list
  await openGroupList(c.page)
  await c.page.getByRole('button', { name }).click()
  await c.page.getByRole('button', { name: '群设置' }).click()
  await c.page.getByRole('button', { name: '成员管理' }).click()
  const cells = c.page.locator('.gmem-tel')
  await expect(cells).toHaveText([a.mobile, masked(b.mobile), c.mobile])
  const seen = async () => ((await imGet(c.page.request, c.token, '/im/group/members/', { groupId: String(g.groupId) })) as Array<{ telephone: string }>).map((m) => m.telephone)
  expect(await seen()).toEqual(await cells.allTextContents())
  await c.page.screenshot({ path: test.info().outputPath('members-masked.png') })

  // once B and C are friends, the list shown again has B's number whole
  await makeFriends(b, c)
  await c.page.locator('.gmem').getByRole('button', { name: '返回' }).click()
  await c.page.getByRole('button', { name: '成员管理' }).click()
  await expect(cells).toHaveText([a.mobile, b.mobile, c.mobile])
  expect(await seen()).toEqual([a.mobile, b.mobile, c.mobile])

  for (const p of [a, b, c]) await p.context.close()
})
