// iOS notices through APNs with token authentication: an ES256 JWT of the team's key, kept for
// up to 50 minutes (Apple refuses one older than an hour), over one HTTP/2 connection.
import crypto from 'node:crypto'
import http2 from 'node:http2'
import type { NativePushProvider, PushOutcome } from './index.js'

export interface ApnsSettings {
  /** the .p8 key's PEM text */
  keyPem: string
  keyId: string
  teamId: string
  /** the app's bundle id */
  topic: string
  /** api.push.apple.com, api.sandbox.push.apple.com, or host:port of a stand-in */
  host: string
}

export const APNS_JWT_MAX_AGE_MS = 50 * 60_000
const TIMEOUT_MS = 10_000
/** as long as a Web Push notice is kept for an offline device */
const TTL_S = 24 * 3600

const b64u = (v: string | Buffer) => Buffer.from(v).toString('base64url')

export function providerToken(s: Pick<ApnsSettings, 'keyPem' | 'keyId' | 'teamId'>, nowMs: number): string {
  const head = b64u(JSON.stringify({ alg: 'ES256', kid: s.keyId }))
  const claims = b64u(JSON.stringify({ iss: s.teamId, iat: Math.floor(nowMs / 1000) }))
  const signature = crypto.sign('sha256', Buffer.from(`${head}.${claims}`), { key: s.keyPem, dsaEncoding: 'ieee-p1363' })
  return `${head}.${claims}.${b64u(signature)}`
}

export function apnsPush(s: ApnsSettings, { ca, clock = Date.now }: { ca?: string; clock?: () => number } = {}): NativePushProvider {
  const origin = `https://${s.host}`
  let jwt: { token: string; at: number } | null = null
  let session: http2.ClientHttp2Session | null = null

  const bearer = () => {
    const now = clock()
    if (!jwt || now - jwt.at >= APNS_JWT_MAX_AGE_MS) jwt = { token: providerToken(s, now), at: now }
    return jwt.token
  }

  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session
    const opened = http2.connect(origin, ca ? { ca } : {})
    // an idle connection does not keep the process alive; a broken one is opened again next time
    opened.on('error', () => opened.destroy())
    opened.on('close', () => {
      if (session === opened) session = null
    })
    opened.unref()
    session = opened
    return opened
  }

  function post(token: string, body: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const conn = connection()
      const req = conn.request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${bearer()}`,
        'apns-topic': s.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(clock() / 1000) + TTL_S),
        'content-type': 'application/json',
      })
      let status = 0
      const chunks: Buffer[] = []
      req.setTimeout(TIMEOUT_MS, () => req.close(http2.constants.NGHTTP2_CANCEL))
      req.on('response', (h) => (status = Number(h[':status'])))
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        resolve({ status, text: Buffer.concat(chunks).toString('utf8') })
      })
      req.on('error', (err) => {
        reject(err)
      })
      req.on('close', () => {
        if (!status) reject(new Error('APNs closed the stream'))
      })
      req.end(body)
    })
  }

  return {
    async send(token, notice): Promise<PushOutcome> {
      const body = JSON.stringify({ aps: { alert: { title: notice.title, body: notice.body }, sound: 'default' }, ...notice.data })
      try {
        const res = await post(token, body)
        if (res.status === 200) return { result: 'sent', status: 200 }
        let reason = ''
        try {
          reason = String((JSON.parse(res.text) as { reason?: unknown }).reason ?? '')
        } catch {
          // no reason given
        }
        if (res.status === 410 || (res.status === 400 && reason === 'BadDeviceToken')) return { result: 'gone', status: res.status, detail: reason }
        // a token APNs no longer takes: the next notice signs a new one
        if (res.status === 403 && reason === 'ExpiredProviderToken') jwt = null
        return { result: 'failed', status: res.status, detail: reason || res.text.slice(0, 200) }
      } catch (err) {
        return { result: 'failed', detail: (err as Error).message.slice(0, 200) }
      }
    },
    close() {
      session?.close()
      session = null
    },
  }
}
