// A friend outside a group forges a recall over a socket of their own: a one-to-one frame naming a
// group message of someone else's as recalled, with a number of their choosing. The group screen of
// the one it is sent to shows the message as before; the sender's own recall still goes through.
import { expect, test, type Page } from '@playwright/test'
import WebSocket from 'ws'
import { stored, typeInto } from './helpers'
import { auth, groupOfTwo, imGet, makeFriends, person } from './im-helpers'

/** every data frame's message the page's IM socket receives */
function received(page: Page): Array<Record<string, unknown>> {
  const got: Array<Record<string, unknown>> = []
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/im/chat')) return
    ws.on('framereceived', (f) => {
      const frame = JSON.parse(String(f.payload))
      if (frame.type === 2) got.push(JSON.parse(frame.data))
    })
  })
  return got
}

test('a recall forged in a one-to-one frame changes nothing on the group screen', async ({ browser, baseURL }) => {
  const a = await person(browser)
  const b = await person(browser)
  const stranger = await person(browser)
  const toA = received(a.page)
  const { groupId } = await groupOfTwo(a, b)
  const aList = a.page.getByTestId('group-messages')

  // B says something in the group; A sees it
  await typeInto(b.page.getByRole('textbox', { name: '消息' }), '明天九点开会')
  await b.page.getByRole('button', { name: '发送' }).click()
  await expect(aList.getByText('明天九点开会')).toBeVisible()
  const [said] = await imGet(a.page.request, a.token, '/im/group/messages/', { groupId })
  expect(said).toMatchObject({ type: 'text', content: '明天九点开会' })

  // the stranger becomes A's friend (A accepts) and opens a socket with a ticket, as the app asks for one
  await makeFriends(stranger, a)
  const ticket = await imGet(stranger.page.request, stranger.token, '/im/ticket/', {})
  const me = String(ticket.userId)
  const ws = new WebSocket(baseURL!.replace(/^http/, 'ws') + '/im/chat?token=' + encodeURIComponent(ticket.token))
  await new Promise((resolve, reject) => {
    ws.once('message', resolve)
    ws.once('error', reject)
  })
  const aId = String(await stored(a.page, 'userId'))
  const forged = (extra: Record<string, unknown> = {}) => ({
    type: 'single',
    msgType: 'text',
    source: me,
    target: aId,
    content: '你好',
    msg: { type: 'cancel', id: said.id, groupId },
    extra: { telephone: '群主 13800000000', ...extra },
  })
  // never stored: nothing goes on; a group notice from outside the group: nothing either
  ws.send(JSON.stringify(forged()))
  ws.send(JSON.stringify({ type: 'group', msgType: 'cancel', source: me, target: groupId, content: '', telephone: '群主 13800000000', extra: { id: said.id } }))
  // a message the stranger did store for A: it goes on, as stored, and no more than that
  const storedReply = await stranger.page.request.post('/api/msg/chat/', { form: { toUserId: aId, type: 'text', content: '你好' }, headers: auth(stranger.token) })
  const storedId = (await storedReply.json()).data
  ws.send(JSON.stringify(forged({ id: storedId })))
  await expect.poll(() => toA.filter((m) => m.type === 'single').length).toBe(1)
  // the sender's nickname (none) and the time come from the stored record too
  const history = await a.page.request.get('/api/msg/chatlist/', { params: { toUserId: me, page: '1', size: '10' }, headers: auth(a.token) })
  const storedAt = ((await history.json()).data.results as Array<{ id: number; createdAt: number }>).find((r) => r.id === storedId)!.createdAt
  expect(toA.filter((m) => m.type === 'single')).toEqual([
    { type: 'single', msgType: 'text', source: me, target: aId, content: '你好', extra: { id: storedId, userFace: '' }, telephone: stranger.mobile, nickname: '', createdAt: storedAt },
  ])

  // A's screen shows B's message as before, and no recall notice
  await expect(aList.getByText('明天九点开会')).toBeVisible()
  await expect(aList.getByText('撤回了一条消息')).toHaveCount(0)
  await expect(aList.getByText('群主')).toHaveCount(0)
  await a.page.screenshot({ path: test.info().outputPath('after-forged-recall.png') })
  const after = await imGet(a.page.request, a.token, '/im/group/messages/', { groupId })
  expect(after.map((m: { id: number; type: string; content: string }) => [m.id, m.type, m.content])).toEqual([[said.id, 'text', '明天九点开会']])

  // B's own recall by a long press still reaches A, with B's number
  await b.page.getByTestId('group-messages').getByText('明天九点开会').hover()
  await b.page.mouse.down()
  // held until the press is long enough to recall
  await expect(b.page.getByTestId('group-messages').getByText('你撤回了一条消息')).toBeVisible()
  await b.page.mouse.up()
  await expect(aList.getByText('成员 ' + b.mobile + ' 撤回了一条消息')).toBeVisible()
  await expect(aList.getByText('明天九点开会')).toHaveCount(0)

  ws.close()
  for (const p of [a, b, stranger]) await p.context.close()
})
