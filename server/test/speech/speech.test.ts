/*
 * Checks the speech features of the service: signing recognition requests, the sandbox that stands
 * in for the vendor, reading text aloud, and the daily character budget. Most tests send requests
 * through inject to a fresh service and compare status, code and body. A signature from the sign
 * route is carried into a sandbox query, so both ends are tested against each other. Tests that
 * synthesize also listen on a real port, because the text-to-speech client calls the sandbox over
 * HTTP. The last group runs the signer alone on generated texts.
 */
import net from 'node:net'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configFromEnv } from '../../src/config.js'
import fc from 'fast-check'
import { asrSignature, asrSigner, SIGNS_PER_MINUTE } from '../../src/speech/asr.js'
import { SANDBOX_PHRASE } from '../../src/dev/speech.js'
import { speechText } from '../../src/site/answers.js'
import { createTts } from '../../src/speech/tts.js'
import { TTS_PER_MINUTE } from '../../src/api/speech.js'
import { SIGN_CHARS, SPEECH_TEXT } from '../../src/speech/budget.js'
import { inProcessLimiter } from '../../src/state/limiter.js'
import { DAY, MINUTE, service, T0, type TestService } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

/**
 * These settings come from an empty environment. The expected values below match the service as
 * long as it runs with the same identifiers and keys.
 */
const S = configFromEnv({}).speech
const nowS = Math.floor(T0 / 1000)
const auth = (token: string) => ({ authorization: `Bearer ${token}` })
/**
 * Builds the text to be signed, with its fields in a fixed order. Without options it is valid at
 * T0: t is now, e is exactly 86400 seconds later, and nothing follows "f=". The defaults use ??,
 * so a random number of 0 is kept and not replaced by 1007.
 */
const textOf = (o: { a?: string; k?: string; e?: number | string; t?: number | string; r?: number | string; tail?: string } = {}) =>
  `a=${o.a ?? S.asrAppId}&k=${o.k ?? S.asrSecretId}&e=${o.e ?? nowS + 86400}&t=${o.t ?? nowS}&r=${o.r ?? 1007}&f=${o.tail ?? ''}`

async function member(t: TestService, mobile = '13900000001') {
  return (await t.signIn(mobile)).token
}

/**
 * A null token sends no authorization header at all, which is how the tests ask as a visitor who
 * is not signed in.
 */
const sign = (t: TestService, token: string | null, text: string) =>
  t.app.inject({ method: 'POST', url: '/api/speech/sign/', headers: token ? auth(token) : {}, payload: { text } })

function recognise(t: TestService, query: Record<string, string | number>, body: Buffer | string = Buffer.from('RIFF....WAVEfmt ')) {
  // Only the signature is percent-encoded. Base64 may hold "+", which a query string would
  // otherwise give back as a space, and the signature would no longer match.
  const qs = Object.entries(query)
    .map(([k, v]) => `${k}=${k === 'signature' ? encodeURIComponent(String(v)) : v}`)
    .join('&')
  return t.app.inject({ method: 'POST', url: `/dev/speech/asr/v1/${S.asrAppId}?${qs}`, headers: { 'content-type': 'application/octet-stream' }, payload: body })
}

/**
 * Asks the service for a signature and builds the query that goes with it. The timestamp and
 * expiry must be the ones in the signed text, so both are taken from the service's clock, which
 * stands still unless a test ticks it. r goes only into the signed text and nonce only into the
 * query.
 */
async function signedQuery(t: TestService, token: string, r = 1007, nonce = 42) {
  const text = textOf({ r, t: Math.floor(t.now() / 1000), e: Math.floor(t.now() / 1000) + 86400 })
  const signature = (await sign(t, token, text)).json().data.signature as string
  const ts = Math.floor(t.now() / 1000)
  return { engine_model_type: '16k_en', expired: ts + 86400, nonce, secretid: S.asrSecretId, signature, timestamp: ts }
}

describe('signature of a recognition request', () => {
  it('is the standard Base64 of HMAC-SHA1 over the text, its "+", "/" and "=" kept', () => {
    // computed apart with: printf %s TEXT | openssl dgst -sha1 -hmac KEY -binary | base64
    expect(asrSignature(S.asrSecretKey, textOf())).toBe('Kb/f9yjvvnH+sBxR74TVRJZ2Bj4=')
  })

  it('is given to a signed-in account only, and only for a text of the request shape near now', async () => {
    const t = await service()
    const token = await member(t)
    expect((await sign(t, null, textOf())).statusCode).toBe(401)
    const good = await sign(t, token, textOf())
    expect(good.json()).toMatchObject({ code: 200, data: { signature: asrSignature(S.asrSecretKey, textOf()) } })
    // Each case departs from a valid text in one respect where it can. For the time six minutes
    // off, e moves along with t, so the validity is still exactly a day and only the distance from
    // now is wrong.
    const refused: Array<[string, string]> = [
      ['another app id', textOf({ a: '1300000002' })],
      ['another secret id', textOf({ k: 'AKID' + 'x'.repeat(32) })],
      ['an expiry other than a day on', textOf({ e: nowS + 86401 })],
      ['a time six minutes off', textOf({ t: nowS - 360, e: nowS - 360 + 86400 })],
      ['something after "f="', textOf({ tail: 'x' })],
      ['a further field', textOf() + '&x=1'],
      ['a random number with a leading zero', textOf({ r: '01007' })],
      ['a random number of ten digits', textOf({ r: 1_000_000_000 })],
      ['any other text', 'POSTasr.cloud.tencent.com/asr/v1/1300000001?a=1'],
      ['an empty text', ''],
    ]
    for (const [what, text] of refused) {
      const reply = await sign(t, token, text)
      // The label is part of the compared value, so a failure names the case that broke.
      expect([what, reply.statusCode, reply.json().data]).toEqual([what, 400, null])
    }
  })

  it(`is given ${SIGNS_PER_MINUTE} times a minute per account`, async () => {
    const t = await service()
    const [a, b] = [await member(t, '13900000001'), await member(t, '13900000002')]
    // i starts at 0, which is a valid random number, and every text differs, so the limit counts
    // requests of the account and not repeats of one text.
    for (let i = 0; i < SIGNS_PER_MINUTE; i++) expect((await sign(t, a, textOf({ r: i }))).statusCode).toBe(200)
    expect((await sign(t, a, textOf())).statusCode).toBe(429)
    // The second account still gets a signature while the first is held back, so the count is not
    // shared.
    expect((await sign(t, b, textOf())).statusCode).toBe(200)
    t.tick(MINUTE)
    // The text is built again from the moved clock, so that its time and expiry fit the new
    // minute.
    const later = Math.floor(t.now() / 1000)
    expect((await sign(t, a, textOf({ t: later, e: later + 86400 }))).statusCode).toBe(200)
  })
})

describe('the recognition sandbox', () => {
  it('answers the phrase for a request signed by the service', async () => {
    const t = await service()
    const reply = await recognise(t, await signedQuery(t, await member(t)))
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject({ code: 0, text: SANDBOX_PHRASE })
  })

  it('refuses what the vendor refuses', async () => {
    const t = await service()
    const token = await member(t)
    const q = await signedQuery(t, token)
    // Changes the first character whatever it is: "A" becomes "B", anything else becomes "A". The
    // length stays the same, so only the value is wrong.
    const flipped = q.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))
    // a key the service does not hold signs the same text
    const foreign = asrSignature('y'.repeat(32), textOf())
    // The codes also fix the order of checks. An expiry already past differs from the signed one
    // too, yet it must give 4003 and not 4002. In the case of another time both values move by 5
    // seconds, so the validity is still a day and just the signature fails.
    for (const [what, query, code] of [
      ['a wrong signature', { ...q, signature: flipped }, 4002],
      ['a text signed with another key', { ...q, signature: foreign }, 4002],
      ['a signature of another time', { ...q, timestamp: q.timestamp - 5, expired: q.expired - 5 }, 4002],
      ['another secret id', { ...q, secretid: 'AKID' + 'z'.repeat(32) }, 4002],
      ['an expiry already past', { ...q, expired: q.timestamp - 1 }, 4003],
      ['no nonce', { ...q, nonce: '' }, 4001],
    ] as const) {
      // These queries, apart from the one without a nonce, carry the same nonce as q. The request
      // after the loop succeeds with it, so a refused request must not spend a nonce.
      const reply = await recognise(t, query)
      expect([what, reply.statusCode, reply.json().code]).toEqual([what, what === 'no nonce' ? 400 : 403, code])
    }
    // the same request again: its nonce is spent
    expect((await recognise(t, q)).statusCode).toBe(200)
    expect((await recognise(t, q)).json().code).toBe(4004)
    // a signature of yesterday has expired
    const old = await signedQuery(t, token, 5, 7)
    // This is 86401 seconds, one more than the validity of 86400. The nonce 7 has not been used
    // before, so the refusal can't come from a repeated nonce.
    t.tick(86_401_000)
    expect((await recognise(t, old)).json().code).toBe(4003)
  })

  it('refuses an empty recording', async () => {
    const t = await service()
    // The query is properly signed, so the empty body is the only reason left to refuse.
    const reply = await recognise(t, await signedQuery(t, await member(t)), Buffer.alloc(0))
    expect([reply.statusCode, reply.json().code]).toEqual([400, 4005])
  })
})

describe('speech for signed-in accounts', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0)
  })
  afterEach(() => void vi.useRealTimers())

  // Finds a port by letting the system choose one for a short-lived server, then closes it so that
  // the service can bind it. The number is needed early because it goes into the service's
  // environment before the service exists.
  async function freePort(): Promise<number> {
    const srv = net.createServer()
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
    const { port } = srv.address() as net.AddressInfo
    await new Promise((r) => srv.close(r))
    return port
  }

  /** a service whose text-to-speech client reaches its own sandbox, with its log kept */
  async function listening() {
    const port = await freePort()
    const lines: string[] = []
    // done must be called for each chunk, or the stream would hold back the later log lines.
    const stream = new Writable({ write: (chunk, _enc, done) => void (lines.push(String(chunk)), done()) })
    // The trace level keeps even the most detailed lines, so the search for keys covers as much of
    // the log as possible.
    const t = await service({ logger: { level: 'trace', stream }, env: { PORT: String(port) } })
    await t.app.listen({ port, host: '127.0.0.1' })
    return { t, lines }
  }

  const tts = (t: TestService, token: string | null, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/api/speech/tts/', headers: token ? auth(token) : {}, payload })

  it('reads a text aloud: the vendor audio as Base64, and a refusal of the vendor as a failure', async () => {
    const { t } = await listening()
    const token = await member(t)
    expect((await tts(t, null, { text: '你好' })).statusCode).toBe(401)
    const reply = await tts(t, token, { text: '你好', SessionId: '1736906400000ABCDEFGHJK' })
    const data = reply.json().data
    expect(data).toMatchObject({ mime: 'audio/wav', SessionId: '1736906400000ABCDEFGHJK', RequestId: expect.any(String) })
    expect(Buffer.from(data.Audio, 'base64').subarray(0, 4).toString('ascii')).toBe('RIFF')
    // An empty text passes the route and is refused further on, hence 502 with a general message.
    // The text of 2001 characters below is stopped by the route itself with 400.
    const empty = await tts(t, token, { text: '', SessionId: '1736906400000ABCDEFGHJK' })
    expect([empty.statusCode, empty.json().errors]).toEqual([502, '语音合成失败，请稍后再试'])
    expect((await tts(t, token, { text: '长'.repeat(2001) })).statusCode).toBe(400)
  })

  it(`reads ${TTS_PER_MINUTE} texts a minute per account`, async () => {
    const { t } = await listening()
    const token = await member(t)
    for (let i = 0; i < TTS_PER_MINUTE; i++) expect((await tts(t, token, { text: '好' })).statusCode).toBe(200)
    expect((await tts(t, token, { text: '好' })).statusCode).toBe(429)
  })

  it('never puts a key of the vendor in a reply, the bundle or a log line', async () => {
    const { t, lines } = await listening()
    const token = await member(t)
    const bodies: string[] = []
    // Collects the bodies in the order of the calls, and the checks below depend on it: index 0 is
    // the common bundle and index 1 the speech settings.
    const keep = async (p: Promise<{ body: string }>) => bodies.push((await p).body)
    await keep(t.app.inject({ method: 'GET', url: '/api/system/common/' }))
    await keep(t.app.inject({ method: 'GET', url: '/api/speech/config/', headers: auth(token) }))
    await keep(sign(t, token, textOf()))
    await keep(sign(t, token, 'not a request text'))
    const q = await signedQuery(t, token, 9, 9)
    await keep(recognise(t, q))
    // Refused requests are kept as well, since an error reply or its log line could also repeat a
    // key.
    await keep(recognise(t, { ...q, signature: 'AAAA' }))
    await keep(tts(t, token, { text: '你好' }))
    await keep(tts(t, token, { text: '' }))
    const config = JSON.parse(bodies[1]!).data
    expect(config).toEqual({ asrAppId: S.asrAppId, asrSecretId: S.asrSecretId, asrHost: expect.stringMatching(/^http:\/\/.+\/dev\/speech$/) })
    // With an empty log the search below would pass without proving anything, so a minimum of
    // lines is required first.
    expect(lines.length).toBeGreaterThan(10)
    const all = bodies.join('\n') + lines.join('')
    // The recognition secret id is not in this list, because the settings reply hands it to
    // signed-in accounts on purpose. It must only be absent from the bundle.
    for (const secret of [S.asrSecretKey, S.ttsSecretKey, S.ttsSecretId]) expect(all).not.toContain(secret)
    // the bundle is public: no identifier either
    expect(bodies[0]).not.toContain(S.asrSecretId)
  })
})

describe('the day of speech', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0)
  })
  afterEach(() => void vi.useRealTimers())

  /** a service whose text-to-speech reaches its own sandbox */
  async function listening(env: Record<string, string> = {}) {
    const t = await service({ ai: { apiKey: '', offlineDelayMs: 0 }, env })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as net.AddressInfo
    // The port is known only once the service listens, so the client is replaced afterwards with
    // one that points at it.
    t.app.ctx.speech.tts = createTts({ ...t.app.ctx.config.speech, ttsEndpoint: `http://127.0.0.1:${port}/dev/speech/tts` })
    return t
  }
  const tts = (t: TestService, token: string, text: string) => t.app.inject({ method: 'POST', url: '/api/speech/tts/', headers: auth(token), payload: { text } })
  // Uses the service's clock and not T0, so the text is still acceptable after a test has moved
  // the clock by a day.
  const signNow = (t: TestService, token: string) => {
    const now = Math.floor(t.now() / 1000)
    return sign(t, token, textOf({ t: now, e: now + 86400 }))
  }
  /** the web chat page of an account: an answer of the assistant, and its reading aloud */
  async function sitePage(t: TestService, mobile: string) {
    // Signs one mobile number in twice over: the cloud sign-in gives a token that serves as the
    // password of the site login, and that login gives both the API token and the site cookie.
    // Spending through either therefore falls on the same account.
    const cloud = await t.cloudSignIn(mobile)
    const login = await t.form('/api/oauth/login/', { username: mobile, password: cloud.cstoken, type: 1 })
    // The header may be missing, one string or a list, and concat turns all three into an array.
    // The cut at ";" drops the cookie's attributes and leaves name=value, as a request sends it.
    const cookie = ([] as string[]).concat(login.headers['set-cookie'] ?? []).find((c) => c.startsWith('fv_site='))!.split(';')[0]!
    const headers = { cookie, origin: 'http://localhost' }
    const asked = (await t.form('/site/setsession.php', { toUserId: 'ai', type: 'text', content: '读一下', conversationId: 'new' }, headers)).json().data
    await t.app.inject({ url: `/site/stream.php?run=${asked.runId}`, headers: { cookie } })
    // The stored answer must be done before its content is read below, or the character count
    // would be taken from an unfinished text.
    await vi.waitFor(async () => expect(await inspect.row(t.app, 'SELECT status FROM chat_messages WHERE id = ?', asked.answerId)).toEqual({ status: 'done' }))
    const { content } = (await inspect.row(t.app, 'SELECT content FROM chat_messages WHERE id = ?', asked.answerId)) as { content: string }
    // chars is the length after speechText, the form that counts against the budget, and not the
    // length of the raw content.
    return { token: login.json().data.token as string, chars: speechText(content).length, read: () => t.form('/site/api/speech', { messageId: asked.answerId }, headers) }
  }
  const refusal = (r: { statusCode: number; json(): { errors: string } }) => [r.statusCode, r.json().errors]

  it.each([
    ['reading a text aloud', (t: TestService, token: string) => tts(t, token, '你好')],
    ['signing a recognition', signNow],
  ])('is refused to an account whose membership ended: %s', async (_what, call) => {
    const t = await listening()
    const { token, uid } = await t.signIn('13900000001')
    // The same call succeeds first, so the later refusal can only come from the change of
    // membership. Months count from 0 in Date.UTC, so the end is 1 January 2020.
    expect((await call(t, token)).statusCode).toBe(200)
    await t.app.repos.users.setMembership(uid, 1, Date.UTC(2020, 0, 1))
    expect(refusal(await call(t, token))).toEqual([403, SPEECH_TEXT.expired])
  })

  it('is one budget of characters per account for reading aloud, recognition and the web page, until the next day', async () => {
    const t = await listening({ SPEECH_DAILY_CHARS_PER_ACCOUNT: '400' })
    const page = await sitePage(t, '13900000001')
    const other = (await t.signIn('13900000002')).token
    expect((await page.read()).statusCode).toBe(200)
    expect((await signNow(t, page.token)).statusCode).toBe(200)
    // What remains after one page reading and one signing. If those took 30 and 20, left would be
    // 350: a text of 351 is refused and one of 350 fits.
    const left = 400 - page.chars - SIGN_CHARS
    expect(left).toBeGreaterThan(0)
    // The refused text must take nothing, or the text that exactly fills the day on the next line
    // would no longer fit.
    expect((await tts(t, page.token, '好'.repeat(left + 1))).statusCode).toBe(429)
    expect((await tts(t, page.token, '好'.repeat(left))).statusCode).toBe(200)
    // With nothing left, all three ways of spending are tried, and even one character is too much.
    for (const refused of [await tts(t, page.token, '好'), await signNow(t, page.token), await page.read()]) expect(refusal(refused)).toEqual([429, SPEECH_TEXT.spent])
    // another account has a day of its own
    expect((await tts(t, other, '好'.repeat(400))).statusCode).toBe(200)
    // local midnight starts a new day
    t.tick(DAY)
    // The tick does not move Date, so it is set to the service's time to keep both clocks
    // together.
    vi.setSystemTime(t.now())
    expect((await signNow(t, page.token)).statusCode).toBe(200)
  })

  it('is one budget for everyone, which a refused request takes nothing from', async () => {
    const t = await listening({ SPEECH_DAILY_CHARS_PER_ACCOUNT: '100', SPEECH_DAILY_CHARS_GLOBAL: '150' })
    const [a, b] = [(await t.signIn('13900000001')).token, (await t.signIn('13900000002')).token]
    // Account a uses up its own 100, which leaves 50 of the 150 for everyone.
    expect((await tts(t, a, '好'.repeat(100))).statusCode).toBe(200)
    // over a's own day: refused without using everyone's
    expect((await tts(t, a, '好')).statusCode).toBe(429)
    // Account b has its whole 100 left, so 51 characters fail on the shared 50. The next line
    // takes exactly 50, which fits only if neither refusal was counted.
    expect(refusal(await tts(t, b, '好'.repeat(51)))).toEqual([429, SPEECH_TEXT.spent])
    expect((await tts(t, b, '好'.repeat(50))).statusCode).toBe(200)
    expect((await signNow(t, b)).statusCode).toBe(429)
  })
})

describe('the signer, given any text', () => {
  const clock = () => T0
  it('signs exactly the texts of the request shape for its identifiers, a day of validity and a time near now', async () => {
    const signer = asrSigner(S, clock, false, inProcessLimiter(clock))
    let n = 0
    const account = () => ++n // a fresh account each time: the rate limit is another test's
    await fc.assert(
      // any other text, and a request text with something before or after it
      fc.asyncProperty(fc.string({ maxLength: 120 }), fc.string({ minLength: 1, maxLength: 8 }), async (text, extra) => {
        expect(await signer.sign(account(), text)).toEqual({ refused: expect.any(String) })
        // extra has at least one character, so the text is never the valid one. The shape must
        // cover the whole text: a valid request inside a longer text is not enough.
        expect(await signer.sign(account(), extra + textOf())).toEqual({ refused: 'shape' })
        expect(await signer.sign(account(), textOf() + extra)).toEqual({ refused: 'shape' })
      }),
    )
    // Mixes right and wrong values field by field, so a text can have several faults or none. The
    // time offset runs to 400 seconds either way, past the limit of 300 on both sides.
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          a: fc.constantFrom(S.asrAppId, '1300000002', '130000000'),
          k: fc.constantFrom(S.asrSecretId, S.asrSecretId.slice(1), 'AKID'),
          dt: fc.integer({ min: -400, max: 400 }),
          life: fc.constantFrom(86400, 86399, 86401, 0),
          r: fc.oneof(fc.integer({ min: 0, max: 999_999_999 }).map(String), fc.constantFrom('01', '1000000000', '-1', '1.5')),
        }),
        async ({ a, k, dt, life, r }) => {
          const t = nowS + dt
          const text = `a=${a}&k=${k}&e=${t + life}&t=${t}&r=${r}&f=`
          // States the rule apart from the signer. With the right identifiers and a life of 86400,
          // an offset of 300 and r "0" are signed, while an offset of 301, or r "01" or
          // "1000000000", is refused.
          const good = a === S.asrAppId && k === S.asrSecretId && life === 86400 && Math.abs(dt) <= 300 && /^(0|[1-9]\d{0,8})$/.test(r)
          const out = await signer.sign(account(), text)
          // The reason of a refusal is left open, because a text with several faults could be
          // refused for any of them.
          expect(out).toEqual(good ? { signature: asrSignature(S.asrSecretKey, text) } : { refused: expect.any(String) })
        },
      ),
    )
  })
})
