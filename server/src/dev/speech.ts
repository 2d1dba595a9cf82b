// Development stand-in for the speech vendor: checks requests as the vendor does and answers
// a tone for text-to-speech. Never mounted in production.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ASR_SIGN_LIFE_S } from '@feroviai/contract'
import { asrSignature, parseSignText } from '../speech/asr.js'
import { toneWav } from '../speech/wav.js'

const TC3 = 'TC3-HMAC-SHA256'
/** the vendor refuses a request signed more than five minutes off its clock */
const SKEW_S = 300

/**
 * Returns raw bytes, not hex, because each step of the key derivation in tc3Failure uses the
 * previous digest as its key.
 */
const hmac = (key: crypto.BinaryLike, msg: string) => crypto.createHmac('sha256', key).update(msg).digest()
const sha256hex = (msg: crypto.BinaryLike) => crypto.createHash('sha256').update(msg).digest('hex')

function utcDate(seconds: number): string {
  // The day is UTC whatever the machine's time zone: 86399 gives 1970-01-01, 86400 gives
  // 1970-01-02. toISOString throws on a number out of range, so the timestamp is checked before it
  // gets here.
  return new Date(seconds * 1000).toISOString().slice(0, 10)
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return Array.isArray(v) ? v.join(',') : (v ?? '')
}

/** The vendor's cloud-API check: '' when the request is signed right, else the error code. */
export function tc3Failure(req: FastifyRequest, body: Buffer, secretId: string, secretKey: string, nowS: number): string {
  const m = /^TC3-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{4}-\d{2}-\d{2})\/([^/,\s]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
    header(req, 'authorization'),
  )
  if (!m) return 'AuthFailure.InvalidAuthorization'
  const [, id, date, service, signedHeaders, signature] = m as unknown as [string, string, string, string, string, string]
  if (id !== secretId) return 'AuthFailure.SecretIdNotFound'
  // A missing header reads as 0 and plain text as NaN; the next line turns away NaN as no integer
  // and 0 as far from the present. A gap of exactly 300 seconds still passes, 301 does not.
  const ts = Number(header(req, 'x-tc-timestamp'))
  if (!Number.isInteger(ts) || Math.abs(nowS - ts) > SKEW_S) return 'AuthFailure.SignatureExpire'
  // The date goes into both the key and the signed scope, so it has to be the UTC day of the
  // timestamp, not the client's local day.
  if (utcDate(ts) !== date) return 'AuthFailure.InvalidAuthorization'
  const names = signedHeaders.split(';')
  if (!names.includes('content-type') || !names.includes('host')) return 'AuthFailure.InvalidAuthorization'
  // Headers are taken in the order the client listed them, without sorting, and a listed header
  // that was not sent counts as an empty value.
  const canonicalHeaders = names
    .map((n) => {
      let v = header(req, n).trim()
      // the vendor's hosts have no port; a client signs the host name alone
      if (n === 'host') v = v.replace(/:\d+$/, '')
      // Each header ends in its own newline, so the join below leaves an empty line before the
      // signed names; without it the hash differs. Only content-type keeps its case.
      return `${n}:${n === 'content-type' ? v : v.toLowerCase()}\n`
    })
    .join('')
  const url = req.raw.url ?? '/'
  const q = url.indexOf('?')
  const canonical = ['POST', q < 0 ? url : url.slice(0, q), q < 0 ? '' : url.slice(q + 1), canonicalHeaders, signedHeaders, sha256hex(body)].join('\n')
  const toSign = [TC3, String(ts), `${date}/${service}/tc3_request`, sha256hex(canonical)].join('\n')
  // Secret, date, service and the fixed suffix are chained, so a key holds for one day and one
  // service.
  const key = hmac(hmac(hmac('TC3' + secretKey, date), service), 'tc3_request')
  const expected = Buffer.from(hmac(key, toSign).toString('hex'))
  const given = Buffer.from(signature)
  // timingSafeEqual throws on buffers of unequal length, hence the length test before it.
  return expected.length === given.length && crypto.timingSafeEqual(expected, given) ? '' : 'AuthFailure.SignatureFailure'
}

/**
 * No status is set, so the reply goes out as 200 and the caller learns of the failure from
 * Response.Error. The recognition route differs: asrRefusal sets a real HTTP status.
 */
function vendorError(reply: FastifyReply, code: string, message: string) {
  return reply.send({ Response: { Error: { Code: code, Message: message }, RequestId: crypto.randomUUID() } })
}

/** milliseconds of tone for a text: longer texts sound longer, within a few seconds */
export function toneMs(text: string): number {
  // Five characters give 1000 ms, and the cap is reached at 80. Array.from counts code points, so
  // a surrogate pair counts once.
  return Math.min(4000, 800 + 40 * Array.from(text).length)
}

/** what the recognition sandbox hears in every recording */
export const SANDBOX_PHRASE = '你好，请介绍一下你自己'

const ASR_QUERY = ['engine_model_type', 'expired', 'nonce', 'secretid', 'signature', 'timestamp'] as const
const ENGINES = new Set(['8k_zh', '16k_zh', '16k_en', '16k_ca', '16k_zh_video'])
/** the largest recording sentence recognition takes */
export const ASR_MAX_BYTES = 3 * 1024 * 1024

interface AsrQuery {
  engine_model_type?: string
  expired?: string
  nonce?: string
  secretid?: string
  signature?: string
  timestamp?: string
}

function asrRefusal(reply: FastifyReply, status: number, code: number, message: string) {
  return reply.code(status).send({ code, message })
}

export async function speechSandboxRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const settings = ctx.config.speech
  const nowS = () => Math.floor(ctx.clock() / 1000)
  // nonces seen with their request's time, each kept while its signature is valid
  const nonces = new Map<string, number>()

  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: ASR_MAX_BYTES }, (_req, body, done) => done(null, body))

  app.post<{ Params: { appid: string }; Querystring: AsrQuery }>('/asr/v1/:appid', async (req, reply) => {
    const q = req.query
    const now = nowS()
    // The typeof test also refuses a parameter that arrives as an array. The non-null assertions
    // further down rest on this line.
    if (ASR_QUERY.some((k) => typeof q[k] !== 'string' || q[k] === '')) return asrRefusal(reply, 400, 4001, 'missing parameter')
    if (req.params.appid !== settings.asrAppId) return asrRefusal(reply, 403, 4002, 'appid not found')
    if (q.secretid !== settings.asrSecretId) return asrRefusal(reply, 403, 4002, 'secretid not found')
    if (!ENGINES.has(q.engine_model_type!)) return asrRefusal(reply, 400, 4001, 'engine_model_type not supported')
    const expired = Number(q.expired)
    const timestamp = Number(q.timestamp)
    const nonce = Number(q.nonce)
    // This has to come before the time checks: NaN makes every comparison false, so a value that
    // is no number would pass them.
    if (![expired, timestamp, nonce].every(Number.isInteger)) return asrRefusal(reply, 400, 4001, 'bad number')
    if (expired <= now) return asrRefusal(reply, 403, 4003, 'signature expired')
    // The timestamp needs no lower limit of its own: expired lies after now and at most
    // ASR_SIGN_LIFE_S + 1 seconds after the timestamp, which bounds its age.
    if (timestamp > now + 300 || expired - timestamp > ASR_SIGN_LIFE_S + 1) return asrRefusal(reply, 403, 4003, 'timestamp invalid')
    // the signature is of the text the client built; its random number does not travel, so the
    // text comes from what the service signed, and is checked field by field against the query
    const text = ctx.speech.asr.issued(q.signature!)
    const t = text ? parseSignText(text) : null
    const given = Buffer.from(q.signature!)
    const expected = Buffer.from(text ? asrSignature(settings.asrSecretKey, text) : '')
    // The order matters: an unknown signature leaves t null and stops here, and the lengths are
    // compared before timingSafeEqual, which would throw. The last four tests tie the query to the
    // signed text, with one second of tolerance on both times.
    const signed =
      t !== null &&
      given.length === expected.length &&
      crypto.timingSafeEqual(given, expected) &&
      t.appId === req.params.appid &&
      t.secretId === q.secretid &&
      Math.abs(t.expired - expired) <= 1 &&
      Math.abs(t.time - timestamp) <= 1
    if (!signed) return asrRefusal(reply, 403, 4002, 'signature invalid')
    // Old entries are swept on each signed request, so the map needs no timer. An entry can go
    // once its time is past, since the expiry check above already refuses that request.
    for (const [k, until] of nonces) if (until < now) nonces.delete(k)
    const seen = `${timestamp}:${nonce}`
    if (nonces.has(seen)) return asrRefusal(reply, 403, 4004, 'nonce reused')
    // Recorded after the signature check but before the body checks, so a signed request with
    // empty audio still uses up its nonce.
    nonces.set(seen, expired)
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
    // The JSON parser below also yields a Buffer, so the type of the body alone does not show that
    // audio was sent.
    if (header(req, 'content-type').split(';')[0]!.trim() !== 'application/octet-stream') return asrRefusal(reply, 400, 4005, 'content-type must be application/octet-stream')
    if (!body.length) return asrRefusal(reply, 400, 4005, 'audio is empty')
    return reply.send({ code: 0, message: 'success', voice_id: crypto.randomUUID(), text: SANDBOX_PHRASE })
  })

  // the signature covers the body as sent, so it is kept as bytes
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))

  app.post('/tts', async (req, reply) => {
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
    const failure = tc3Failure(req, body, settings.ttsSecretId, settings.ttsSecretKey, nowS())
    if (failure) return vendorError(reply, failure, 'The request signature is not valid.')
    if (header(req, 'x-tc-action') !== 'TextToVoice') return vendorError(reply, 'InvalidAction', 'The action is not supported.')
    if (header(req, 'x-tc-version') !== '2019-08-23') return vendorError(reply, 'NoSuchVersion', 'The API version is not supported.')
    if (!header(req, 'x-tc-region')) return vendorError(reply, 'InvalidParameter.MissingRegion', 'Region is required.')
    let params: { Text?: unknown; SessionId?: unknown }
    try {
      params = JSON.parse(body.toString('utf8'))
    } catch {
      return vendorError(reply, 'InvalidParameter', 'The body is not JSON.')
    }
    if (typeof params.SessionId !== 'string' || !params.SessionId) return vendorError(reply, 'MissingParameter', 'SessionId is required.')
    if (typeof params.Text !== 'string' || !params.Text.trim()) return vendorError(reply, 'InvalidParameterValue.TextEmpty', 'Text is empty.')
    // The limit counts code points of the untrimmed text: 150 pass, 151 do not. Such a long text
    // still gets only the 4000 ms of tone that toneMs allows.
    if (Array.from(params.Text).length > 150) return vendorError(reply, 'InvalidParameterValue.TextTooLong', 'Text is too long.')
    const audio = toneWav(toneMs(params.Text))
    return reply.send({ Response: { Audio: audio.toString('base64'), SessionId: params.SessionId, Subtitles: [], RequestId: crypto.randomUUID() } })
  })
}
