// Tencent Cloud SMS, SendSms of API 2021-01-11, as the vendor publishes it: the TC3-HMAC-SHA256
// signature, the common headers and the action's parameters are checked, and refused with the
// vendor's own error codes. What it accepted is kept for the test to read.
import crypto from 'node:crypto'
import { body, listen, type Listening } from '../shared.js'

export interface TencentSmsAccount {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  /** how many parameters the approved template has */
  templateParams: number
}

/**
 * One per phone number, not per request: a request naming three numbers adds three, with the same
 * headers and body.
 */
export interface SentSms {
  region: string
  phone: string
  params: string[]
  /** the SendStatus answered: "Ok" when it went out */
  status: string
  /** the whole request as it came */
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface TencentSmsStandin extends Listening {
  /** every message asked for, sent or refused number by number, oldest first */
  sent: SentSms[]
  /** requests refused as a whole, with the vendor's error code */
  refused: Array<{ code: string; headers: Record<string, string | string[] | undefined>; body: string }>
  /** makes every further send to `phone` ("+86…") come back with this SendStatus code */
  failNumber(phone: string, code: string, message?: string): void
}

/**
 * Compared whole with the Host header, so a sender that reaches the loopback port must still send
 * this name, without a port.
 */
export const HOST = 'sms.tencentcloudapi.com'
const REGIONS = new Set(['ap-guangzhou', 'ap-beijing', 'ap-nanjing'])
/**
 * A body key outside this set refuses the request, which catches misspelt names; ExtendCode,
 * SessionContext and SenderId are let through without being read.
 */
const PARAMETERS = new Set(['PhoneNumberSet', 'SmsSdkAppId', 'TemplateId', 'SignName', 'TemplateParamSet', 'ExtendCode', 'SessionContext', 'SenderId'])
const SIGNATURE_WINDOW_S = 300

/**
 * Thrown by the handler's checks to end the request; the handler's catch turns code and message
 * into the answered Error.
 */
class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const sha256hex = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes, since each step of the key derivation takes the former digest as its key; hex
 * text there would give another key.
 */
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest()

/**
 * name must be lower case, as Node keys its headers. A missing header reads as an empty string, so
 * callers compare without testing for undefined.
 */
function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const v = headers[name]
  return Array.isArray(v) ? v.join(',') : (v ?? '')
}

/** Checks the TC3-HMAC-SHA256 signature of a request, as the vendor's gateway does. */
function checkSignature(
  account: TencentSmsAccount,
  method: string,
  url: string,
  headers: Record<string, string | string[] | undefined>,
  payload: Buffer,
  now: number,
): void {
  const auth = header(headers, 'authorization')
  // Strict about form: one space after each comma, and exactly 64 lower-case hex digits, which
  // also fixes the length that timingSafeEqual needs below.
  const m = /^TC3-HMAC-SHA256 Credential=([^/\s]+)\/(\d{4}-\d{2}-\d{2})\/([^/\s]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) throw new Refusal('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
  const [, secretId, date, service, signedHeaders, signature] = m as unknown as string[]
  if (secretId !== account.secretId) throw new Refusal('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
  // A missing header gives Number('') = 0, which is an integer but lies far outside the window of
  // a present-day clock, so it is answered as expired.
  const ts = Number(header(headers, 'x-tc-timestamp'))
  if (!Number.isInteger(ts) || Math.abs(now / 1000 - ts) > SIGNATURE_WINDOW_S) throw new Refusal('AuthFailure.SignatureExpire', 'Signature expired.')
  // The credential date is the UTC day of the timestamp: a request made at 07:30 in UTC+8 carries
  // the previous day's date.
  if (date !== new Date(ts * 1000).toISOString().slice(0, 10)) throw new Refusal('AuthFailure.SignatureFailure', 'Credential date does not match X-TC-Timestamp.')
  if (service !== 'sms') throw new Refusal('AuthFailure.SignatureFailure', 'Credential service is not sms.')
  const names = signedHeaders!.split(';')
  // Sorting a copy leaves names in the sender's order; host;content-type is refused,
  // content-type;host passes.
  if (!names.includes('content-type') || !names.includes('host') || [...names].sort().join(';') !== signedHeaders)
    throw new Refusal('AuthFailure.SignatureFailure', 'SignedHeaders must name content-type and host, sorted.')
  // Each header line ends in a newline, so the join below leaves an empty line before the signed
  // header names, as the canonical form wants.
  const canonicalHeaders = names.map((n) => `${n}:${header(headers, n).trim().toLowerCase()}\n`).join('')
  const [path, query = ''] = url.split('?')
  const canonical = [method, path, query, canonicalHeaders, signedHeaders, sha256hex(payload)].join('\n')
  const toSign = ['TC3-HMAC-SHA256', String(ts), `${date}/${service}/tc3_request`, sha256hex(canonical)].join('\n')
  // The secret is folded with the date, then the service, then the closing word; another order
  // gives another key.
  const key = hmac(hmac(hmac('TC3' + account.secretKey, date!), service!), 'tc3_request')
  const expected = Buffer.from(crypto.createHmac('sha256', key).update(toSign).digest('hex'))
  if (!crypto.timingSafeEqual(expected, Buffer.from(signature!))) throw new Refusal('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
}

export async function startTencentSms(account: TencentSmsAccount, { clock = Date.now } = {}): Promise<TencentSmsStandin> {
  const sent: SentSms[] = []
  const refused: TencentSmsStandin['refused'] = []
  const failing = new Map<string, { code: string; message: string }>()

  const server = await listen(async (req, res) => {
    // Read before the checks, because the signature covers the raw bytes and a refusal records the
    // body too.
    const raw = await body(req)
    const requestId = crypto.randomUUID()
    // Errors go out with HTTP 200 as well: a client must look for Error inside Response. RequestId
    // comes last in the object, so nothing in response can replace it.
    const answer = (response: object) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ Response: { ...response, RequestId: requestId } }))
    }
    try {
      if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== '/') throw new Refusal('InvalidParameter', 'Only POST to / is served.')
      if (header(req.headers, 'host') !== HOST) throw new Refusal('InvalidParameter', `Host must be ${HOST}.`)
      if (!/^application\/json\b/i.test(header(req.headers, 'content-type'))) throw new Refusal('InvalidParameter', 'Content-Type must be application/json.')
      checkSignature(account, req.method, req.url ?? '/', req.headers, raw, clock())
      if (header(req.headers, 'x-tc-action') !== 'SendSms') throw new Refusal('InvalidAction', 'The action is not supported.')
      if (header(req.headers, 'x-tc-version') !== '2021-01-11') throw new Refusal('NoSuchVersion', 'The API version does not exist.')
      const region = header(req.headers, 'x-tc-region')
      if (!REGIONS.has(region)) throw new Refusal('UnsupportedRegion', 'The region is not supported.')
      let p: Record<string, unknown>
      try {
        p = JSON.parse(raw.toString('utf8')) as Record<string, unknown>
      } catch {
        throw new Refusal('InvalidParameter', 'The body is not JSON.')
      }
      const unknown = Object.keys(p).find((k) => !PARAMETERS.has(k))
      if (unknown) throw new Refusal('UnknownParameter', `The parameter ${unknown} is not recognized.`)
      const phones = p.PhoneNumberSet
      if (!Array.isArray(phones) || phones.length < 1 || phones.length > 200 || !phones.every((x) => typeof x === 'string'))
        throw new Refusal('MissingParameter', 'PhoneNumberSet is required.')
      if (p.SmsSdkAppId !== account.sdkAppId) throw new Refusal('InvalidParameterValue.SdkAppIdNotExist', 'The SdkAppId does not exist.')
      if (p.SignName !== account.signName) throw new Refusal('FailedOperation.SignatureIncorrectOrUnapproved', 'The signature is not approved.')
      if (p.TemplateId !== account.templateId) throw new Refusal('FailedOperation.TemplateIncorrectOrUnapproved', 'The template is not approved.')
      const params = p.TemplateParamSet
      // With a template of no parameters the list must still be present, and empty.
      if (!Array.isArray(params) || params.length !== account.templateParams || !params.every((x) => typeof x === 'string'))
        throw new Refusal('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'TemplateParamSet does not match the template.')
      // a verification code template takes digits of at most 6 characters
      if (!params.every((x) => /^\d{1,6}$/.test(x))) throw new Refusal('InvalidParameterValue.TemplateParameterFormatError', 'A verification code parameter must be digits.')
      const SendStatusSet = (phones as string[]).map((phone) => {
        // A code set through failNumber wins over the format test. Otherwise the number must be
        // +861 and ten more digits; one without the +86 fails alone, while the others in the
        // request still go out.
        const fail = failing.get(phone) ?? (/^\+861\d{10}$/.test(phone) ? null : { code: 'InvalidParameterValue.IncorrectPhoneNumber', message: 'The phone number is incorrect.' })
        sent.push({ region, phone, params: params as string[], status: fail ? fail.code : 'Ok', headers: req.headers, body: raw.toString('utf8') })
        return {
          SerialNo: fail ? '' : crypto.randomUUID(),
          PhoneNumber: phone,
          Fee: fail ? 0 : 1,
          SessionContext: '',
          Code: fail ? fail.code : 'Ok',
          Message: fail ? fail.message : 'send success',
          IsoCode: 'CN',
        }
      })
      answer({ SendStatusSet })
    } catch (err) {
      const code = err instanceof Refusal ? err.code : 'InternalError'
      // Only whole refusals land here; a number that failed by itself is in sent with its code.
      refused.push({ code, headers: req.headers, body: raw.toString('utf8') })
      answer({ Error: { Code: code, Message: err instanceof Error ? err.message : 'internal error' } })
    }
  })

  return {
    ...server,
    sent,
    refused,
    // Stays in force for the life of this standin; a second call for the same phone replaces the
    // first. The key must equal the phone as sent, +86 included.
    failNumber: (phone, code, message = code) => void failing.set(phone, { code, message }),
  }
}
