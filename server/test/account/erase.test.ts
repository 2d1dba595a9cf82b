import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { erasePlanOf } from '../../src/db/erase.js'
import * as inspect from '../../src/db/inspect.js'
import { BACKEND, service, type TestService } from '../helpers.js'

const ERASE_PLAN = erasePlanOf(BACKEND)

const A = '13800000001'
/** someone else, whose rows must all stay */
const X = '13800000002'
const CHILD = '13900000001'
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const auth = (token: string) => ({ authorization: `Bearer ${token}` })

type Row = Record<string, unknown>
/** the rows a statement reads through a service */
type Read = { app: FastifyInstance }
const through = (app: FastifyInstance): Read => ({ app })

async function tables(read: Read): Promise<string[]> {
  return inspect.tables(read.app)
}

/** columns that name an account: those that refer to users, and the ones named so without a reference */
async function accountColumns(read: Read, table: string): Promise<string[]> {
  const shape = (await inspect.catalog(read.app))[table]
  if (!shape) return []
  const refs = shape.foreignKeys.filter((f) => f.table === 'users').flatMap((f) => f.columns)
  const cols = shape.columns.map((c) => c.name)
  return [...new Set([...refs, ...cols.filter((c) => c === 'user_id' || c === 'parent_id')])]
}

/** how a row belongs to a person: it refers to the account, or its text holds the number or a text only they wrote */
function ties(columns: string[], row: Row, who: { id: number; mobile: string; marker: string }): { ref: boolean; text: boolean } {
  const ref = columns.some((c) => row[c] === who.id || row[c] === String(who.id))
  const text = Object.values(row).some((v) => typeof v === 'string' && (v.includes(who.mobile) || v.includes(who.marker)))
  return { ref, text }
}

async function census(read: Read, who: { id: number; mobile: string; marker: string }) {
  const out: Record<string, { ref: number; text: number }> = {}
  for (const table of await tables(read)) {
    const rows = await inspect.rows(read.app, `SELECT * FROM ${table}`)
    const columns = await accountColumns(read, table)
    out[table] = { ref: 0, text: 0 }
    for (const r of rows) {
      const t = ties(columns, r, who)
      if (t.ref) out[table].ref++
      if (t.text) out[table].text++
    }
  }
  return out
}

async function signInWith(t: TestService, mobile: string, marker: string) {
  const cloud = await t.cloudSignIn(mobile)
  const reply = await t.form('/api/oauth/login/', {
    username: mobile,
    password: cloud.cstoken,
    type: 1,
    cid: `${marker}-cid`,
    platform: `${marker}-p`,
    device_token: `${marker}-device`,
    pinf: `${marker}-pinf`,
  })
  const cookie = ([] as string[]).concat(reply.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ')
  return { token: reply.json().data.token as string, uid: Number(reply.json().data.uid), uniIdToken: cloud.token, cookie }
}

/** an account that has used everything the service keeps for it */
async function busyAccount(t: TestService, mobile: string, marker: string) {
  const me = await signInWith(t, mobile, marker)
  const h = auth(me.token)
  await t.app.inject({ method: 'GET', url: '/api/msg/token/', headers: h })
  // this browser's notice subscription
  const pinf = JSON.stringify({ endpoint: `https://push.example.com/${marker}`, keys: { p256dh: 'B' + 'A'.repeat(86), auth: 'A'.repeat(22) } })
  expect((await t.form('/api/oauth/push/', { pinf }, h)).json().data.code).toBe(1)
  // and a phone's registration with FCM, under a sign-in of its own
  t.tick(61_000)
  const phone = await signInWith(t, mobile, marker)
  const phonePinf = JSON.stringify({ clientid: `${marker}-phone`, token: `c1:APA91b${marker}${'x'.repeat(140)}`, platform: 'android', provider: 'fcm' })
  expect((await t.form('/api/oauth/push/', { pinf: phonePinf }, auth(phone.token))).json().data.code).toBe(1)
  // a question on the web chat page and its answer
  const asked = await t.form('/site/setsession.php', { toUserId: 'ai', type: 'text', content: `${marker} 我的问题` }, { cookie: me.cookie, origin: 'http://localhost' })
  expect(asked.statusCode).toBe(200)
  expect((await t.app.inject({ method: 'GET', url: '/site/stream.php', headers: { cookie: me.cookie } })).statusCode).toBe(200)
  // a checkpoint of an answer in progress, by hand: a stream cut off mid-answer leaves one
  await inspect.run(t.app, `INSERT INTO answer_pieces (answer_id, seq, text) SELECT id, 0, ? FROM chat_messages WHERE user_id = ? AND from_id = 'ai'`, `${marker} 回答的一段`, me.uid)
  // and a share link of that conversation
  const conv = asked.json().data.conversationId as number
  const shown = (await t.app.inject({ url: `/site/api/conversations/${conv}/messages`, headers: { cookie: me.cookie } })).json().data.results as Array<{ id: number }>
  const shared = await t.app.inject({ method: 'POST', url: `/site/api/conversations/${conv}/shares`, headers: { cookie: me.cookie, origin: 'http://localhost' }, payload: { ids: shown.map((m) => m.id) } })
  expect(shared.statusCode).toBe(200)
  // a help article read
  await t.app.inject({ method: 'GET', url: '/api/home/helpList/?id=33', headers: h })
  // a work order with a picture, and the staff's reply
  const boundary = '----fverase'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const up = await t.app.inject({ method: 'POST', url: '/api/home/upload', headers: { ...h, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  const path = up.json().data.file_path as string
  const order = await t.form('/api/home/qaDetail/', { model_id: 301, title: `${marker} 回答经常中断`, content: `${marker} 回答经常在一半中断了`, files: JSON.stringify([path]) }, h)
  const orderId = order.json().data.id as number
  await t.app.inject({ method: 'POST', url: '/dev/crm/reply', payload: { id: orderId, content: `${marker} 已处理` } })
  await t.form('/api/home/qaChat/', { id: orderId, content: `${marker} 谢谢` }, h)
  // diagnostics: signed in, and before the account was known
  await t.app.inject({ method: 'GET', url: `/api/system/log/?type=info&data=${encodeURIComponent(marker + ' 登录')}`, headers: h })
  await t.app.inject({ method: 'GET', url: `/api/system/log/?type=info&data=${encodeURIComponent(mobile + ' 云端退出成功')}` })
  // a paid order and one left unpaid
  for (const [no, paid] of [[`${marker.slice(0, 2)}1736906400aaaa01`, true], [`${marker.slice(0, 2)}1736906400aaaa02`, false]] as const) {
    const r = (await t.app.inject({ method: 'POST', url: '/cloud/pay', payload: { provider: 'wxpay', uniIdToken: me.uniIdToken, order: { type: 1, outTradeNo: no, amount: 78 } } })).json().result
    if (paid) await t.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: r.orderInfo })
  }
  // a wrong code (the store-review number keeps a count of them)
  await t.cloud('loginOnly', { username: mobile, code: '000001' })
  // a fresh code, and a carrier sign-in grant for the number
  t.tick(61_000)
  await t.cloud('sendSmsCode', { mobile, type: 'login' })
  return { ...me, path }
}

function multipart(fields: Record<string, string>, file: Buffer) {
  const boundary = '----fvim'
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(parts.join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  }
}

/** the two as friends: messages to each other, a group of A's with both writing in it, A's avatar, picture and ticket */
async function messagingBetween(t: TestService, a: { token: string; uid: number }, x: { token: string; uid: number }) {
  const ha = auth(a.token)
  const hx = auth(x.token)
  expect((await t.form('/api/im/friends/add/', { telephone: X }, ha)).json().code).toBe(0)
  const asked = (await t.app.inject({ method: 'GET', url: '/api/im/friends/requests/', headers: hx })).json().data
  expect((await t.form('/api/im/friends/accept/', { requestId: asked[0].requestId }, hx)).json().code).toBe(0)
  await t.form('/api/msg/chat/', { toUserId: x.uid, type: 'text', content: 'PERSONAL 私信' }, ha)
  await t.form('/api/msg/chat/', { toUserId: a.uid, type: 'text', content: 'BYSTANDER 回信' }, hx)
  const groupId = (await t.form('/api/im/groups/create/', { groupUserId: JSON.stringify([x.uid]) }, ha)).json().data
  await t.form('/api/im/group/name/', { groupId, name: '周末爬山' }, ha)
  await t.form('/api/im/group/messages/', { groupId, type: 'text', content: 'PERSONAL 群消息' }, ha)
  await t.form('/api/im/group/messages/', { groupId, type: 'text', content: 'BYSTANDER 群消息' }, hx)
  const pic = multipart({ userId: String(a.uid) }, PNG)
  const picture = (await t.app.inject({ method: 'POST', url: '/api/msg/upload/', headers: { ...ha, ...pic.headers }, payload: pic.payload })).json().data as string
  await t.form('/api/im/group/messages/', { groupId, type: 'image', content: picture }, ha)
  const face = multipart({ userId: String(a.uid), groupId: '' }, PNG)
  const avatar = (await t.app.inject({ method: 'POST', url: '/api/im/user/face/', headers: { ...ha, ...face.headers }, payload: face.payload })).json().data as string
  const gface = multipart({ userId: String(a.uid), groupId: String(groupId) }, PNG)
  await t.app.inject({ method: 'POST', url: '/api/im/group/face/', headers: { ...ha, ...gface.headers }, payload: gface.payload })
  expect((await t.app.inject({ method: 'GET', url: '/api/im/ticket/', headers: ha })).json().code).toBe(0)
  return { groupId: Number(groupId), files: [picture, avatar] }
}

describe('account deletion', () => {
  it('names every table of the schema: erased, emptied for the books, or shared', async () => {
    const t = await service()
    const planned = new Set(ERASE_PLAN.map((p) => p.table))
    const names = await tables(through(t.app))
    expect(names.filter((n) => !planned.has(n))).toEqual([])
    expect(ERASE_PLAN.map((p) => p.table).filter((n) => !names.includes(n))).toEqual([])
  })

  it('leaves no row of the account in any table, keeps the books without a personal field, and touches no one else', async () => {
    const t = await service({ ai: { offlineDelayMs: 0 }, env: { PAY_SANDBOX_KEY: 'test-sandbox-key', UNIVERIFY_SANDBOX_MOBILE: A, REVIEW_MOBILE: A, REVIEW_SMS_CODE: '135790' } })
    const db = through(t.app)
    const a = await busyAccount(t, A, 'PERSONAL')
    const x = await busyAccount(t, X, 'BYSTANDER')
    await t.app.inject({ method: 'POST', url: '/dev/univerify/grant' })
    // a sub-account that agreed, an invitation it sent, and one it was sent
    expect((await t.form('/api/oauth/child/', { username: CHILD, add: 1 }, auth(a.token))).json().data.code).toBe(1)
    const child = await t.signIn(CHILD)
    const inv = (await t.app.inject({ method: 'GET', url: '/api/oauth/child/invites/', headers: auth(child.token) })).json().data
    await t.form('/api/oauth/child/invites/', { id: inv[0].id, accept: 1 }, auth(child.token))
    await t.form('/api/oauth/child/', { username: CHILD, remark: 'PERSONAL 孩子' }, auth(a.token))
    await t.form('/api/oauth/child/', { username: '13900000002', add: 1 }, auth(a.token))
    await t.form('/api/oauth/child/', { username: A, add: 1 }, auth(x.token))
    const im = await messagingBetween(t, a, x)

    const whoA = { id: a.uid, mobile: A, marker: 'PERSONAL' }
    const whoX = { id: x.uid, mobile: X, marker: 'BYSTANDER' }
    const before = await census(db, whoA)
    const xBefore = await census(db, whoX)
    // the fixture reaches every table that deletion clears, so each is really checked
    const erased = ERASE_PLAN.filter((p) => p.how !== 'shared').map((p) => p.table)
    expect(erased.filter((n) => before[n]!.ref + before[n]!.text === 0)).toEqual([])

    expect((await t.form('/api/oauth/clear/', {}, auth(a.token))).json()).toMatchObject({ code: 200, data: { code: 1 } })

    const after = await census(db, whoA)
    for (const p of ERASE_PLAN) {
      // nothing anywhere holds the number or what the person wrote
      expect([p.table, after[p.table]!.text]).toEqual([p.table, 0])
      // what stays for the books may point at the emptied account row; nothing else may
      if (p.how !== 'emptied') expect([p.table, after[p.table]!.ref]).toEqual([p.table, 0])
    }
    // the books: paid orders only, and the account row with every personal field empty
    expect(await inspect.row(t.app, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND paid_at IS NULL', a.uid)).toEqual({ n: 0 })
    expect(await inspect.row(t.app, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', a.uid)).toEqual({ n: 1 })
    expect(await inspect.row(t.app, 'SELECT username, remark, cid, platform, device_token, pinf, password_hash, parent_id, last_login_at, deleted FROM users WHERE id = ?', a.uid)).toEqual({
      username: '', remark: '', cid: '', platform: '', device_token: '', pinf: '', password_hash: '', parent_id: null, last_login_at: null, deleted: 1,
    })
    // the picture is gone from the disk; its tokens and site session are refused
    expect(await t.app.ctx.support.files.exists(a.path)).toBe(false)
    expect((await t.info(a.token)).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: '/site/api/me', headers: { cookie: a.cookie } })).statusCode).toBe(401)

    // everyone else keeps everything: the bystander, and the sub-account as an account of its own
    // (but for its invitation to the deleted number, which went with that number)
    // and for what was between the two: their friendship and their messages to each other; the
    // group goes on under the bystander, with the bystander's messages
    expect(await census(db, whoX)).toEqual({
      ...xBefore,
      child_invites: { ref: xBefore.child_invites!.ref - 1, text: 0 },
      im_friends: { ref: 0, text: 0 },
      im_friend_requests: { ref: 0, text: 0 },
      im_single_messages: { ref: 0, text: 0 },
      // how far the bystander had read their chat with the account; their group's stays
      im_reads: { ref: xBefore.im_reads!.ref - 1, text: 0 },
      im_groups: { ref: 1, text: 0 },
    })
    expect(await inspect.row(t.app, 'SELECT owner_id, face FROM im_groups WHERE id = ?', im.groupId)).toEqual({ owner_id: x.uid, face: '' })
    for (const f of im.files) expect(await t.app.ctx.support.files.exists(f)).toBe(false)
    expect(await t.app.ctx.support.files.exists(x.path)).toBe(true)
    expect((await t.info(x.token)).statusCode).toBe(200)
    expect((await t.info(child.token)).json().data).toMatchObject({ username: CHILD, ismain: 1 })
  }, 30_000) // two busy accounts are a few hundred statements, each a round trip on PostgreSQL

  it('an answer still being written when the account goes brings nothing back', async () => {
    // an upstream that sends a first piece and then keeps the answer open
    const sockets = new Set<import('node:net').Socket>()
    const up = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'PERSONAL 回答的一半' } }] })}\n\n`)
    })
    up.on('connection', (s) => sockets.add(s))
    await new Promise<void>((r) => up.listen(0, '127.0.0.1', r))
    // a file, so that what the closing service stored can be read after it
    const dir = fs.mkdtempSync(join(os.tmpdir(), 'feroviai-erase-'))
    try {
      const file = join(dir, 'feroviai.db')
      const t = await service({ db: file, ai: { baseUrl: `http://127.0.0.1:${(up.address() as AddressInfo).port}/v1`, apiKey: 'k' } })
      const a = await signInWith(t, A, 'PERSONAL')
      const asked = await t.form('/site/setsession.php', { toUserId: 'ai', type: 'text', content: 'PERSONAL 问题' }, { cookie: a.cookie, origin: 'http://localhost' })
      expect(asked.statusCode).toBe(200)
      expect(await inspect.rows(t.app, 'SELECT status FROM chat_messages WHERE user_id = ? ORDER BY id', a.uid)).toEqual([{ status: 'done' }, { status: 'running' }])
      expect((await t.form('/api/oauth/clear/', {}, auth(a.token))).json().code).toBe(200)
      // the service closes, which ends the running answer and stores how it ended
      await t.app.close()
      const who = { id: a.uid, mobile: A, marker: 'PERSONAL' }
      // what it stored, read by a service opened over the same data afterwards
      const again = await service({ db: file })
      const left = await census(through(again.app), who)
      expect(Object.entries(left).filter(([table, n]) => n.text > 0 || (n.ref > 0 && table !== 'orders'))).toEqual([])
    } finally {
      for (const s of sockets) s.destroy()
      await new Promise((r) => up.close(r))
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
