// Web Push in a browser: what the notices' service worker (public/push-sw.js) hands the open page.
// Subscribing is in webpush-subscribe.ts, loaded only once notices are allowed.
import type { PushMessage } from '../push'

const MESSAGE = 'feroviai-push'

export const webPushSupported = (): boolean =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined'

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
