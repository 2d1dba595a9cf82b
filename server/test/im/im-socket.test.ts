import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { logRequest } from '../../src/app.js'
import { service } from '../helpers.js'
import { auth, befriend, Client, groupOf, listen, person, PNG, stored, storedSingle, ticket, upload, type Person } from '../im-helpers.js'
import * as inspect from '../../src/db/inspect.js'

const A = '13800000001'
const B = '13800000002'
const C = '13800000003'
const D = '13800000004'

const groupFrame = (p: Person, groupId: number, id: number, content = '大家好') => ({
  type: 'group',
  msgType: 'text',
  source: String(p.uid),
  target: String(groupId),
  content,
  extra: { id, userFace: 'im/face.png' },
})
const recallFrame = (p: Person, groupId: number, id: number, sender = p) => ({
  type: 'single',
  source: String(p.uid),
  dest: String(groupId),
  msg: { id, userId: String(sender.uid), groupId: String(groupId), type: 'cancel', content: '大家好' },
})

/** a, b, c in a's group, d a friend of a outside it; each with an open socket */
async function room() {
  const t = await service()
  const [a, b, c, d] = [await person(t, A), await person(t, B), await person(t, C), await person(t, D)]
  const groupId = await groupOf(t, a, [b, c])
  await befriend(t, a, d)
  const port = await listen(t)
  const [sa, sb, sc, sd] = [await Client.open(port, await ticket(t, a)), await Client.open(port, await ticket(t, b)), await Client.open(port, await ticket(t, c)), await Client.open(port, await ticket(t, d))]
  return { t, port, a, b, c, d, groupId, sa, sb, sc, sd }
}

describe('IM socket: tickets', () => {
  it('greets a fresh ticket with 1000 and refuses a used, expired or wrong one with 4001 and a close', async () => {
    const t = await service()
    const a = await person(t, A)
    const port = await listen(t)
    const used = await ticket(t, a)
    const first = await Client.open(port, used)
    expect(first.frames).toEqual([{ type: 1, code: 1000 }])

    const expired = await ticket(t, a)
    t.tick(60_000)
    const signedOut = await person(t, B)
    const ended = await ticket(t, signedOut)
    await t.form('/api/oauth/logout/', {}, auth(signedOut.token))
    for (const [what, token] of [
      ['used', used],
      ['expired', expired],
      ['the access token', a.token],
      ['the messaging token', a.userToken],
      ['of an ended sign-in', ended],
      ['unknown', 'x'.repeat(43)],
    ]) {
      const c = await Client.open(port, token!)
      expect([what, c.frames[0]]).toEqual([what, { type: 1, code: 4001, data: '连接凭证无效或已过期' }])
      expect([what, await c.closed]).toEqual([what, 4001])
    }
    // without any token
    const bare = await new Promise<number>((r) => new WebSocket(`ws://127.0.0.1:${port}/im/chat`).on('close', (code) => r(code)))
    expect(bare).toBe(4001)
    expect(first.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('are asked with the messaging or the access token, and never written to the request log', async () => {
    const lines: string[] = []
    const stream = new Writable({ write: (chunk, _enc, done) => void (lines.push(String(chunk)), done()) })
    const t = await service({ logger: { level: 'info', stream } })
    const a = await person(t, A)
    const port = await listen(t)
    const viaAccess = await t.app.inject({ method: 'POST', url: '/api/im/ticket/', headers: auth(a.token) })
    expect(viaAccess.json()).toMatchObject({ code: 0, data: { userId: String(a.uid), expiresIn: 60 } })
    const tk = await ticket(t, a)
    expect(tk).not.toBe(viaAccess.json().data.token)
    await Client.open(port, tk)
    // only its hash is stored
    expect(JSON.stringify(await inspect.rows(t.app, 'SELECT * FROM im_tickets'))).not.toContain(tk)
    const log = lines.join('')
    expect(log).toContain('"url":"/im/chat"')
    expect(log).not.toContain(tk)
    expect(log).not.toContain(encodeURIComponent(tk))
  })
})

describe('IM socket: fan-out', () => {
  it('hands a group message to every other member online, not back to its sender nor outside the group', async () => {
    const { t, a, b, d, groupId, sa, sb, sc, sd } = await room()
    const id = await stored(t, a, groupId, '大家好')
    sa.send(groupFrame(a, groupId, id))
    await sb.count(2)
    await sc.count(2)
    // the number and face are the service's: the face the frame claimed is not a's
    const got = { ...groupFrame(a, groupId, id), extra: { id, userFace: '' }, telephone: A, nickname: '', createdAt: t.now() }
    expect(sb.messages).toEqual([got])
    expect(sc.messages).toEqual([got])
    // a later message from b reaches a first of anything (no echo came before it), and not d
    const id2 = await stored(t, b, groupId, '收到')
    sb.send(groupFrame(b, groupId, id2, '收到'))
    await sa.count(2)
    expect(sa.messages).toEqual([{ ...groupFrame(b, groupId, id2, '收到'), extra: { id: id2, userFace: '' }, telephone: B, nickname: '', createdAt: t.now() }])
    // a one-to-one message reaches its target only; d has had nothing before it
    const single = await storedSingle(t, a, d, '私聊')
    const toD = { type: 'single', msgType: 'text', source: String(a.uid), target: String(d.uid), content: '私聊' }
    sa.send({ ...toD, extra: { id: single, userFace: 'im/face.png' } })
    await sd.count(2)
    expect(sd.messages).toEqual([{ ...toD, extra: { id: single, userFace: '' }, telephone: A, nickname: '', createdAt: t.now() }])
    await Promise.all([sb.roundTrip(), sc.roundTrip()])
    expect([sb.messages.length, sc.messages.map((m) => m.content)]).toEqual([1, ['大家好', '收到']])
  })

  it('hands on what the service stored: a text or a place as kept, a picture only by an address naming its stored file', async () => {
    const { t, a, groupId, sa, sb } = await room()
    const place = JSON.stringify({ latitude: 39.9087, longitude: 116.3975, address: '北京市东城区天安门' })
    const elsewhere = JSON.stringify({ latitude: 31.2304, longitude: 121.4737, address: '别处' })
    const picture = (await upload(t, '/api/msg/upload/', a, { userId: String(a.uid) }, PNG)).json().data as string
    const textId = await stored(t, a, groupId, '原话')
    const placeId = await stored(t, a, groupId, place, 'map')
    const pictureId = await stored(t, a, groupId, picture, 'image')
    const frames = [
      // the frame says otherwise than the stored message: the others get the stored one
      groupFrame(a, groupId, textId, '改过的话'),
      { ...groupFrame(a, groupId, placeId, elsewhere), msgType: 'map' },
      // another kind than stored, and a picture address that names another file: dropped
      { ...groupFrame(a, groupId, textId, '原话'), msgType: 'map' },
      { ...groupFrame(a, groupId, pictureId, 'https://elsewhere.example/files/im/other.png'), msgType: 'image' },
      { ...groupFrame(a, groupId, pictureId, 'http://localhost/files/' + picture), msgType: 'image' },
    ]
    for (const f of frames) sa.send(f)
    // the socket's frames are taken in order and the last is passed on: when it has come, every one before it was taken or dropped
    await sb.count(4)
    await sb.roundTrip()
    expect(sb.messages.map((m) => [m.msgType, m.content])).toEqual([
      ['text', '原话'],
      ['map', place],
      ['image', 'http://localhost/files/' + picture],
    ])
  })

  it('applies a recall by its sender, stores it, and tells the others with the sender\'s number', async () => {
    const { t, a, b, c, groupId, sa, sb, sc } = await room()
    const id = await stored(t, a, groupId, '发错了')
    // b may not recall a's message, nor may d (outside the group) recall anything
    sb.send(recallFrame(b, groupId, id, a))
    await sb.count(2)
    expect(sb.frames[1]).toEqual({ type: 1, code: 4003, data: '只能撤回自己发送的消息' })
    const list = async () => (await t.app.inject({ method: 'GET', url: `/api/im/group/messages/?groupId=${groupId}`, headers: c.h })).json().data
    expect((await list())[0]).toMatchObject({ id, type: 'text', content: '发错了' })

    sa.send(recallFrame(a, groupId, id))
    await sb.count(3)
    await sc.count(2)
    const notice = { type: 'group', msgType: 'cancel', source: String(a.uid), target: String(groupId), content: '', telephone: A, extra: { id } }
    expect(sb.messages).toEqual([notice])
    expect(sc.messages).toEqual([notice])
    expect((await list())[0]).toEqual(expect.objectContaining({ id, type: 'cancel', content: '', telephone: A }))
    // the sender got no echo of its own recall
    expect(sa.frames).toEqual([{ type: 1, code: 1000 }])
  })

  it('refuses a recall in a group the sender is not in', async () => {
    const { t, a, d, groupId, sd, sb } = await room()
    const id = await stored(t, a, groupId, '群消息')
    sd.send(recallFrame(d, groupId, id, a))
    await sd.count(2)
    expect(sd.frames[1]).toEqual({ type: 1, code: 4003, data: '你不在该群聊中' })
    expect(sb.frames).toHaveLength(1)
    expect(await inspect.row(t.app, 'SELECT type, content FROM im_group_messages WHERE id = ?', id)).toEqual({ type: 'text', content: '群消息' })
  })
})

describe('IM socket: what it drops', () => {
  it('drops frames that are not JSON, too large, out of shape or not the sender\'s own, and goes on serving', async () => {
    const { t, a, b, d, groupId, sa, sb, sc, sd } = await room()
    const id = await stored(t, a, groupId, '大家好')
    const single = { type: 'single', source: String(a.uid), target: String(d.uid), content: '私聊' }
    const toD = await storedSingle(t, a, d, '私聊')
    const bad: unknown[] = [
      'not json',
      '[1,2,3]',
      'null',
      Buffer.from([0x82, 0x00]),
      JSON.stringify({ ...groupFrame(a, groupId, id), content: 'x'.repeat(64 * 1024) }),
      { ...groupFrame(a, groupId, id), source: String(b.uid) },
      { ...groupFrame(a, groupId, id), target: '999' },
      { ...groupFrame(a, groupId, id), target: 'abc' },
      { ...groupFrame(a, groupId, id), content: '   ' },
      { ...groupFrame(a, groupId, id), msgType: 'html' },
      { ...groupFrame(a, groupId, id), extra: 'x' },
      // a message the service never stored, or stored for someone else
      { ...groupFrame(a, groupId, 9999) },
      { ...groupFrame(a, groupId, await stored(t, b, groupId, 'b 的')) },
      { type: 'single', source: String(b.uid), target: String(d.uid), content: '冒名' },
      // a one-to-one message the service never stored, stored to someone else, from someone else, or as another kind
      single,
      { ...single, extra: { id: 9999 } },
      { ...single, target: String(b.uid), extra: { id: toD } },
      { ...single, extra: { id: await storedSingle(t, d, a, '反方向') } },
      { ...single, msgType: 'map', extra: { id: toD } },
      { ...recallFrame(a, groupId, id), msg: { id, type: 'text' } },
      { type: 'other', content: 'x' },
    ]
    for (const f of bad) sa.ws.send(typeof f === 'string' || Buffer.isBuffer(f) ? f : JSON.stringify(f))
    // b and d are no friends
    sb.send({ type: 'single', source: String(b.uid), target: String(d.uid), content: '不是好友' })
    await sb.roundTrip()
    // a's next second: the frames above were a whole second's worth
    await sa.roundTrip()
    t.tick(1000)
    sa.send(groupFrame(a, groupId, await stored(t, a, groupId, '这条有效'), '这条有效'))
    sa.send({ ...single, content: '有效私聊', extra: { id: await storedSingle(t, a, d, '有效私聊') } })
    await sb.count(2)
    await sc.count(2)
    await sd.count(2)
    expect(sb.messages.map((m) => m.content)).toEqual(['这条有效'])
    expect(sc.messages.map((m) => m.content)).toEqual(['这条有效'])
    expect(sd.messages.map((m) => m.content)).toEqual(['有效私聊'])
    expect(sa.ws.readyState).toBe(WebSocket.OPEN)
    expect(await inspect.row(t.app, 'SELECT type FROM im_group_messages WHERE id = ?', id)).toEqual({ type: 'text' })
  })

  it('serves 20 frames a second of a flooding client and drops the rest', async () => {
    const { t, a, groupId, sa, sb } = await room()
    const ids: number[] = []
    for (let i = 0; i < 30; i++) ids.push(await stored(t, a, groupId, `第${i}条`))
    const next = await stored(t, a, groupId, '下一秒')
    for (let i = 0; i < 30; i++) sa.send(groupFrame(a, groupId, ids[i]!, `第${i}条`))
    // the next second serves again
    const marker = async () => {
      await sa.roundTrip()
      t.tick(1000)
      sa.send(groupFrame(a, groupId, next, '下一秒'))
    }
    await sb.count(21)
    await marker()
    await sb.count(22)
    expect(sb.messages.map((m) => m.content)).toEqual([...Array.from({ length: 20 }, (_, i) => `第${i}条`), '下一秒'])
  })
})

describe('IM socket: a forged recall in a one-to-one frame', () => {
  // the probe's frame: a friend outside the group names a group message of someone else's as recalled
  const forged = (from: Person, to: Person, groupId: number, id: number, extra: Record<string, unknown> = {}) => ({
    type: 'single',
    msgType: 'text',
    source: String(from.uid),
    target: String(to.uid),
    content: '你好',
    msg: { type: 'cancel', id, groupId: String(groupId) },
    extra: { telephone: '群主 13800000001', ...extra },
  })

  it('reaches the victim as nothing, or as the stored message alone with the service\'s own number', async () => {
    const { t, a, b, d, groupId, sa, sd } = await room()
    const victim = await stored(t, b, groupId, '群里的话')
    // not stored: nothing at all
    sd.send(forged(d, a, groupId, victim))
    // stored from d to a: only the message's own fields go on
    const id = await storedSingle(t, d, a, '你好')
    sd.send(forged(d, a, groupId, victim, { id, userFace: 'im/face.png', nickname: '群主' }))
    await sa.count(2)
    await sd.roundTrip()
    await sa.roundTrip()
    expect(sa.messages).toEqual([
      { type: 'single', msgType: 'text', source: String(d.uid), target: String(a.uid), content: '你好', extra: { id, userFace: '' }, telephone: D, nickname: '', createdAt: t.now() },
    ])
    expect(JSON.stringify(sa.frames)).not.toMatch(/cancel|群主/)
    const list = (await t.app.inject({ method: 'GET', url: `/api/im/group/messages/?groupId=${groupId}`, headers: a.h })).json().data
    expect(list.map((m: { type: string; content: string }) => [m.type, m.content])).toEqual([['text', '群里的话']])
  })
})

describe('IM socket: how many one account and one address may have', () => {
  it('an account holds 10 live sockets: an 11th closes the oldest with 4004, and the other 10 still get messages', async () => {
    const t = await service()
    const [a, b] = [await person(t, A), await person(t, B)]
    const groupId = await groupOf(t, a, [b])
    const port = await listen(t)
    const sockets: Client[] = []
    for (let i = 0; i < 11; i++) sockets.push(await Client.open(port, await ticket(t, a)))
    const [oldest, ...rest] = sockets
    expect(await oldest!.closed).toBe(4004)
    expect(oldest!.frames).toEqual([{ type: 1, code: 1000 }, { type: 1, code: 4004, data: '该账号在别处打开了新的连接，此连接已关闭' }])
    expect(t.app.ctx.im.hub.connections(a.uid)).toBe(10)
    const sb = await Client.open(port, await ticket(t, b))
    const id = await stored(t, b, groupId, '都收到了吗')
    sb.send(groupFrame(b, groupId, id, '都收到了吗'))
    await Promise.all(rest.map((c) => c.count(2)))
    expect(rest.map((c) => [c.ws.readyState, c.messages.map((m) => m.content)])).toEqual(rest.map(() => [WebSocket.OPEN, ['都收到了吗']]))
  })

  it('tickets: 30 a minute per account, 120 per address and 240 per network, refused with 429 and counted by none', async () => {
    const t = await service({ env: { SMS_LIMIT_ADDRESS_MINUTE: '0', SMS_LIMIT_GLOBAL_MINUTE: '0' } })
    const people: Person[] = []
    for (let i = 0; i < 10; i++) people.push(await person(t, '1380000001' + i))
    const ask = (p: Person, remoteAddress: string) => t.app.inject({ method: 'GET', url: '/api/im/ticket/', headers: p.h, remoteAddress })
    /** asks n tickets one after another; their statuses */
    const asks = async (p: Person, address: string, n: number) => {
      const got: number[] = []
      for (let i = 0; i < n; i++) got.push((await ask(p, address)).statusCode)
      return got.join(',')
    }
    const all = (n: number, status = 200) => Array(n).fill(status).join(',')
    const [a, b, c, d, e, f, g, h, i, j] = people as [Person, Person, Person, Person, Person, Person, Person, Person, Person, Person]
    expect(await asks(a, '10.0.0.1', 30)).toBe(all(30))
    const refused = await ask(a, '10.0.0.1')
    expect([refused.statusCode, refused.json().msg, Number(refused.headers['retry-after'])]).toEqual([429, '连接过于频繁，请稍后再试', 60])
    // the address's 120: three more accounts; a fourth is refused there
    for (const p of [b, c, d]) expect(await asks(p, '10.0.0.1', 30)).toBe(all(30))
    expect(await asks(e, '10.0.0.1', 1)).toBe('429')
    // the refusal counted nothing for e: its own 30 from a neighbour; the /24 then holds 120 + 119
    expect(await asks(e, '10.0.0.2', 30)).toBe(all(30))
    for (const p of [f, g]) expect(await asks(p, '10.0.0.2', 30)).toBe(all(30))
    expect(await asks(h, '10.0.0.3', 29)).toBe(all(29))
    expect(await asks(i, '10.0.0.4', 2)).toBe('200,429')
    // another network is counted by itself
    expect(await asks(j, '10.0.1.1', 1)).toBe('200')
    // a minute later each counts afresh
    t.tick(60_000)
    expect(await asks(a, '10.0.0.1', 1)).toBe('200')
  })
})

describe('IM socket: ended sign-ins and memberships', () => {
  it('closes at once on sign-out and on account deletion; a member who left gets no more', async () => {
    const { t, a, b, c, groupId, sa, sb, sc } = await room()
    await t.form('/api/oauth/logout/', {}, auth(b.token))
    expect(await sb.closed).toBe(4002)
    expect(sb.frames.at(-1)).toEqual({ type: 1, code: 4002 })

    expect((await t.form('/api/oauth/clear/', {}, auth(c.token))).json().code).toBe(200)
    expect(await sc.closed).toBe(4002)

    // a friend of a's leaves; a's next message does not reach them
    const port = (t.app.server.address() as { port: number }).port
    const e = await person(t, '13800000005')
    await befriend(t, a, e)
    await t.form('/api/im/group/members/add/', { groupId, groupUserId: JSON.stringify([e.uid]) }, a.h)
    const se = await Client.open(port, await ticket(t, e))
    const f = await person(t, '13800000006')
    await befriend(t, a, f)
    await t.form('/api/im/group/members/add/', { groupId, groupUserId: JSON.stringify([f.uid]) }, a.h)
    const sf = await Client.open(port, await ticket(t, f))
    await t.form('/api/im/group/quit/', { groupId }, e.h)
    const id = await stored(t, a, groupId, '还在吗')
    sa.send(groupFrame(a, groupId, id, '还在吗'))
    await sf.count(2)
    // e, gone from the group, may not post to it either
    const late = await t.form('/api/im/group/messages/', { groupId, type: 'text', content: '我走了' }, e.h)
    expect(late.json().code).toBe(403)
    se.send(groupFrame(e, groupId, id))
    await se.roundTrip()
    await sf.roundTrip()
    expect(se.frames).toEqual([{ type: 1, code: 1000 }])
    expect(sf.messages.map((m) => m.content)).toEqual(['还在吗'])
    // a's socket lives on
    expect(sa.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('ends only the sockets of the sign-in that ended: a cloud sign-out on one device leaves the other open', async () => {
    const t = await service()
    const port = await listen(t)
    const phone = await t.signIn(A)
    t.tick(61_000)
    const laptop = await t.signIn(A)
    const ticketOf = async (token: string) => (await t.app.inject({ method: 'GET', url: '/api/im/ticket/', headers: auth(token) })).json().data.token as string
    const onPhone = await Client.open(port, await ticketOf(phone.token))
    const onLaptop = await Client.open(port, await ticketOf(laptop.token))
    await t.cloud('logout', { uniIdToken: phone.uniIdToken })
    expect(await onPhone.closed).toBe(4002)
    await onLaptop.roundTrip()
    expect([onLaptop.ws.readyState, onLaptop.frames]).toEqual([WebSocket.OPEN, [{ type: 1, code: 1000 }]])
  })
})

describe('the request log', () => {
  it('leaves the query of the IM socket out, however its address is written', () => {
    for (const [url, logged] of [
      ['/im/chat?token=SECRET', '/im/chat'],
      ['/im/chat/?token=SECRET', '/im/chat/'],
      ['/im/%63hat?token=SECRET', '/im/%63hat'],
      ['/other?a=1&token=SECRET&b=2', '/other?a=1&token=***&b=2'],
      ['/api/oauth/info/?x=1', '/api/oauth/info/?x=1'],
    ]) {
      expect([url, logRequest({ method: 'GET', url }).url]).toEqual([url, logged])
    }
  })
})
