// Firebase Cloud Messaging HTTP v1 as Google publishes it, with Google's OAuth2 token endpoint
// beside it: a service account (an RSA key pair made for the run) trades a signed JWT assertion
// (RFC 7523) for a bearer token, and messages:send takes only that token, only a body FCM would
// take, and answers UNREGISTERED for a registration it is told is gone.
import crypto from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { body } from '../shared.js'
import { CERT_FILE, KEY_FILE } from '../webpush/index.js'

/**
 * grant() looks for this among the space-separated scopes of the assertion, so it may stand beside
 * others.
 */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'

export interface ServiceAccount {
  type: 'service_account'
  project_id: string
  private_key_id: string
  private_key: string
  client_email: string
  client_id: string
  token_uri: string
}

export interface ReceivedMessage {
  /** projects/{id}/messages/{n} */
  name: string
  message: { token: string; notification?: { title?: string; body?: string }; data?: Record<string, string>; android?: Record<string, unknown> }
}

/**
 * What a caller gets from startFcm(): the addresses and key to configure a sender with, the means
 * to make and retire registrations, and live records of what was accepted and refused.
 */
export interface FcmStandin {
  /** https://127.0.0.1:port, the FCM API's base */
  url: string
  /** the OAuth2 token address */
  tokenUrl: string
  certFile: string
  projectId: string
  /** the service account's key file, as the Firebase console hands it out */
  serviceAccount: ServiceAccount
  /** a registration token as an Android installation gets one */
  register(): string
  /** the registration answers 404 UNREGISTERED from now on */
  unregister(token: string): void
  received: ReceivedMessage[]
  /** access tokens handed out */
  grants: number
  /** requests refused, with the status and the reason */
  refused: Array<{ path: string; status: number; reason: string }>
  onMessage(fn: (m: ReceivedMessage) => void): void
  close(): Promise<void>
}

/**
 * Holds two texts: answer is the JSON body sent back, while the message is the reason kept in the
 * refused list.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly answer: object,
    reason: string,
  ) {
    super(reason)
  }
}

const b64u = (b: Buffer | string) => Buffer.from(b).toString('base64url')
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError'
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest'

/**
 * The token endpoint answers in the OAuth2 error form, error and error_description; the messages
 * endpoint uses the nested form of apiRefusal below. A client parses the two differently, so they
 * must not be mixed.
 */
const grantRefusal = (description: string) => new Refusal(400, { error: 'invalid_grant', error_description: description }, description)

/**
 * The HTTP status is repeated as the number error.code, and the status name such as 'NOT_FOUND'
 * goes into error.status.
 */
function apiRefusal(status: number, code: string, message: string, details: object[] = []): Refusal {
  return new Refusal(status, { error: { code: status, message, status: code, details } }, message)
}

const unknownField = (at: string, name: string) =>
  apiRefusal(400, 'INVALID_ARGUMENT', `Invalid JSON payload received. Unknown name "${name}" at '${at}': Cannot find field.`, [
    { '@type': BAD_REQUEST, fieldViolations: [{ field: at, description: `Invalid JSON payload received. Unknown name "${name}" at '${at}': Cannot find field.` }] },
  ])

/**
 * Two details go along: the FcmError one holds the code a sender can branch on, the BadRequest one
 * names the field.
 */
const invalid = (field: string, message: string) =>
  apiRefusal(400, 'INVALID_ARGUMENT', message, [{ '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' }, { '@type': BAD_REQUEST, fieldViolations: [{ field, description: message }] }])

// the fields of the v1 message this stand-in knows; any other is refused as FCM refuses it
const MESSAGE_FIELDS = new Set(['name', 'data', 'notification', 'android', 'webpush', 'apns', 'fcm_options', 'token', 'topic', 'condition'])
const NOTIFICATION_FIELDS = new Set(['title', 'body', 'image'])
/**
 * Names are matched exactly in snake_case: collapse_key passes, collapseKey is refused as unknown.
 */
const ANDROID_FIELDS = new Set(['collapse_key', 'priority', 'ttl', 'restricted_package_name', 'data', 'notification', 'fcm_options', 'direct_boot_ok'])
/**
 * The tokens from register() are 169 characters long: 22 for the id, a colon, the 6 of 'APA91b'
 * and 140 for 105 random bytes. Changing that shape has to keep it within this pattern.
 */
const TOKEN = /^[A-Za-z0-9_:-]{100,4096}$/

/**
 * Checks that the value is a plain object with no field outside the set, and returns the same
 * object, not a copy. Arrays need their own test because typeof calls them objects too.
 */
function only(o: unknown, at: string, fields: Set<string>): Record<string, unknown> {
  if (!o || typeof o !== 'object' || Array.isArray(o)) throw invalid(at, `Invalid value at '${at}': not an object`)
  for (const k of Object.keys(o)) if (!fields.has(k)) throw unknownField(at, k)
  return o as Record<string, unknown>
}

/**
 * Goes from the outside in, the JSON, the envelope, the recipient and then the optional parts, and
 * throws at the first thing it can't take. Absent parts are skipped, but a part that is present as
 * null is refused.
 */
function checkMessage(raw: Buffer): ReceivedMessage['message'] {
  let doc: unknown
  try {
    doc = JSON.parse(raw.toString('utf8'))
  } catch {
    throw apiRefusal(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.')
  }
  const top = only(doc, '', new Set(['message', 'validate_only']))
  if (!top.message) throw invalid('message', 'Request contains an invalid argument.')
  const m = only(top.message, 'message', MESSAGE_FIELDS)
  // Only a token counts as a recipient here: topic and condition are known field names, yet a
  // message that has just one of them is refused.
  if (typeof m.token !== 'string' || !m.token) throw invalid('message', 'Recipient of the message is not set.')
  if (!TOKEN.test(m.token)) throw invalid('message.token', 'The registration token is not a valid FCM registration token')
  if (m.notification !== undefined) {
    const n = only(m.notification, 'message.notification', NOTIFICATION_FIELDS)
    for (const [k, v] of Object.entries(n)) if (typeof v !== 'string') throw invalid(`message.notification.${k}`, `Invalid value at 'message.notification.${k}' (TYPE_STRING)`)
  }
  if (m.data !== undefined) {
    if (!m.data || typeof m.data !== 'object') throw invalid('message.data', "Invalid value at 'message.data'")
    // Data values must be strings, so { count: 1 } is refused and { count: '1' } passes.
    for (const [k, v] of Object.entries(m.data)) if (typeof v !== 'string') throw invalid(`message.data[${k}]`, `Invalid value at 'message.data[0].value' (TYPE_STRING), ${JSON.stringify(v)}`)
  }
  if (m.android !== undefined) {
    const a = only(m.android, 'message.android', ANDROID_FIELDS)
    if (a.priority !== undefined && a.priority !== 'NORMAL' && a.priority !== 'HIGH') throw invalid('message.android.priority', `Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), "${String(a.priority)}"`)
    // A duration is a string of seconds with an 's' at the end and up to nine decimals: '3600s'
    // and '1.5s' pass, the number 3600 and '1h' don't.
    if (a.ttl !== undefined && (typeof a.ttl !== 'string' || !/^\d+(\.\d{1,9})?s$/.test(a.ttl))) throw invalid('message.android.ttl', "Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration)")
  }
  return m as ReceivedMessage['message']
}

/**
 * Starts the server and resolves once it listens. The clock gives milliseconds and rules both the
 * assertion's times and the life of bearer tokens, so moving it expires them without a wait.
 */
export async function startFcm({ clock = Date.now, projectId = 'feroviai-test' } = {}): Promise<FcmStandin> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const keyId = crypto.randomBytes(20).toString('hex')
  const clientEmail = `notices@${projectId}.iam.gserviceaccount.com`
  const received: ReceivedMessage[] = []
  const refused: FcmStandin['refused'] = []
  const listeners: Array<(m: ReceivedMessage) => void> = []
  // Access token to the time it runs out, in milliseconds of the clock; send() accepts only tokens
  // found here.
  const bearers = new Map<string, number>()
  const gone = new Set<string>()
  // Filled in once the port is known. grant() reads it at the time of a request, as the audience
  // to expect.
  let url = ''

  /** the assertion: RS256 by the account's key, for the messaging scope, to this address, within its hour */
  function grant(form: URLSearchParams): object {
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Refusal(400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type' }, 'grant_type')
    const jwt = form.get('assertion') ?? ''
    const parts = jwt.split('.')
    // A missing assertion is '' and splits into one part, so it ends here as well.
    if (parts.length !== 3) throw grantRefusal('Invalid JWT: Token must be a short-lived token and in a reasonable timeframe')
    const [h, p, s] = parts as [string, string, string]
    let head: Record<string, unknown>, claims: Record<string, unknown>
    try {
      head = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>
      claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>
    } catch {
      throw grantRefusal('Invalid JWT: not JSON')
    }
    if (head.alg !== 'RS256') throw grantRefusal('Invalid JWT: alg is not RS256')
    // Verified over the first two parts exactly as they came, since encoding the JSON again could
    // change the bytes. The claims are judged only after this holds.
    if (!crypto.verify('sha256', Buffer.from(`${h}.${p}`), publicKey, Buffer.from(s, 'base64url'))) throw grantRefusal('Invalid JWT Signature.')
    if (claims.iss !== clientEmail) throw grantRefusal('Invalid JWT: iss is not a known service account')
    // The audience includes the port, which is new on each start, so an assertion has to be made
    // for the running server.
    if (claims.aud !== `${url}/token`) throw grantRefusal('Invalid JWT: Failed audience check.')
    if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes(FCM_SCOPE)) throw new Refusal(400, { error: 'invalid_scope', error_description: 'Invalid OAuth scope or ID token audience provided.' }, 'scope')
    const now = Math.floor(clock() / 1000)
    const { iat, exp } = claims
    // With now at 1000, iat may be at most 1060 and exp must be at least 1001, and the two may lie
    // no more than 3600 seconds apart. The upper limit on iat leaves room for a clock that runs a
    // minute ahead.
    if (typeof iat !== 'number' || typeof exp !== 'number' || iat > now + 60 || exp <= now || exp - iat > 3600)
      throw grantRefusal('Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.')
    const token = `ya29.${b64u(crypto.randomBytes(32))}`
    // Kept for 3600 seconds while the reply says 3599, so a client that counts by the reply stops
    // using the token before it is refused here.
    bearers.set(token, clock() + 3600_000)
    standin.grants++
    return { access_token: token, expires_in: 3599, token_type: 'Bearer' }
  }

  // Checks the bearer, then the project, then the body, then whether the registration is gone; a
  // sender with a stale token gets 401 whatever else is wrong.
  function send(path: string, authorization: string, raw: Buffer): object {
    const m = /^Bearer (\S+)$/.exec(authorization)
    const until = m ? bearers.get(m[1]!) : undefined
    // One test covers a malformed header, an unknown token and an expired one. At the very
    // millisecond of expiry the token no longer counts.
    if (!until || until <= clock())
      throw apiRefusal(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.')
    if (path !== `/v1/projects/${projectId}/messages:send`) throw apiRefusal(403, 'PERMISSION_DENIED', 'Permission denied on the project.')
    const message = checkMessage(raw)
    // A separate code, UNREGISTERED, tells a dead registration from other 404 answers, such as
    // that of an unknown path.
    if (gone.has(message.token)) throw apiRefusal(404, 'NOT_FOUND', 'Requested entity was not found.', [{ '@type': FCM_ERROR, errorCode: 'UNREGISTERED' }])
    // Numbered from 1 by what has been accepted; a refused message uses up no number.
    const got: ReceivedMessage = { name: `projects/${projectId}/messages/${received.length + 1}`, message }
    received.push(got)
    // Listeners run before the answer is written, so they see the message before the sender learns
    // its name.
    for (const fn of listeners) fn(got)
    return { name: got.name }
  }

  const server = https.createServer({ key: fs.readFileSync(KEY_FILE), cert: fs.readFileSync(CERT_FILE) }, async (req, res) => {
    const path = (req.url ?? '').split('?')[0]!
    const raw = await body(req)
    try {
      let answer: object
      if (req.method === 'POST' && path === '/token') {
        // Only the start is compared, so a charset after the media type is allowed.
        if (!String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) throw grantRefusal('not a form')
        answer = grant(new URLSearchParams(raw.toString('utf8')))
      } else if (req.method === 'POST' && path.startsWith('/v1/projects/')) {
        if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw apiRefusal(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.')
        answer = send(path, String(req.headers.authorization ?? ''), raw)
      } else throw apiRefusal(404, 'NOT_FOUND', 'Not Found')
      res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(answer))
    } catch (err) {
      // Errors other than a Refusal become a 500 with their own text, so they show up in the
      // refused list too.
      const r = err instanceof Refusal ? err : apiRefusal(500, 'INTERNAL', (err as Error).message)
      refused.push({ path, status: r.status, reason: r.message })
      res.writeHead(r.status, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(r.answer))
    }
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  // Must be set before the object below is built, which copies it into url, tokenUrl and the
  // account's token_uri.
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`

  const standin: FcmStandin = {
    url,
    tokenUrl: `${url}/token`,
    certFile: CERT_FILE,
    projectId,
    serviceAccount: {
      type: 'service_account',
      project_id: projectId,
      private_key_id: keyId,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: clientEmail,
      client_id: String(100000000000000000000n + BigInt(crypto.randomInt(1e9))),
      token_uri: `${url}/token`,
    },
    // an instance id, a colon, and the token proper, as FCM hands them out
    register: () => `${b64u(crypto.randomBytes(16)).slice(0, 22)}:APA91b${b64u(crypto.randomBytes(105))}`,
    // Stored with its case kept, since upper and lower case make different tokens in base64url.
    unregister: (token) => void gone.add(token),
    received,
    refused,
    grants: 0,
    // There is no way to take a listener off again; it stays for the life of the server.
    onMessage: (fn) => void listeners.push(fn),
    close: () =>
      new Promise<void>((done) => {
        // Clients may hold idle keep-alive connections, so they are closed at once and the close
        // callback need not wait for them.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
  return standin
}
