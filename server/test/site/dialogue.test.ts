/*
 * Sends injected HTTP requests to a whole service and checks what a member gets back when asking,
 * streaming, resuming and stopping, together with what is stored. A question goes in through
 * setsession.php and its answer is read from stream.php, so the tests await `ask` before calling
 * `stream`. Answers come either from a small local server, which plays one chosen behaviour and
 * records the requests it receives, or from the offline responder. `events` and `answerOf` turn a
 * streamed body back into text, and the `inspect` helpers read the tables directly for comparison.
 * Tests that need a slow answer fake setTimeout and move it by hand.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DAY, service, type TestService } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

// the pieces of an answer joined in order, in the engine's own words
const joined = (app: TestService['app']) => (inspect.dialect(app) === 'postgres' ? 'string_agg' : 'group_concat')
/** what `read` answers once `done` holds of it, or at last: the writes of a database over a
 * connection come in after the fake clock has moved on, in real time that no timer here measures */
async function settled<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  let v = await read()
  // The loop is bounded: if the condition never holds, the last value is returned and the caller's
  // assertion fails on it, instead of the test hanging.
  for (let i = 0; i < 1000 && !done(v); i++) {
    // setImmediate is not among the faked functions, so each pass yields a real turn of the event
    // loop; a setTimeout here would wait for a clock that nobody advances.
    await new Promise((r) => setImmediate(r))
    v = await read()
  }
  return v
}

// ---- a fake OpenAI-compatible upstream on a local port ----
type Behaviour =
  | { kind: 'chunks'; pieces: string[] }
  | { kind: 'error'; status: number; body: string }
  | { kind: 'hang' }
  // the body's bytes in these parts, a turn of the event loop apart; `cut`: the connection breaks after them
  | { kind: 'bytes'; parts: Buffer[]; cut?: boolean }
const servers: http.Server[] = []
afterEach(async () => {
  // `close` calls back only when no connection is left, so teardown waits for requests still open
  // on these servers.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))))
})

async function upstream(behaviour: Behaviour) {
  const seen: Array<{ auth: string; body: { model: string; messages: Array<{ role: string; content: string }>; stream: boolean } }> = []
  const server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      // Recorded before the behaviour is played, so requests that hang or fail count too, and an
      // empty `seen` means no complete request arrived.
      seen.push({ auth: String(req.headers.authorization), body: JSON.parse(raw) })
      // The request stays open without even a status line, so only the caller's own timeout can
      // end it.
      if (behaviour.kind === 'hang') return
      if (behaviour.kind === 'bytes') {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        // `shift` below consumes the list, so each request works on a copy and a second one would
        // get the full body again.
        const parts = [...behaviour.parts]
        const next = () => {
          const part = parts.shift()
          // The next part waits for the write callback and a short timer, which keeps the parts
          // from being merged into one read on the way.
          if (part) return res.write(part, () => setTimeout(next, 2))
          // No content length was announced, so the body is chunked; destroying the socket leaves
          // out the final chunk, and the client sees a broken transfer instead of a normal end.
          if (behaviour.cut) res.socket?.destroy()
          else res.end()
        }
        return next()
      }
      if (behaviour.kind === 'error') {
        res.writeHead(behaviour.status, { 'content-type': 'application/json' }).end(behaviour.body)
        return
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      // The opening chunk has a role and no content, so it must add nothing to the stored answer.
      res.write('data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n')
      for (const p of behaviour.pieces) res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`)
      res.end('data: [DONE]\n\n')
    })
  })
  servers.push(server)
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, seen, server }
}

/**
 * A recognisable value that the relay test searches for in the streamed body and in the stored
 * rows.
 */
const KEY = 'sk-test-secret-never-shown'

/**
 * Signs in twice: the cloud sign-in yields a `cstoken`, which then serves as the password of the
 * oauth login. That second reply carries both the bearer token and the site cookie.
 */
async function member(t: TestService, mobile = '13800000001') {
  const cloud = await t.cloudSignIn(mobile)
  const reply = await t.form('/api/oauth/login/', { username: mobile, password: cloud.cstoken, type: 1 })
  // The header may be absent, one string or an array; `concat` turns all three into an array.
  const setCookie = ([] as string[]).concat(reply.headers['set-cookie'] ?? [])
  const site = setCookie.find((c) => c.startsWith('fv_site='))!
  // Only the name=value pair goes back to the server, as from a browser; the attributes stay in
  // `setCookie` for the cookie test.
  const cookie = site.split(';')[0]!
  return { token: reply.json().data.token as string, cookie, setCookie: site, uid: String(reply.json().data.uid) }
}

/**
 * Blocks are separated by blank lines. Several `data: ` lines in a block are joined with a
 * newline, and blocks without data, such as comments, drop out. The event name is ignored, so the
 * data of an `error` event is returned as well.
 */
function events(body: string): string[] {
  return body
    .split('\n\n')
    .map((block) => block.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n'))
    .filter(Boolean)
}
function answerOf(body: string): string {
  let s = ''
  for (const d of events(body)) {
    if (d === '[DONE]') break
    // A role chunk has no content and an error event no `choices`; both add an empty string
    // instead of throwing.
    s += JSON.parse(d).choices?.[0]?.delta?.content ?? ''
  }
  return s
}

/** the Origin a browser sends from the site's own page (inject's Host is localhost:80) */
const OWN = { origin: 'http://localhost' }
async function ask(t: TestService, cookie: string, content: string, extra: Record<string, string> = {}) {
  return t.form('/site/setsession.php', { toUserId: 'ai', type: 'text', content, ...extra }, { cookie, ...OWN })
}
/**
 * The request names no run, so the cookie has to lead to the answer. `inject` resolves when the
 * response has ended, so the body is the whole stream.
 */
const stream = (t: TestService, cookie: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: '/site/stream.php', headers: { cookie, ...headers } })

describe('site session', () => {
  it('is an HttpOnly SameSite cookie scoped to the site, set by the sign-in', async () => {
    const t = await service({ ai: { offlineDelayMs: 0 } })
    const m = await member(t)
    expect(m.setCookie).toMatch(/HttpOnly/)
    expect(m.setCookie).toMatch(/SameSite=Lax/)
    expect(m.setCookie).toMatch(/Path=\/site\//)
    expect((await t.app.inject({ url: '/site/api/me', headers: { cookie: m.cookie } })).json().data.userId).toBe(m.uid)
  })

  it.each([
    ['no cookie', ''],
    ['an unknown cookie', 'fv_site=forged'],
  ])('refuses %s before any model is asked', async (_n, cookie) => {
    // The upstream is up and would answer, so the empty `seen` at the end shows that the refusal
    // came first.
    const up = await upstream({ kind: 'chunks', pieces: ['x'] })
    const t = await service({ ai: { baseUrl: up.url, apiKey: KEY } })
    const r = await ask(t, cookie, '你好')
    expect(r.statusCode).toBe(401)
    expect(r.json().errors).toBe('请先登录后再使用对话')
    expect((await stream(t, cookie)).statusCode).toBe(401)
    expect(up.seen).toHaveLength(0)
  })

  it('refuses an ended membership and a signed-out session', async () => {
    const up = await upstream({ kind: 'chunks', pieces: ['x'] })
    const t = await service({ ai: { baseUrl: up.url, apiKey: KEY } })
    const m = await member(t)
    // Three days and a second later the membership has run out while the session is still
    // recognised, hence 403 and not 401.
    t.tick(3 * DAY + 1000)
    const r = await ask(t, m.cookie, '你好')
    expect(r.statusCode).toBe(403)
    expect(r.json().errors).toBe('你的会员已过期,请前去续费！')
    // The clock goes back so that the membership is valid again and the next refusal can come only
    // from the revoked token.
    t.tick(-(3 * DAY + 1000))
    // Only the access token is revoked, yet the site cookie stops working: the site session
    // depends on the token it was made with.
    await inspect.run(t.app, "UPDATE tokens SET revoked_at = 1 WHERE kind = 'access'")
    expect((await ask(t, m.cookie, '你好')).statusCode).toBe(401)
    expect(up.seen).toHaveLength(0)
  })

  it('takes the messaging token of /msg/token/ as well, and no one else’s sender id', async () => {
    const t = await service({ ai: { offlineDelayMs: 0 } })
    const m = await member(t)
    const id = (await t.app.inject({ url: '/api/msg/token/', headers: { authorization: `Bearer ${m.token}` } })).json().data
    expect(id.userId).toBe(m.uid)
    const auth = { authorization: `Bearer ${id.userToken}` }
    expect((await t.form('/site/setsession.php', { toUserId: 'ai', content: '你好', fromUserId: m.uid }, auth)).json().code).toBe(200)
    // The same token that was accepted above is refused here; only the sender id differs.
    expect((await t.form('/site/setsession.php', { toUserId: 'ai', content: '你好', fromUserId: '999' }, auth)).statusCode).toBe(403)
  })
})

describe('relay to an OpenAI-compatible upstream', () => {
  it('streams the chunks, sends the context, ends with [DONE] and stores the answer; the key stays in the header', async () => {
    const up = await upstream({ kind: 'chunks', pieces: ['你', '好，', '世界'] })
    const t = await service({ ai: { baseUrl: up.url, apiKey: KEY, model: 'm1' } })
    const m = await member(t)
    // Pairs of question and answer, oldest first. Two pairs become four messages, and the new
    // question makes the fifth.
    const ctx = JSON.stringify([['一', '壹'], ['二', '贰']])
    const r = await ask(t, m.cookie, '三', { contextarray: ctx, fromUserId: m.uid })
    expect(r.json().code).toBe(200)
    const s = await stream(t, m.cookie)
    expect(s.headers['content-type']).toMatch(/text\/event-stream/)
    expect(events(s.body).at(-1)).toBe('[DONE]')
    expect(answerOf(s.body)).toBe('你好，世界')
    expect(s.body).not.toContain(KEY)
    expect(up.seen[0]!.auth).toBe(`Bearer ${KEY}`)
    expect(up.seen[0]!.body.model).toBe('m1')
    // The first message is left out of the comparison; what follows must keep the order of the
    // conversation.
    expect(up.seen[0]!.body.messages.slice(1).map((x) => x.content)).toEqual(['一', '壹', '二', '贰', '三'])
    const list = await t.app.inject({ url: `/api/msg/chatlist/?fromUserId=${m.uid}&toUserId=ai&page=1&size=10`, headers: { authorization: `Bearer ${m.token}` } })
    expect(list.json().data.count).toBe(2)
    // The list runs newest first, so the answer stands before its question.
    expect(list.json().data.results.map((x: { content: string }) => x.content)).toEqual(['你好，世界', '三'])
    // Whole rows of both tables are turned into text, so the key would be found in whichever
    // column it had landed.
    const rows = JSON.stringify(await inspect.rows(t.app, 'SELECT * FROM chat_messages')) + JSON.stringify(await inspect.rows(t.app, 'SELECT * FROM logs'))
    expect(rows).not.toContain(KEY)
  })

  // The cookie must take the code from the error body, since the status does not settle it: 401,
  // 403 and 429 each appear with two different codes.
  it.each([
    ['invalid_api_key', 401],
    ['context_length_exceeded', 400],
    ['rate_limit_reached', 429],
    ['access_terminated', 403],
    ['no_api_key', 401],
    ['insufficient_quota', 429],
    ['account_deactivated', 403],
    ['model_overloaded', 503],
  ])('an error body with code %s sets the errcode cookie and ends the stream', async (code, status) => {
    const up = await upstream({ kind: 'error', status, body: JSON.stringify({ error: { code, message: 'x' } }) })
    const t = await service({ ai: { baseUrl: up.url, apiKey: KEY } })
    const m = await member(t)
    await ask(t, m.cookie, '问')
    const s = await stream(t, m.cookie)
    // The failure is known before any piece has been sent, so the response can still carry an
    // error status and a cookie.
    expect(s.statusCode).toBe(502)
    const c = ([] as string[]).concat(s.headers['set-cookie'] ?? []).find((x) => x.startsWith('errcode='))!
    expect(c).toMatch(new RegExp(`^errcode=${code}; Path=/;`))
    // The cookie has to be readable by the page's own script, which HttpOnly would prevent.
    expect(c).not.toMatch(/HttpOnly/)
  })

  it('reads events cut anywhere in the bytes, inside a line or a character, with CRLF lines and comments, as whole chunks', async () => {
    // JSON escapes the newlines of the third piece, so its blank line does not end the event on
    // the wire but must come back in the answer.
    const pieces = ['第一', '段😀', '\n\n```ts\nx\n```', '完']
    // Mixes both line endings in one body: the comment and the role chunk end in CRLF, the pieces
    // and the end mark in LF.
    const body =
      ': keep-alive\r\n\r\n' +
      'data: {"choices":[{"delta":{"role":"assistant"}}]}\r\n\r\n' +
      pieces.map((p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`).join('') +
      'data: [DONE]\n\n'
    const bytes = Buffer.from(body)
    const parts: Buffer[] = []
    // three bytes at a time: every multi-byte character and every line is split somewhere
    for (let i = 0; i < bytes.length; i += 3) parts.push(bytes.subarray(i, i + 3))
    const up = await upstream({ kind: 'bytes', parts })
    const t = await service({ ai: { baseUrl: up.url, apiKey: KEY } })
    const m = await member(t)
    await ask(t, m.cookie, '问')
    const s = await stream(t, m.cookie)
    expect(s.statusCode).toBe(200)
    expect(events(s.body).at(-1)).toBe('[DONE]')
    expect(answerOf(s.body)).toBe(pieces.join(''))
    const rows = await inspect.rows(t.app, "SELECT content, status FROM chat_messages WHERE from_id = 'ai'")
    expect(rows).toEqual([{ content: pieces.join(''), status: 'done' }])
  })

  it('an upstream connection cut in the middle ends the stream with "connection_error" and keeps what came', async () => {
    const chunk = (p: string) => Buffer.from(`data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`)
    // The last part is the start of an event that never completes; it must be dropped, leaving the
    // two whole pieces.
    const up = await upstream({ kind: 'bytes', parts: [chunk('前半'), chunk('段'), Buffer.from('data: {"choi')], cut: true })
    const t = await service({ ai: { baseUrl: up.url, apiKey: KEY } })
    const m = await member(t)
    await ask(t, m.cookie, '问')
    const s = await stream(t, m.cookie)
    expect(answerOf(s.body)).toBe('前半段')
    // Text has already gone out, so the error travels as the last event of the stream, where a
    // failure before the first piece gives a 502 and a cookie.
    expect(s.body.endsWith('event: error\ndata: {"errcode":"connection_error"}\n\n')).toBe(true)
    expect(events(s.body)).not.toContain('[DONE]')
    const rows = await inspect.rows(t.app, "SELECT content, status FROM chat_messages WHERE from_id = 'ai'")
    expect(rows).toEqual([{ content: '前半段', status: 'error' }])
  })

  it('a kept-alive upstream connection that is closed as it is reused costs no answer: the request goes again', async () => {
    const up = await upstream({ kind: 'chunks', pieces: ['好'] })
    // the second request on any connection finds it reset, as when an idle one times out just then
    const used = new WeakMap<object, number>()
    let resets = 0
    // The original handler is taken off the server and called from a wrapper, which can break a
    // connection before the request is recorded.
    const serve = up.server.listeners('request')[0] as (req: http.IncomingMessage, res: http.ServerResponse) => void
    up.server.removeAllListeners('request')
    up.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      // Requests are counted per socket, so a count above 1 means a kept-alive connection is being
      // reused. The WeakMap does not hold on to closed sockets.
      const n = (used.get(req.socket) ?? 0) + 1
      used.set(req.socket, n)
      if (n > 1) return void (resets++, req.socket.destroy())
      serve(req, res)
    })
    const t = await service({ ai: { baseUrl: up.url, apiKey: KEY } })
    const m = await member(t)
    for (const q of ['一', '二']) {
      await ask(t, m.cookie, q)
      const s = await stream(t, m.cookie)
      expect(s.statusCode).toBe(200)
      expect(answerOf(s.body)).toBe('好')
    }
    // the second question's first request found its connection reset, and went again
    expect([resets, up.seen.length]).toEqual([1, 2])
  })

  it('a hanging upstream becomes the errcode "timeout"', async () => {
    const up = await upstream({ kind: 'hang' })
    // The timeout is cut to 50 ms so that the hanging request is given up quickly in real time.
    const t = await service({ ai: { baseUrl: up.url, apiKey: KEY, timeoutMs: 50 } })
    const m = await member(t)
    await ask(t, m.cookie, '问')
    const s = await stream(t, m.cookie)
    expect(s.statusCode).toBe(502)
    expect(String(s.headers['set-cookie'])).toMatch(/errcode=timeout/)
  })
})

describe('offline responder and resuming', () => {
  it('answers in the chunk format, says it is the offline demo, uses the question and context, with a list and a code block', async () => {
    const t = await service({ ai: { apiKey: '', offlineDelayMs: 0 } })
    const m = await member(t)
    await ask(t, m.cookie, '如何排序数组', { contextarray: JSON.stringify([['上一个问题', '答']]) })
    const s = await stream(t, m.cookie)
    const answer = answerOf(s.body)
    expect(answer).toContain('离线演示模式')
    expect(answer).toContain('如何排序数组')
    expect(answer).toContain('上一个问题')
    expect(answer).toMatch(/\n1\. /)
    expect(answer).toMatch(/```js\n[\s\S]+\n```/)
  })

  it('takes a question of 4,000 characters and refuses a longer one in words, storing nothing', async () => {
    const t = await service({ ai: { apiKey: '', offlineDelayMs: 0 } })
    const m = await member(t)
    const count = async () => ((await inspect.row(t.app, 'SELECT COUNT(*) AS n FROM chat_messages')) as { n: number }).n
    // counted in characters, not UTF-16 units: 4,000 of a character outside the basic plane is allowed
    expect((await ask(t, m.cookie, '😀'.repeat(4000))).json().code).toBe(200)
    // Reading to the end lets the accepted answer finish before the rows are counted.
    await stream(t, m.cookie)
    const before = await count()
    // The two strings differ in UTF-16 units, 4,001 against 8,002, but both are 4,001 characters
    // and are refused alike.
    for (const long of ['问'.repeat(4001), '😀'.repeat(4001)]) {
      const r = await ask(t, m.cookie, long)
      expect([r.statusCode, r.json().errors]).toEqual([400, '问题不能超过4000个字'])
    }
    expect(await count()).toBe(before)
  })

  it('resumes after Last-Event-ID with nothing lost or repeated', async () => {
    const t = await service({ ai: { apiKey: '', offlineDelayMs: 0 } })
    const m = await member(t)
    await ask(t, m.cookie, '问题')
    const whole = await stream(t, m.cookie)
    const blocks = whole.body.split('\n\n').filter(Boolean)
    // Index 5 is the sixth block, so the first reader is taken to have blocks 0 to 5 and the
    // resumed stream must begin with the seventh. `slice(4)` removes the `id: ` prefix.
    const cut = blocks[5]!.split('\n').find((l) => l.startsWith('id: '))!.slice(4)
    const rest = await stream(t, m.cookie, { 'last-event-id': cut })
    const first = blocks.slice(0, 6).join('\n\n') + '\n\n'
    expect(answerOf(first) + answerOf(rest.body)).toBe(answerOf(whole.body))
    const last = blocks.at(-1)!.split('\n').find((l) => l.startsWith('id: '))!.slice(4)
    // After the last event nothing is left to send; a 204 also tells an EventSource to stop
    // reconnecting.
    expect((await stream(t, m.cookie, { 'last-event-id': last })).statusCode).toBe(204)
  })

  it('answers a stop with the text the answer is stored with', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const t = await service({ ai: { apiKey: '', offlineDelayMs: 100 } })
      const m = await member(t)
      const runId = (await ask(t, m.cookie, '问题')).json().data.runId
      // At 100 ms a piece this is about twenty pieces, enough for the stop to catch the answer in
      // the middle.
      await vi.advanceTimersByTimeAsync(2_050)
      const reply = (await t.form('/site/stop.php', { runId }, { cookie: m.cookie, ...OWN })).json().data
      await vi.advanceTimersByTimeAsync(1_000)
      const stored = async () => (await inspect.row(t.app, "SELECT status, content FROM chat_messages WHERE from_id = 'ai'")) as { status: string; content: string }
      // a database over a connection stores it a little later
      await vi.waitFor(async () => expect((await stored()).status).toBe('stopped'), { timeout: 10_000 })
      const row = await stored()
      expect(reply.content.length).toBeGreaterThan(0)
      expect(reply.content).toBe(row.content)
    } finally {
      // Restored in `finally`, because this file's `afterEach` only closes servers and a failed
      // assertion would leave the next test with a frozen clock.
      vi.useRealTimers()
    }
  })

  it('keeps generating without a reader during the resume window, then stops the upstream request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // one piece a second: the answer takes minutes
      const t = await service({ ai: { apiKey: '', offlineDelayMs: 1000, resumeWindowMs: 60_000 } })
      const m = await member(t)
      // No test step opens the stream after this, so the answer runs without a reader from the
      // start.
      await ask(t, m.cookie, '长问题')
      // the stored text: the content, and the pieces appended to it while it streams
      const answers = async () =>
        (await inspect.rows(
          t.app,
          `SELECT status, content || coalesce((SELECT ${joined(t.app)}(text, '' ORDER BY seq) FROM answer_pieces WHERE answer_id = m.id), '') AS content
           FROM chat_messages m WHERE from_id = 'ai'`,
        )) as Array<{ status: string; content: string }>
      // One second short of the 60-second window, so the answer must still be running; the 2
      // seconds added later bring the total to 61 and past it.
      await vi.advanceTimersByTimeAsync(59_000)
      // stored as it streams, still running
      const [early] = await settled(answers, ([a]) => [...a!.content].length > 150)
      expect(early!.status).toBe('running')
      // Spreading the string counts characters. About 59 pieces of 3 make 177, above the bound
      // with some room for a late checkpoint.
      expect([...early!.content].length).toBeGreaterThan(150)
      await vi.advanceTimersByTimeAsync(2_000)
      const [row] = await settled(answers, ([a]) => a!.status !== 'running')
      expect(row!.status).toBe('stopped')
      // what was generated until the stop is kept, about 60 pieces of 3 characters
      expect([...row!.content].length).toBeGreaterThan(150)
      // About 60 × 3 = 180 characters fit under the bound. Pieces left in answer_pieces after
      // being copied into the content would be counted twice by the query and exceed it.
      expect([...row!.content].length).toBeLessThan(200)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('chat list and friends', () => {
  it('pages newest first with the count, and the friends list begins with the assistant', async () => {
    const t = await service({ ai: { apiKey: '', offlineDelayMs: 0 } })
    const m = await member(t)
    // Each answer is read to its end before the next question, which fixes the order of the six
    // messages.
    for (const q of ['一', '二', '三']) {
      await ask(t, m.cookie, q)
      await stream(t, m.cookie)
    }
    const auth = { authorization: `Bearer ${m.token}` }
    // Newest first, page one takes the answers and questions of 三 and 二, so page two holds only
    // the answer to 一 and then 一 itself.
    const p2 = (await t.app.inject({ url: `/api/msg/chatlist/?fromUserId=${m.uid}&toUserId=ai&page=2&size=4`, headers: auth })).json().data
    expect(p2.count).toBe(6)
    expect(p2.results.map((r: { fromUserId: string; content: string }) => [r.fromUserId, r.content.slice(0, 2)])).toEqual([['ai', '> '], [m.uid, '一']])
    // The token belongs to another account than the `fromUserId` asked for, so the list is
    // refused, not returned empty.
    expect((await t.app.inject({ url: `/api/msg/chatlist/?fromUserId=999&toUserId=ai`, headers: auth })).statusCode).toBe(403)
    const friends = (await t.app.inject({ url: '/api/oauth/friends/', headers: auth })).json().data.results
    expect(friends[0]).toMatchObject({ friendUserId: 'ai', friendName: 'FeroviAI助手' })
  })
})
