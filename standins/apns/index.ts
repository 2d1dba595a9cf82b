// Apple Push Notification service (the HTTP/2 provider API) with token authentication, as Apple
// publishes it: TLS, POST /3/device/<token>, a provider JWT (ES256 by the team's key, its kid and
// team, no older than an hour), the topic of the key's app, and 410 Unregistered for a device
// it is told is gone.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http2 from 'node:http2'
import type { AddressInfo } from 'node:net'
import { CERT_FILE, KEY_FILE } from '../webpush/index.js'

/**
 * Header values are kept as strings with their defaults filled in: a request without a priority is
 * recorded with '10', one without an expiration with '0'.
 */
export interface ReceivedNotification {
  token: string
  apnsId: string
  topic: string
  pushType: string
  priority: string
  expiration: string
  /** the provider token's issue time (seconds) */
  iat: number
  payload: { aps: { alert?: { title?: string; body?: string } | string; sound?: string }; [k: string]: unknown }
}

export interface ApnsStandin {
  /** host:port, as APNS_HOST takes it */
  host: string
  certFile: string
  /** the team's signing key, as the .p8 file Apple hands out holds it */
  keyPem: string
  keyId: string
  teamId: string
  topic: string
  /** a device token as an iOS installation gets one */
  register(): string
  /** the device answers 410 Unregistered from now on */
  unregister(token: string): void
  /**
   * The same array the server pushes to, so it grows while a holder looks at it; refused works
   * alike.
   */
  received: ReceivedNotification[]
  refused: Array<{ status: number; reason: string }>
  onNotification(fn: (n: ReceivedNotification) => void): void
  close(): Promise<void>
}

const TOKEN_MAX_AGE_S = 3600
/**
 * Counted in bytes of the raw body, not in characters: 4096 passes, 4097 gets 413.
 */
const PAYLOAD_MAX = 4096
const PUSH_TYPES = new Set(['alert', 'background', 'location', 'voip', 'complication', 'fileprovider', 'mdm', 'liveactivity', 'pushtotalk'])

/**
 * The message is the reason word, which goes both into the JSON answer and into the refused list.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason)
  }
}

/**
 * Eight random bytes give 16 hex digits, cut to the first 10.
 */
const tenChars = () => crypto.randomBytes(8).toString('hex').toUpperCase().slice(0, 10)

/**
 * The clock gives milliseconds; passing another one lets a caller age provider tokens without
 * waiting. The key pair, key id and team id are new on each start, so a token signed for one run
 * fails in the next.
 */
export async function startApns({ clock = Date.now, topic = 'com.feroviai.app' } = {}): Promise<ApnsStandin> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const keyId = tenChars()
  const teamId = tenChars()
  const received: ReceivedNotification[] = []
  const refused: ApnsStandin['refused'] = []
  const listeners: Array<(n: ReceivedNotification) => void> = []
  // Lower-cased device token to the time it was unregistered, in milliseconds; that time is
  // returned as the timestamp of a 410.
  const gone = new Map<string, number>()

  // Checks the JWT's shape, its ids, its signature and then its times, and returns the issue time
  // for the record. A missing header arrives as '' and ends as MissingProviderToken.
  function checkToken(authorization: string): number {
    const m = /^bearer ([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(authorization)
    if (!m) throw new Refusal(403, 'MissingProviderToken')
    const [, h, p, s] = m as unknown as [string, string, string, string]
    let head: Record<string, unknown>, claims: Record<string, unknown>
    try {
      head = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>
      claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>
    } catch {
      throw new Refusal(403, 'InvalidProviderToken')
    }
    if (head.alg !== 'ES256' || head.kid !== keyId || claims.iss !== teamId) throw new Refusal(403, 'InvalidProviderToken')
    const sig = Buffer.from(s, 'base64url')
    // An ES256 signature in a JWT is r and s side by side, 32 bytes each, hence 64; without the
    // dsaEncoding Node would expect DER and refuse it.
    if (sig.length !== 64 || !crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, sig)) throw new Refusal(403, 'InvalidProviderToken')
    const now = Math.floor(clock() / 1000)
    // Allows 60 seconds of clock difference: with now at 1000, an iat of 1060 passes and 1061 is
    // refused.
    if (typeof claims.iat !== 'number' || claims.iat > now + 60) throw new Refusal(403, 'InvalidProviderToken')
    // The limit itself still passes: an iat of 1000 holds up to 4600 and is expired at 4601.
    if (now - claims.iat > TOKEN_MAX_AGE_S) throw new Refusal(403, 'ExpiredProviderToken')
    return claims.iat
  }

  // The first failed check decides the answer, so the order matters: a bad provider token gives
  // 403 whatever the device token or body looks like.
  function take(headers: http2.IncomingHttpHeaders, raw: Buffer): ReceivedNotification {
    if (headers[':method'] !== 'POST') throw new Refusal(405, 'MethodNotAllowed')
    const m = /^\/3\/device\/([^/?]+)$/.exec(String(headers[':path'] ?? ''))
    if (!m) throw new Refusal(404, 'BadPath')
    const iat = checkToken(String(headers.authorization ?? ''))
    const token = m[1]!
    if (!/^[0-9a-f]{64}$/i.test(token)) throw new Refusal(400, 'BadDeviceToken')
    const t = headers['apns-topic']
    if (!t) throw new Refusal(400, 'MissingTopic')
    if (t !== topic) throw new Refusal(400, 'TopicDisallowed')
    const pushType = String(headers['apns-push-type'] ?? '')
    if (!PUSH_TYPES.has(pushType)) throw new Refusal(400, 'InvalidPushType')
    const priority = String(headers['apns-priority'] ?? '10')
    if (!['1', '5', '10'].includes(priority)) throw new Refusal(400, 'BadPriority')
    const expiration = String(headers['apns-expiration'] ?? '0')
    if (!/^\d+$/.test(expiration)) throw new Refusal(400, 'BadExpirationDate')
    if (raw.length === 0) throw new Refusal(400, 'PayloadEmpty')
    if (raw.length > PAYLOAD_MAX) throw new Refusal(413, 'PayloadTooLarge')
    let payload: ReceivedNotification['payload']
    try {
      payload = JSON.parse(raw.toString('utf8')) as ReceivedNotification['payload']
    } catch {
      throw new Refusal(400, 'BadPayload')
    }
    if (!payload || typeof payload !== 'object' || !payload.aps || typeof payload.aps !== 'object') throw new Refusal(400, 'BadPayload')
    if (pushType === 'alert' && !payload.aps.alert) throw new Refusal(400, 'BadPayload')
    // Comes last, so a malformed request to an unregistered device gets its 400, not a 410. Hex
    // case is ignored, as unregister() stores the token lower-cased.
    if (gone.has(token.toLowerCase())) throw new Refusal(410, 'Unregistered')
    return { token, apnsId: String(headers['apns-id'] ?? crypto.randomUUID()).toUpperCase(), topic: t, pushType, priority, expiration, iat, payload }
  }

  const server = http2.createSecureServer({ key: fs.readFileSync(KEY_FILE), cert: fs.readFileSync(CERT_FILE) })
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = []
    stream.on('data', (c: Buffer) => chunks.push(c))
    stream.on('end', () => {
      try {
        const n = take(headers, Buffer.concat(chunks))
        received.push(n)
        stream.respond({ ':status': 200, 'apns-id': n.apnsId })
        stream.end()
        for (const fn of listeners) fn(n)
      } catch (err) {
        const r = err instanceof Refusal ? err : new Refusal(500, 'InternalServerError')
        refused.push({ status: r.status, reason: r.message })
        const answer: Record<string, unknown> = { reason: r.message }
        // Only take() raises 410, after it has matched the path, so the last path segment is the
        // device token and is in the map.
        if (r.status === 410) answer.timestamp = gone.get(tokenOf(headers))
        stream.respond({ ':status': r.status, 'content-type': 'application/json' })
        stream.end(JSON.stringify(answer))
      }
    })
  })
  const tokenOf = (headers: http2.IncomingHttpHeaders) => String(headers[':path'] ?? '').split('/').pop()!.toLowerCase()
  // An HTTP/2 client holds its session open between requests, so close() needs the open ones to
  // end them itself.
  const sessions = new Set<http2.ServerHttp2Session>()
  server.on('session', (s) => {
    sessions.add(s)
    s.on('close', () => sessions.delete(s))
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo

  return {
    host: `127.0.0.1:${port}`,
    certFile: CERT_FILE,
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyId,
    teamId,
    topic,
    // 32 random bytes make the 64 hex digits take() asks for. Nothing is stored: a well-formed
    // token is accepted until it is unregistered.
    register: () => crypto.randomBytes(32).toString('hex'),
    unregister: (token) => void gone.set(token.toLowerCase(), clock()),
    received,
    refused,
    onNotification: (fn) => void listeners.push(fn),
    close: () =>
      new Promise<void>((done) => {
        // Ends the sessions first, since the server's close callback waits for open connections.
        for (const s of sessions) s.destroy()
        server.close(() => done())
      }),
  }
}
