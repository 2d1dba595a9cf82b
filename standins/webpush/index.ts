// A Web Push service as RFC 8030 publishes it, with the browser's half folded in: it hands out
// subscriptions (an endpoint and the browser's P-256 key and auth secret), checks each push's
// VAPID token (RFC 8292) against the key the subscription was made for, and decrypts its
// aes128gcm payload (RFC 8188, 8291) as the browser would. It can say a subscription is gone.
import crypto from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { body } from '../shared.js'

export const CERT_FILE = new URL('./loopback-cert.pem', import.meta.url).pathname
export const KEY_FILE = new URL('./loopback-key.pem', import.meta.url).pathname

export interface StandinSubscription {
  endpoint: string
  expirationTime: null
  keys: { p256dh: string; auth: string }
}

export interface ReceivedPush {
  id: string
  /** the decrypted payload */
  payload: string
  ttl: number
  urgency: string
  /** the VAPID token's claims */
  claims: Record<string, unknown>
}

export interface WebPushStandin {
  url: string
  /** the certificate a sender must trust to reach it (a loopback-only one of this repository) */
  certFile: string
  /** a new subscription for `applicationServerKey` (base64url), as PushManager.subscribe gives one */
  subscribe(applicationServerKey: string): StandinSubscription
  /** every push accepted, oldest first */
  received: ReceivedPush[]
  /** pushes refused, with the status answered */
  refused: Array<{ id: string; status: number; reason: string }>
  /** the subscription answers 404 (unknown) or 410 (gone) from now on */
  expire(endpoint: string, status: 404 | 410): void
  /** called with each accepted push */
  onPush(fn: (push: ReceivedPush) => void): void
  close(): Promise<void>
}

const b64u = (b: Buffer) => b.toString('base64url')
const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest()

interface Held {
  serverKey: Buffer
  ecdh: crypto.ECDH
  auth: Buffer
  gone: 0 | 404 | 410
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason)
  }
}

/** RFC 8292: "vapid t=<jwt>, k=<key>"; the token is ES256 over the key, for this origin, not expired */
function checkVapid(header: string, held: Held, origin: string, now: number): Record<string, unknown> {
  const m = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(header)
  if (!m) throw new Refusal(401, 'no VAPID authorization')
  const [, jwt, k] = m as unknown as [string, string, string]
  const key = Buffer.from(k, 'base64url')
  // the subscription was made for one application server key: no other may push to it
  if (!key.equals(held.serverKey)) throw new Refusal(403, 'VAPID key is not the subscription\'s')
  const [h, p, s] = jwt.split('.') as [string, string, string]
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string; typ?: string }
  if (head.alg !== 'ES256') throw new Refusal(401, 'VAPID token is not ES256')
  const publicKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(key.subarray(1, 33)), y: b64u(key.subarray(33, 65)) },
    format: 'jwk',
  })
  const good = crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))
  if (!good) throw new Refusal(401, 'VAPID signature does not verify')
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string }
  if (claims.aud !== origin) throw new Refusal(401, 'VAPID audience is not this push service')
  const seconds = now / 1000
  if (typeof claims.exp !== 'number' || claims.exp <= seconds || claims.exp > seconds + 24 * 3600) throw new Refusal(401, 'VAPID token expired or lives over 24 hours')
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Refusal(401, 'VAPID subject is not mailto: or https:')
  return claims
}

/** RFC 8291 with RFC 8188's aes128gcm: one record, its key from the browser's secret and the sender's key */
function decrypt(raw: Buffer, held: Held): string {
  if (raw.length < 21 + 65 + 17) throw new Refusal(400, 'payload too short for aes128gcm')
  const salt = raw.subarray(0, 16)
  const rs = raw.readUInt32BE(16)
  const idlen = raw[20]!
  if (idlen !== 65) throw new Refusal(400, 'keyid is not the sender\'s P-256 key')
  const senderKey = raw.subarray(21, 21 + idlen)
  const record = raw.subarray(21 + idlen)
  if (record.length > rs) throw new Refusal(400, 'more than one record')
  const uaPublic = held.ecdh.getPublicKey()
  let secret: Buffer
  try {
    secret = held.ecdh.computeSecret(senderKey)
  } catch {
    throw new Refusal(400, 'keyid is not a P-256 point')
  }
  const prkKey = hmac(held.auth, secret)
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  let plain: Buffer
  try {
    plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  } catch {
    throw new Refusal(400, 'payload does not decrypt')
  }
  // the last record ends with 0x02, then any zero padding
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (end < 0 || plain[end] !== 2) throw new Refusal(400, 'last record delimiter missing')
  return plain.subarray(0, end).toString('utf8')
}

export async function startWebPush({ clock = Date.now } = {}): Promise<WebPushStandin> {
  const held = new Map<string, Held>()
  const received: ReceivedPush[] = []
  const refused: WebPushStandin['refused'] = []
  const listeners: Array<(p: ReceivedPush) => void> = []
  let origin = ''

  const server = https.createServer({ key: fs.readFileSync(KEY_FILE), cert: fs.readFileSync(CERT_FILE) }, async (req, res) => {
    const raw = await body(req)
    const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1] ?? ''
    try {
      if (req.method !== 'POST') throw new Refusal(405, 'only POST')
      const h = held.get(id)
      if (!h) throw new Refusal(404, 'no such subscription')
      if (h.gone) throw new Refusal(h.gone, 'subscription gone')
      const claims = checkVapid(String(req.headers.authorization ?? ''), h, origin, clock())
      const ttl = Number(req.headers.ttl)
      if (req.headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0) throw new Refusal(400, 'TTL header missing')
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Refusal(415, 'Content-Encoding is not aes128gcm')
      if (raw.length > 4096) throw new Refusal(413, 'payload over 4096 bytes')
      const payload = decrypt(raw, h)
      const push: ReceivedPush = { id, payload, ttl, urgency: String(req.headers.urgency ?? 'normal'), claims }
      received.push(push)
      for (const fn of listeners) fn(push)
      res.writeHead(201, { location: `${origin}/message/${crypto.randomUUID()}` })
      res.end()
    } catch (err) {
      const status = err instanceof Refusal ? err.status : 500
      refused.push({ id, status, reason: err instanceof Error ? err.message : String(err) })
      res.writeHead(status, { 'content-type': 'text/plain' })
      res.end(err instanceof Error ? err.message : 'error')
    }
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    url: origin,
    certFile: CERT_FILE,
    subscribe(applicationServerKey) {
      const ecdh = crypto.createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = crypto.randomBytes(16)
      const id = b64u(crypto.randomBytes(18))
      held.set(id, { serverKey: Buffer.from(applicationServerKey, 'base64url'), ecdh, auth, gone: 0 })
      return { endpoint: `${origin}/push/${id}`, expirationTime: null, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } }
    },
    received,
    refused,
    expire(endpoint, status) {
      const h = held.get(endpoint.split('/').pop() ?? '')
      if (h) h.gone = status
    },
    onPush: (fn) => void listeners.push(fn),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
