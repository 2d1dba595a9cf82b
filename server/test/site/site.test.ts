/*
 * Tests how the site takes questions and keeps the answers: the limit on answers running at once,
 * storage while an answer streams, the origins a post may come from, and the Secure flag of the
 * cookie. Requests are injected into a test service whose offline answer sends one piece per
 * configured delay. With setTimeout faked, a test decides how far such an answer has got, and real
 * timers return after each test. The storage tests open one database file with two services in
 * turn, to see what the second finds of the first one's work.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { offlineAnswer } from '../../src/site/ai.js'
import { PRODUCTION, service, type TestService } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

// the pieces of an answer joined in order, in the engine's own words
const joined = (app: TestService['app']) => (inspect.dialect(app) === 'postgres' ? 'string_agg' : 'group_concat')

const OWN = { origin: 'http://localhost' }

/**
 * Returns both ways to act for the account: the bearer token for the native routes and the cookie
 * for the site. The extra headers go with the login request, which is where the cookie's
 * attributes are decided.
 */
async function member(t: TestService, mobile = '13800000001', headers: Record<string, string> = {}) {
  const cloud = await t.cloudSignIn(mobile)
  const reply = await t.form('/api/oauth/login/', { username: mobile, password: cloud.cstoken, type: 1 }, headers)
  const site = ([] as string[]).concat(reply.headers['set-cookie'] ?? []).find((c) => c.startsWith('fv_site='))!
  // The full header line is kept beside the bare cookie, because only the line shows attributes
  // such as Secure.
  return { token: reply.json().data.token as string, cookie: site.split(';')[0]!, setCookie: site, uid: String(reply.json().data.uid) }
}
/**
 * Headers passed in replace the default origin and are not merged with it, so an empty object
 * sends a question with no origin at all.
 */
const ask = (t: TestService, cookie: string, content: string, headers: Record<string, string> = OWN, extra: Record<string, string> = {}) =>
  t.form('/site/setsession.php', { toUserId: 'ai', type: 'text', content, conversationId: 'new', ...extra }, { cookie, ...headers })
const messages = (t: TestService, cookie: string, conv: number) =>
  t.app.inject({ url: `/site/api/conversations/${conv}/messages`, headers: { cookie } }).then((r) => r.json().data.results as Array<{ role: string; content: string; status: string; runId?: string }>)

// Runs after a failed test as well, so fake timers never reach the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('answers at once', () => {
  it('at most three run per account; a fourth is refused and stores nothing until one ends', async () => {
    // Set before the service starts, so that its answers wait on the fake clock and none can end
    // until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // one piece a second: each answer runs for minutes
    const t = await service({ ai: { apiKey: '', offlineDelayMs: 1000 } })
    const a = await member(t, '13800000001')
    const b = await member(t, '13800000002')
    const runs: string[] = []
    for (const q of ['一', '二', '三']) {
      const r = await ask(t, a.cookie, q)
      expect(r.json().code).toBe(200)
      runs.push(r.json().data.runId)
    }
    // Counted once the three accepted questions are stored; the refused fourth must leave the
    // number as it is.
    const rows = (await t.count('chat_messages'))
    const fourth = await ask(t, a.cookie, '四')
    expect(fourth.statusCode).toBe(429)
    expect(fourth.json().errors).toBe('上一个回答还在生成中')
    expect(await t.count('chat_messages')).toBe(rows)
    // the native screen's road (bearer messaging token) counts the same answers
    const msgToken = (await t.app.inject({ url: '/api/msg/token/', headers: { authorization: `Bearer ${a.token}` } })).json().data.userToken
    // Sent without a cookie: the limit belongs to the account, whichever way it signs in.
    const native = await t.form('/site/setsession.php', { toUserId: 'ai', content: '四' }, { authorization: `Bearer ${msgToken}` })
    expect(native.json().errors).toBe('上一个回答还在生成中')
    // another account is not held up
    expect((await ask(t, b.cookie, '你好')).json().code).toBe(200)
    // one stopped: room for one more
    expect((await t.form('/site/stop.php', { runId: runs[0]! }, { cookie: a.cookie, ...OWN })).json().data.stopped).toBe(1)
    // the run ends once its answer is stored, which a database over a connection takes a while for
    await vi.waitFor(async () => expect((await ask(t, a.cookie, '四')).json().code).toBe(200), { timeout: 10_000 })
    // A refused question stores nothing and takes no place, so the retries above add exactly one
    // answer. Two old runs and that one make three again, and the next is refused.
    expect((await ask(t, a.cookie, '五')).statusCode).toBe(429)
    // all of them end: the account may ask again
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // Ten minutes at one piece a second leave room for 600 pieces per answer, enough for the
    // running ones to end.
    await vi.waitFor(async () => expect((await ask(t, a.cookie, '五')).json().code).toBe(200), { timeout: 10_000 })
  })
})

describe('an answer in progress is stored as it streams', () => {
  const dirs: string[] = []
  // Removes the directories even when a test fails; splice empties the list so that the next test
  // starts with none.
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })
  /** a database file that outlives one service, so a second can open it after the first */
  function dbFile(): string {
    // A directory of its own for each call keeps tests apart, and removing it also takes any files
    // the database engine puts next to the main one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fv-site-'))
    dirs.push(dir)
    return path.join(dir, 'feroviai.db')
  }

  it('a service that dies mid-answer leaves what was streamed, marked interrupted; a resume of the lost run loses nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const file = dbFile()
    // This service is deliberately never closed in this test: closing would store the remaining
    // pieces and hide what a sudden end leaves behind.
    const first = await service({ db: file, ai: { apiKey: '', offlineDelayMs: 100 } })
    const m = await member(first)
    const r = (await ask(first, m.cookie, '讲讲排序')).json().data as { runId: string; conversationId: number }
    // The same history and question give the same offline text, so it can be worked out here and
    // compared with what was stored.
    const whole = offlineAnswer([], '讲讲排序')
    // 2.5 s of a piece every 100 ms, written down every second
    await vi.advanceTimersByTimeAsync(2_500)
    const live = await messages(first, m.cookie, r.conversationId)
    // A running answer carries its run id, which is what a reloaded page needs to pick up the
    // stream.
    expect(live.at(-1)).toMatchObject({ role: 'assistant', status: 'running', runId: r.runId })
    // At 2.5 s about 25 pieces have been sent, but the last write was at 2 s, so about 20 of them
    // are stored.
    const saved = live.at(-1)!.content
    expect(saved.length).toBeGreaterThan(20)
    // Being a prefix of the full text shows that no piece is missing, doubled or out of order.
    expect(whole.startsWith(saved)).toBe(true)

    // the process is gone without a word (no close): a new service opens the same file
    const second = await service({ db: file, ai: { apiKey: '', offlineDelayMs: 100 } })
    // The cookie from the first service works here because the sign-in lives in the shared file
    // too.
    const after = await messages(second, m.cookie, r.conversationId)
    // No run in the new process can finish this answer, so it must not still read as running.
    expect(after.map((x) => [x.role, x.status])).toEqual([['user', 'done'], ['assistant', 'interrupted']])
    expect(after[1]!.content).toBe(saved)
    expect(after[1]!.runId).toBeUndefined()
    // the page's resume finds no run, and what was stored stays
    const resumed = await second.app.inject({ url: `/site/stream.php?run=${r.runId}`, headers: { cookie: m.cookie } })
    expect(resumed.statusCode).toBe(404)
    // With null here the page has no run to wait for.
    expect((await second.app.inject({ url: '/site/api/me', headers: { cookie: m.cookie } })).json().data.running).toBeNull()
    expect((await messages(second, m.cookie, r.conversationId))[1]!.content).toBe(saved)
    // the native screen's history shows it as well
    const list = await second.app.inject({ url: `/api/msg/chatlist/?fromUserId=${m.uid}&toUserId=ai&page=1&size=10`, headers: { authorization: `Bearer ${m.token}` } })
    // The native list puts the newest message first, so the answer is at index 0.
    expect(list.json().data.results[0].content).toBe(saved)
  })

  it('a service shut down mid-answer keeps the whole answer so far as interrupted, not as stopped by the user', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const file = dbFile()
    const first = await service({ db: file, ai: { apiKey: '', offlineDelayMs: 100 } })
    const m = await member(first)
    const r = (await ask(first, m.cookie, '讲讲排序')).json().data as { conversationId: number }
    // One timed write has happened, at 1 s; the pieces sent in the 450 ms since then are still
    // only in memory.
    await vi.advanceTimersByTimeAsync(1_450)
    // what was written down so far: the content and the pieces appended to it
    const running = (await inspect.row(
      first.app,
      `SELECT m.content || coalesce((SELECT ${joined(first.app)}(text, '' ORDER BY seq) FROM answer_pieces WHERE answer_id = m.id), '') AS content
       FROM chat_messages m WHERE from_id = 'ai'`,
    )) as { content: string }
    // Makes the later comparison mean something: if the timer had written nothing, any text at all
    // would count as longer.
    expect(running.content.length).toBeGreaterThan(0)
    // An orderly close, unlike the test before: it has to store the waiting pieces before the
    // database is let go.
    await first.app.close()
    const second = await service({ db: file })
    const [, answer] = await messages(second, m.cookie, r.conversationId)
    expect(answer!.status).toBe('interrupted')
    // the last second's pieces, not yet written by the timer, were written at the shutdown
    expect(answer!.content.length).toBeGreaterThan(running.content.length)
    expect(offlineAnswer([], '讲讲排序').startsWith(answer!.content)).toBe(true)
  })

  it('a finished answer is stored whole and done; a failure before any text leaves no empty answer', async () => {
    const t = await service({ ai: { apiKey: '', offlineDelayMs: 0 } })
    const m = await member(t)
    const r = (await ask(t, m.cookie, '问题')).json().data as { conversationId: number }
    // Without a run id the stream route follows the account's answer in progress, and the request
    // resolves when that answer ends.
    await t.app.inject({ url: '/site/stream.php', headers: { cookie: m.cookie } })
    const [, answer] = await messages(t, m.cookie, r.conversationId)
    expect(answer).toMatchObject({ status: 'done', content: offlineAnswer([], '问题') })
    // An API key switches from the offline answer to the model at this address, where the
    // connection is expected to fail before any text arrives.
    const failing = await service({ ai: { apiKey: 'k', baseUrl: 'http://127.0.0.1:9/v1' } })
    const f = await member(failing)
    const fr = (await ask(failing, f.cookie, '问题')).json().data as { conversationId: number }
    expect((await failing.app.inject({ url: '/site/stream.php', headers: { cookie: f.cookie } })).statusCode).toBe(502)
    // The question stays, so the user can see what was asked, but no assistant row remains.
    expect((await messages(failing, f.cookie, fr.conversationId)).map((x) => x.role)).toEqual(['user'])
  })
})

describe('where a question may come from', () => {
  // The origin is compared with its port: 3000 makes it another origin, while 80 is the default
  // for http and names the same one. X-Requested-With is enough without an origin, since a plain
  // HTML form cannot set it.
  it.each([
    ['no Origin and no header a form cannot send: refused', {}, 403],
    ['a page on another port of the same host: refused', { origin: 'http://localhost:3000' }, 403],
    ['another site: refused', { origin: 'https://evil.example' }, 403],
    ['an opaque origin (sandboxed frame, file): refused', { origin: 'null' }, 403],
    ['the site’s own page: taken', { origin: 'http://localhost' }, 200],
    ['the site’s own page, its port written out: taken', { origin: 'http://localhost:80' }, 200],
    ['a script that adds X-Requested-With: taken', { 'x-requested-with': 'XMLHttpRequest' }, 200],
    ['the address PUBLIC_URL names: taken', { origin: 'https://chat.example.com' }, 200],
  ] as const)('%s', async (_name, headers, status) => {
    // PUBLIC_URL is set in every case, so the rows for localhost also show that naming a public
    // address does not shut out the host the request came to.
    const t = await service({ env: { PUBLIC_URL: 'https://chat.example.com' }, ai: { apiKey: '', offlineDelayMs: 0 } })
    const m = await member(t)
    const r = await ask(t, m.cookie, '你好', headers)
    expect(r.statusCode).toBe(status)
    if (status === 403) {
      expect(r.json().errors).toBe('请求来源不被允许')
      // The refusal comes before anything is stored, not only before an answer starts.
      expect(await t.count('chat_messages')).toBe(0)
    } else expect(r.json().code).toBe(200)
  })

  it('the native chat screen (bearer messaging token, any origin) asks and stops; a foreign page cannot stop an answer', async () => {
    // The clock is never advanced here, so the answer is still running when each stop arrives.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = await service({ ai: { apiKey: '', offlineDelayMs: 1000 } })
    const m = await member(t)
    const msgToken = (await t.app.inject({ url: '/api/msg/token/', headers: { authorization: `Bearer ${m.token}` } })).json().data.userToken
    // This origin is not the site's own, yet the request is taken: the bearer token has to be
    // added by the app itself, whereas a browser sends a cookie along unasked.
    const auth = { authorization: `Bearer ${msgToken}`, origin: 'capacitor://localhost' }
    const r = await t.form('/site/setsession.php', { fromUserId: m.uid, toUserId: 'ai', content: '你好' }, auth)
    expect(r.json().code).toBe(200)
    // The cookie is valid, so the origin alone causes the refusal.
    const foreign = await t.form('/site/stop.php', {}, { cookie: m.cookie, origin: 'http://localhost:3000' })
    expect(foreign.statusCode).toBe(403)
    expect((await t.app.inject({ url: '/site/api/me', headers: { cookie: m.cookie } })).json().data.running).toMatchObject({ runId: r.json().data.runId })
    // No run id is given, so the account's running answer is the one stopped. The 1 also proves
    // that the refused attempt had left it running.
    expect((await t.form('/site/stop.php', {}, auth)).json().data.stopped).toBe(1)
  })
})

describe('the site cookie behind a TLS proxy', () => {
  it.each([
    ['development over plain http: no Secure', {}, {}, false],
    ['a forwarded https the service does not trust: no Secure', {}, { 'x-forwarded-proto': 'https' }, false],
    ['TRUST_PROXY=true and a forwarded https: Secure', { TRUST_PROXY: 'true' }, { 'x-forwarded-proto': 'https' }, true],
    ['TRUST_PROXY naming the proxy’s address: Secure', { TRUST_PROXY: '127.0.0.1' }, { 'x-forwarded-proto': 'https' }, true],
    ['TRUST_PROXY naming another address: no Secure', { TRUST_PROXY: '10.0.0.1' }, { 'x-forwarded-proto': 'https' }, false],
    ['production, even over plain http: Secure', { ...PRODUCTION }, {}, true],
  ] as const)('%s', async (_name, env, headers, secure) => {
    const t = await service({ env, ai: { apiKey: '', offlineDelayMs: 0 } })
    const m = await member(t, '13800000001', headers)
    expect(m.setCookie).toMatch(/HttpOnly/)
    // The semicolon in the pattern makes it match an attribute only, so a cookie value that
    // happened to contain the word would not count.
    expect(/;\s*Secure/i.test(m.setCookie)).toBe(secure)
  })
})
