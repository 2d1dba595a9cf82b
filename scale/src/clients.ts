// The client side, as the app and the web chat page speak to the service: sign-in with an SMS code,
// the IM endpoints and socket, and the answer stream read as EventSource reads it (a lost
// connection resumed with Last-Event-ID).
import http from 'node:http'
import WebSocket from 'ws'

const formBody = (b: Record<string, string | number>) => new URLSearchParams(Object.entries(b).map(([k, v]): [string, string] => [k, String(v)])).toString()

export function postForm(url: string, body: Record<string, string | number>, headers: Record<string, string> = {}) {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: formBody(body) })
}

export const bearer = (token: string) => ({ authorization: 'Bearer ' + token })

/** the latest code the development SMS outbox of `base` holds for the number */
export async function outboxCode(base: string, mobile: string): Promise<string> {
  const r = await fetch(`${base}/dev/sms?mobile=${mobile}`)
  const { code } = (await r.json()) as { code?: string }
  if (!code) throw new Error(`no code for ${mobile} at ${base}`)
  return code
}

/** the development outbox is the phone a code reaches: the one of the instance that sent it (through a proxy, the one that answered) */
const senderOf = (res: Response, base: string) => res.headers.get('x-served-by') ?? base

export interface Session {
  mobile: string
  uid: string
  token: string
  /** the web chat page's cookie, `name=value` */
  cookie: string
}

async function loggedIn(res: Response, mobile: string, where: string): Promise<Session> {
  const body = (await res.json()) as { data?: { token?: string; uid?: string | number } }
  if (!body.data?.token) throw new Error(`sign-in of ${mobile} refused at ${where}: ${JSON.stringify(body)}`)
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('fv_site='))?.split(';')[0] ?? ''
  return { mobile, uid: String(body.data.uid ?? ''), token: body.data.token, cookie }
}

/** the login screen's sign-in: the code sent by `sendAt`, read from its outbox, typed in at `loginAt` */
export async function smsSignIn(sendAt: string, loginAt: string, mobile: string): Promise<Session> {
  const res = await postForm(sendAt + '/api/oauth/send-sms/', { mobile, type: '0' })
  const sent = (await res.json()) as { code: number }
  if (sent.code !== 200) throw new Error(`no code sent to ${mobile}: ${JSON.stringify(sent)}`)
  const code = await outboxCode(senderOf(res, sendAt), mobile)
  return loggedIn(await postForm(loginAt + '/api/oauth/login/', { username: mobile, password: code, type: '0' }), mobile, loginAt)
}

async function cloudReply(base: string, fn: string, payload: unknown) {
  return fetch(`${base}/cloud/${fn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) })
}
async function cloud(base: string, fn: string, payload: unknown) {
  return ((await (await cloudReply(base, fn, payload)).json()) as { result: Record<string, any> }).result
}

/**
 * The cloud function's sign-in: the code sent by `sendAt`, checked by `checkAt`, whose credential
 * signs in at `loginAt`. Answers the session with the cloud token the payment functions take.
 */
export async function cloudSignIn(sendAt: string, checkAt: string, loginAt: string, mobile: string): Promise<Session & { uniIdToken: string }> {
  const res = await cloudReply(sendAt, 'user-center', { action: 'sendSmsCode', params: { mobile, type: 'login' } })
  const sent = ((await res.json()) as { result: Record<string, any> }).result
  if (sent.code !== 0) throw new Error('code not sent: ' + JSON.stringify(sent))
  const checked = await cloud(checkAt, 'user-center', { action: 'loginOnly', params: { username: mobile, code: await outboxCode(senderOf(res, sendAt), mobile) } })
  if (!checked.cstoken) throw new Error('code not taken: ' + JSON.stringify(checked))
  const s = await loggedIn(await postForm(loginAt + '/api/oauth/login/', { username: mobile, password: checked.cstoken, type: '1' }), mobile, loginAt)
  return { ...s, uniIdToken: String(checked.token) }
}

export async function cloudCall(base: string, fn: string, payload: unknown) {
  return cloud(base, fn, payload)
}

/** an IM endpoint (GET without a body, a form POST with one); answers its `data`, throws on a failure code */
export async function imCall<T = any>(base: string, token: string, path: string, body?: Record<string, string | number>): Promise<T> {
  const res = body ? await postForm(base + '/api' + path, body, bearer(token)) : await fetch(base + '/api' + path, { headers: bearer(token) })
  const r = (await res.json()) as { code?: number; data: T }
  if (r.code) throw new Error(`${path} at ${base}: ${JSON.stringify(r)}`)
  return r.data
}

/** friends, as the contacts screen makes them: `a` asks by `b`'s number at `aAt`, `b` accepts at `bAt` */
export async function makeFriends(aAt: string, a: Session, bAt: string, b: Session): Promise<void> {
  await imCall(aAt, a.token, '/im/friends/add/', { userId: a.uid, telephone: b.mobile })
  const asked = await imCall<Array<{ requestId: number; fromUserId: string }>>(bAt, b.token, '/im/friends/requests/')
  const mine = asked.find((q) => String(q.fromUserId) === a.uid)
  if (!mine) throw new Error('no request from ' + a.mobile)
  await imCall(bAt, b.token, '/im/friends/accept/', { requestId: mine.requestId })
}

// ---------------------------------------------------------------- the IM socket

export interface Frame {
  type: number
  code?: number
  data?: string
  message?: Record<string, unknown>
}

/** An IM socket that keeps every frame; opened with a ticket taken from `base` as the app does. */
export class ImClient {
  readonly frames: Frame[] = []
  readonly closed: Promise<number>
  private waiters: Array<() => void> = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as Frame
      if (f.type === 2 && f.data) f.message = JSON.parse(f.data)
      this.frames.push(f)
      for (const w of this.waiters.splice(0)) w()
    })
    this.closed = new Promise((r) => ws.on('close', (code) => (r(code), this.waiters.splice(0).forEach((w) => w()))))
  }

  /** a ticket from `base`, the socket at `base` (both through a proxy when it is one); resolves once its status frame says it is taken */
  static async open(base: string, token: string): Promise<ImClient> {
    const { token: ticket } = await imCall<{ token: string }>(base, token, '/im/ticket/')
    const c = new ImClient(new WebSocket(`${base.replace(/^http/, 'ws')}/im/chat?token=${encodeURIComponent(ticket)}`))
    await new Promise<void>((ok, fail) => {
      c.ws.once('error', fail)
      c.ws.once('close', (code) => fail(new Error('closed at once: ' + code)))
      void c.until((f) => f.type === 1).then((f) => (f.code === 1000 ? ok() : fail(new Error('refused: ' + JSON.stringify(f)))))
    })
    return c
  }

  /** the first frame (from the first on) that `match` takes; rejects after `ms` */
  async until(match: (f: Frame) => boolean, ms = 10_000): Promise<Frame> {
    const deadline = Date.now() + ms
    for (;;) {
      const f = this.frames.find(match)
      if (f) return f
      if (Date.now() > deadline || this.ws.readyState === WebSocket.CLOSED) throw new Error('no such frame; got ' + JSON.stringify(this.frames).slice(0, 500))
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.max(0, deadline - Date.now()) + 1)
        this.waiters.push(() => (clearTimeout(t), r()))
      })
    }
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame))
  }

  close(): void {
    this.ws.close()
  }
}

// ---------------------------------------------------------------- the answer stream

export interface Stream {
  /** the text of the answer's chunks so far */
  text: string
  lastEventId: string
  /** the [DONE] came */
  done: boolean
  /** the base of each connection that answered 200, in order */
  servedBy: string[]
}

/**
 * Reads a run's answer from `base`'s stream.php as the page's EventSource does: on a connection
 * that ends before [DONE] it connects again with Last-Event-ID. `onPiece` may call `drop()` to lose
 * the connection on purpose (the next one resumes). A proxy's X-Served-By names who answered each.
 */
export async function readAnswer(
  base: string,
  cookie: string,
  runId: string,
  opts: { onPiece?: (s: Stream, drop: () => void) => void; maxConnections?: number } = {},
): Promise<Stream> {
  const s: Stream = { text: '', lastEventId: '', done: false, servedBy: [] }
  const url = new URL(`${base}/site/stream.php?run=${encodeURIComponent(runId)}`)
  for (let n = 0; n < (opts.maxConnections ?? 10) && !s.done; n++) {
    await new Promise<void>((resolve, reject) => {
      const headers: Record<string, string> = { cookie, accept: 'text/event-stream' }
      if (s.lastEventId) headers['last-event-id'] = s.lastEventId
      const req = http.get(url, { headers, agent: false }, (res) => {
        if (res.statusCode === 204) return res.resume(), resolve()
        if (res.statusCode !== 200) return res.resume(), reject(new Error(`stream.php: HTTP ${res.statusCode}`))
        s.servedBy.push(String(res.headers['x-served-by'] ?? base))
        res.setEncoding('utf8')
        let buf = ''
        const drop = () => req.destroy()
        res.on('data', (chunk: string) => {
          buf += chunk
          let i
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const lines = buf.slice(0, i).split('\n')
            buf = buf.slice(i + 2)
            const id = lines.find((l) => l.startsWith('id: '))?.slice(4)
            const data = lines.find((l) => l.startsWith('data: '))?.slice(6)
            if (lines.some((l) => l.startsWith('event: error'))) return reject(new Error('the answer failed: ' + data))
            if (id) s.lastEventId = id
            if (data === '[DONE]') s.done = true
            else if (data) {
              const piece = (JSON.parse(data) as { choices?: Array<{ delta?: { content?: string } }> }).choices?.[0]?.delta?.content
              if (piece) {
                s.text += piece
                opts.onPiece?.(s, drop)
              }
            }
          }
        })
        res.on('end', resolve)
        res.on('close', resolve)
        res.on('error', resolve)
      })
      // a lost connection is tried again, as EventSource does
      req.on('error', () => resolve())
    })
  }
  return s
}
