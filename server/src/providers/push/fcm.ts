// Android notices through FCM HTTP v1. The access token comes from the service account by the
// OAuth2 JWT-bearer grant (RFC 7523), signed here with node:crypto, so that the token address is
// a setting a stand-in can take; it is kept until shortly before it ends.
import crypto from 'node:crypto'
import https from 'node:https'
import type { NativePushProvider, PushOutcome } from './index.js'
import { request } from './https.js'

export interface FcmSettings {
  projectId: string
  /** the service account file's fields that sign the grant */
  clientEmail: string
  privateKeyId: string
  privateKeyPem: string
  /** OAuth2 token address (the file's token_uri, or FCM_TOKEN_URL) */
  tokenUrl: string
  /** scheme and host of the FCM API */
  apiUrl: string
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
/** how long before its end a token is replaced */
const RENEW_BEFORE_MS = 5 * 60_000
const TIMEOUT_MS = 10_000
/** as long as a Web Push notice is kept for an offline device */
const TTL = '86400s'

const b64u = (v: string | Buffer) => Buffer.from(v).toString('base64url')

/** the signed assertion of the grant: the service account asks for the messaging scope for an hour */
export function grantAssertion(s: Pick<FcmSettings, 'clientEmail' | 'privateKeyId' | 'privateKeyPem' | 'tokenUrl'>, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000)
  const head = b64u(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: s.privateKeyId }))
  const claims = b64u(JSON.stringify({ iss: s.clientEmail, scope: FCM_SCOPE, aud: s.tokenUrl, iat, exp: iat + 3600 }))
  const signature = crypto.sign('sha256', Buffer.from(`${head}.${claims}`), s.privateKeyPem)
  return `${head}.${claims}.${b64u(signature)}`
}

interface FcmError {
  error?: { code?: number; status?: string; message?: string; details?: Array<{ '@type'?: string; errorCode?: string; fieldViolations?: Array<{ field?: string }> }> }
}

/** UNREGISTERED, or INVALID_ARGUMENT naming the token: the installation is gone or never was */
function tokenGone(status: number, text: string): boolean {
  let e: FcmError['error']
  try {
    e = (JSON.parse(text) as FcmError).error
  } catch {
    return false
  }
  const details = e?.details ?? []
  if (details.some((d) => d.errorCode === 'UNREGISTERED')) return true
  if (status !== 400 || e?.status !== 'INVALID_ARGUMENT') return false
  return details.some((d) => d.fieldViolations?.some((f) => f.field === 'message.token')) || /registration token/i.test(e?.message ?? '')
}

export function fcmPush(s: FcmSettings, { ca, clock = Date.now }: { ca?: string; clock?: () => number } = {}): NativePushProvider {
  const agent = new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) })
  const sendUrl = `${s.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(s.projectId)}/messages:send`
  let access: { token: string; until: number } | null = null
  let pending: Promise<string> | null = null

  async function fetchToken(): Promise<string> {
    const now = clock()
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: grantAssertion(s, now) }).toString()
    const res = await request(s.tokenUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form, agent, timeoutMs: TIMEOUT_MS })
    let answer: { access_token?: unknown; expires_in?: unknown; error?: unknown }
    try {
      answer = JSON.parse(res.text) as typeof answer
    } catch {
      answer = {}
    }
    if (res.status !== 200 || typeof answer.access_token !== 'string') throw new Error(`FCM token refused: ${res.status} ${String(answer.error ?? '')}`.trim())
    const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : 3600
    access = { token: answer.access_token, until: now + seconds * 1000 - RENEW_BEFORE_MS }
    return access.token
  }

  // one grant at a time: notices sent together share it
  const accessToken = (): Promise<string> => {
    if (access && clock() < access.until) return Promise.resolve(access.token)
    return (pending ??= fetchToken().finally(() => (pending = null)))
  }

  return {
    async send(token, notice): Promise<PushOutcome> {
      let bearer: string
      try {
        bearer = await accessToken()
      } catch (err) {
        return { result: 'failed', detail: (err as Error).message.slice(0, 200) }
      }
      const message = {
        token,
        notification: { title: notice.title, body: notice.body },
        data: notice.data,
        android: { priority: 'HIGH', ttl: TTL },
      }
      try {
        const res = await request(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ message }),
          agent,
          timeoutMs: TIMEOUT_MS,
        })
        if (res.status === 200) return { result: 'sent', status: 200 }
        // a token refused before its time: the next notice asks for another
        if (res.status === 401) access = null
        if (tokenGone(res.status, res.text)) return { result: 'gone', status: res.status }
        return { result: 'failed', status: res.status, detail: res.text.slice(0, 200) }
      } catch (err) {
        return { result: 'failed', detail: (err as Error).message.slice(0, 200) }
      }
    },
    close: () => agent.destroy(),
  }
}
