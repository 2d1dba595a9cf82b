// Development stand-in for the speech vendor: checks requests as the vendor does and answers
// a tone for text-to-speech. Never mounted in production.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { toneWav } from '../speech/wav.js'

const TC3 = 'TC3-HMAC-SHA256'
/** the vendor refuses a request signed more than five minutes off its clock */
const SKEW_S = 300

const hmac = (key: crypto.BinaryLike, msg: string) => crypto.createHmac('sha256', key).update(msg).digest()
const sha256hex = (msg: crypto.BinaryLike) => crypto.createHash('sha256').update(msg).digest('hex')

function utcDate(seconds: number): string {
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
  const ts = Number(header(req, 'x-tc-timestamp'))
  if (!Number.isInteger(ts) || Math.abs(nowS - ts) > SKEW_S) return 'AuthFailure.SignatureExpire'
  if (utcDate(ts) !== date) return 'AuthFailure.InvalidAuthorization'
  const names = signedHeaders.split(';')
  if (!names.includes('content-type') || !names.includes('host')) return 'AuthFailure.InvalidAuthorization'
  const canonicalHeaders = names
    .map((n) => {
      let v = header(req, n).trim()
      // the vendor's hosts have no port; a client signs the host name alone
      if (n === 'host') v = v.replace(/:\d+$/, '')
      return `${n}:${n === 'content-type' ? v : v.toLowerCase()}\n`
    })
    .join('')
  const url = req.raw.url ?? '/'
  const q = url.indexOf('?')
  const canonical = ['POST', q < 0 ? url : url.slice(0, q), q < 0 ? '' : url.slice(q + 1), canonicalHeaders, signedHeaders, sha256hex(body)].join('\n')
  const toSign = [TC3, String(ts), `${date}/${service}/tc3_request`, sha256hex(canonical)].join('\n')
  const key = hmac(hmac(hmac('TC3' + secretKey, date), service), 'tc3_request')
  const expected = Buffer.from(hmac(key, toSign).toString('hex'))
  const given = Buffer.from(signature)
  return expected.length === given.length && crypto.timingSafeEqual(expected, given) ? '' : 'AuthFailure.SignatureFailure'
}

function vendorError(reply: FastifyReply, code: string, message: string) {
  return reply.send({ Response: { Error: { Code: code, Message: message }, RequestId: crypto.randomUUID() } })
}

/** milliseconds of tone for a text: longer texts sound longer, within a few seconds */
export function toneMs(text: string): number {
  return Math.min(4000, 800 + 40 * Array.from(text).length)
}

export async function speechSandboxRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const settings = ctx.config.speech
  const nowS = () => Math.floor(ctx.clock() / 1000)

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
    if (Array.from(params.Text).length > 150) return vendorError(reply, 'InvalidParameterValue.TextTooLong', 'Text is too long.')
    const audio = toneWav(toneMs(params.Text))
    return reply.send({ Response: { Audio: audio.toString('base64'), SessionId: params.SessionId, Subtitles: [], RequestId: crypto.randomUUID() } })
  })
}
