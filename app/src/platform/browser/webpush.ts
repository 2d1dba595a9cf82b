// Web Push in a browser, through the notices' service worker (public/push-sw.js): the subscription
// and what the worker hands the open page. Loaded only once a signed-in user allows notices.
import type { PushClientRecord, PushMessage } from '../push'

const WORKER = '/push-sw.js'
const MESSAGE = 'feroviai-push'

export const webPushSupported = (): boolean =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined'

function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  return Uint8Array.from(raw, (c) => c.charCodeAt(0))
}

/**
 * This installation's subscription for `publicKey`, made when the user has allowed notices;
 * null when they have not, or the browser has no push service. A subscription made for another
 * key is replaced.
 */
export async function subscribeWebPush(publicKey: string): Promise<PushClientRecord | null> {
  if (!publicKey || !webPushSupported() || Notification.permission !== 'granted') return null
  const reg = await navigator.serviceWorker.register(WORKER)
  await navigator.serviceWorker.ready
  const key = keyBytes(publicKey)
  let sub = await reg.pushManager.getSubscription()
  const own = sub?.options.applicationServerKey
  if (sub && own && !sameBytes(new Uint8Array(own), key)) {
    await sub.unsubscribe()
    sub = null
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource })
  const json = sub.toJSON()
  return { clientid: '', token: String(json.endpoint ?? ''), endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: json.keys }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}


/** Notices the service worker hands the open page: an arriving one, or a tapped one. */
export function listenWebPush(onReceive: (m: PushMessage) => void, onClick: (m: PushMessage) => void, onRenewed: () => void): void {
  if (!webPushSupported()) return
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { type?: string; clicked?: boolean; notice?: unknown } | null
    if (d?.type === MESSAGE + '-renewed') return onRenewed()
    if (d?.type !== MESSAGE || !d.notice || typeof d.notice !== 'object') return
    const message: PushMessage = { payload: d.notice }
    if (d.clicked) onClick(message)
    else onReceive(message)
  })
}
