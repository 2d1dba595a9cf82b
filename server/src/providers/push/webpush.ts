import https from 'node:https'
import { sendNotification } from 'web-push'
import type { PushProvider } from './index.js'

export interface VapidSettings {
  publicKey: string
  privateKey: string
  /** mailto: or https: contact the push services may reach the sender at */
  subject: string
}

/** how long a push service keeps a notice for a device that is offline */
const TTL_S = 24 * 3600

/** Web Push (RFC 8030) with VAPID (RFC 8292) and the aes128gcm payload encoding (RFC 8291). */
export function webPush(vapid: VapidSettings, { ca }: { ca?: string } = {}): PushProvider {
  // a push service's certificate from an authority of one's own (a stand-in on this machine)
  const agent = ca ? new https.Agent({ ca, keepAlive: true }) : undefined
  return {
    async send(target, payload) {
      try {
        const res = await sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
          vapidDetails: vapid,
          TTL: TTL_S,
          contentEncoding: 'aes128gcm',
          urgency: 'high',
          timeout: 10_000,
          ...(agent ? { agent } : {}),
        })
        return { result: 'sent', status: res.statusCode }
      } catch (err) {
        const e = err as { statusCode?: number; body?: string; message?: string }
        if (e.statusCode === 404 || e.statusCode === 410) return { result: 'gone', status: e.statusCode }
        return { result: 'failed', status: e.statusCode, detail: (e.body || e.message || '').slice(0, 200) }
      }
    },
  }
}
