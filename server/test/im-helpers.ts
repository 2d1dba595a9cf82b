// Real IM socket clients on loopback, and signed-in people with their messaging tokens.
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import type { TestService } from './helpers.js'

export const auth = (token: string) => ({ authorization: `Bearer ${token}` })

export interface Person {
  mobile: string
  uid: number
  /** the access token */
  token: string
  /** the messaging token the IM screens send */
  userToken: string
  h: Record<string, string>
}

export async function person(t: TestService, mobile: string): Promise<Person> {
  const s = await t.signIn(mobile)
  const id = await t.app.inject({ method: 'GET', url: '/api/msg/token/', headers: auth(s.token) })
  const userToken = id.json().data.userToken as string
  return { mobile, uid: Number(s.uid), token: s.token, userToken, h: auth(userToken) }
}

/** a asks b by number, b accepts from the requests: friends both ways */
export async function makeFriends(t: TestService, a: Person, b: Person): Promise<void> {
  if (await t.app.repos.im.areFriends(a.uid, b.uid)) return
  const r = await t.form('/api/im/friends/add/', { userId: a.uid, telephone: b.mobile }, a.h)
  if (r.json().code !== 0) throw new Error('not asked: ' + r.body)
  const asked = (await t.app.inject({ method: 'GET', url: '/api/im/friends/requests/', headers: b.h })).json().data as Array<{ requestId: number; fromUserId: string }>
  const mine = asked.find((q) => q.fromUserId === String(a.uid))
  if (!mine) throw new Error('no request from ' + a.mobile + ': ' + JSON.stringify(asked))
  const ok = await t.form('/api/im/friends/accept/', { requestId: mine.requestId }, b.h)
  if (ok.json().code !== 0) throw new Error('not accepted: ' + ok.body)
}
export const befriend = makeFriends

export async function groupOf(t: TestService, owner: Person, members: Person[]): Promise<number> {
  for (const m of members) await befriend(t, owner, m)
  const r = await t.form('/api/im/groups/create/', { userId: owner.uid, groupUserId: JSON.stringify(members.map((m) => m.uid)) }, owner.h)
  if (r.json().code !== 0) throw new Error('no group: ' + r.body)
  return Number(r.json().data)
}

/** stores a group message and answers its id */
export async function stored(t: TestService, p: Person, groupId: number, content: string, type = 'text'): Promise<number> {
  const r = await t.form('/api/im/group/messages/', { userId: p.uid, groupId, type, content }, p.h)
  if (r.json().code !== 0) throw new Error('not stored: ' + r.body)
  return r.json().data as number
}

/** stores a one-to-one message from `p` to `to` and answers its id */
export async function storedSingle(t: TestService, p: Person, to: Person, content: string, type = 'text'): Promise<number> {
  const r = await t.form('/api/msg/chat/', { fromUserId: p.uid, toUserId: to.uid, type, content }, p.h)
  if (r.json().code !== 0) throw new Error('not stored: ' + r.body)
  return r.json().data as number
}

export async function ticket(t: TestService, p: Person): Promise<string> {
  const r = await t.app.inject({ method: 'GET', url: '/api/im/ticket/', headers: p.h })
  return r.json().data.token as string
}

export async function listen(t: TestService): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return (t.app.server.address() as AddressInfo).port
}

/** A socket client that keeps every frame it gets; data frames with their message parsed. */
export class Client {
  readonly frames: Array<{ type: number; code?: number; data?: string; message?: Record<string, unknown> }> = []
  readonly closed: Promise<number>
  private waiters: Array<() => void> = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const f = JSON.parse(String(d))
      if (f.type === 2) f.message = JSON.parse(f.data)
      this.frames.push(f)
      for (const w of this.waiters.splice(0)) w()
    })
    this.closed = new Promise((r) => ws.on('close', (code) => r(code)))
  }

  static async open(port: number, token: string): Promise<Client> {
    const c = new Client(new WebSocket(`ws://127.0.0.1:${port}/im/chat?token=${encodeURIComponent(token)}`))
    await c.count(1)
    return c
  }

  /** waits until `n` frames have come */
  async count(n: number): Promise<void> {
    while (this.frames.length < n) await new Promise<void>((r) => this.waiters.push(r))
  }

  /** the messages of the data frames */
  get messages(): Array<Record<string, unknown>> {
    return this.frames.filter((f) => f.type === 2).map((f) => f.message!)
  }

  /** a ping answered: every frame the server sent before it has come, and every frame sent before it was read */
  roundTrip(): Promise<void> {
    return new Promise((r) => {
      this.ws.once('pong', () => r())
      this.ws.ping()
    })
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame))
  }
}

export const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/** a multipart upload of one file (field `field`) with these fields */
export function upload(t: TestService, url: string, p: Person, fields: Record<string, string>, file: Buffer, field = 'file') {
  const boundary = '----fvimtest'
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const payload = Buffer.concat([
    Buffer.from(parts.join('') + `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="../../x.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return t.app.inject({ method: 'POST', url, headers: { ...p.h, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
}
