// A browser has no push service: in development the local service's notice channel stands in.
import { settings } from '../../settings'
import type { PushClientRecord, PushMessage, PushPlatform } from '../push'
import { afterFirstPaint } from '../first-paint'

export function sandboxPush(base = settings.sandboxURL): PushPlatform {
  let record: PushClientRecord | null = null
  // this browser's Web Push subscription, once notices are allowed: it names the installation
  let webRecord: PushClientRecord | null = null
  let renewed = (): void => {}
  let listening = false
  const receivers: Array<(m: PushMessage) => void> = []
  const clickers: Array<(m: PushMessage) => void> = []
  let started = false

  const start = () => {
    if (started) return
    started = true
    // the channel opens once the first screen is drawn; no notice is addressed to it before
    afterFirstPaint(open)
  }

  const open = () => {
    fetch(base + '/push/register', { method: 'POST' })
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error('no push channel'))))
      .then((rec: PushClientRecord) => {
        record = { ...rec, clientid: String(rec.clientid || ''), token: String(rec.token || '') }
        if (typeof EventSource === 'undefined') return
        const es = new EventSource(base + '/push/events?clientid=' + encodeURIComponent(record.clientid))
        es.onmessage = (e) => {
          let msg: PushMessage
          try {
            msg = JSON.parse(e.data)
          } catch {
            return
          }
          // a notice with `clicked` stands for a tap on it in the system's notice list
          const list = msg.clicked ? clickers : receivers
          for (const fn of list) fn(msg)
        }
      })
      .catch(() => {
        // no channel (production build): the record exists but stays empty
        record = { clientid: '', token: '' }
      })
  }

  return {
    getClientInfo() {
      start()
      return webRecord ? { ...webRecord, clientid: record?.clientid ?? '' } : record
    },
    async enable(publicKey, onRenewed) {
      start()
      renewed = onRenewed
      const web = await import('./webpush')
      // the worker hands this page what arrives while it is in view, and what is tapped
      if (!listening) {
        listening = true
        web.listenWebPush(
          (m) => receivers.forEach((fn) => fn(m)),
          (m) => clickers.forEach((fn) => fn(m)),
          () => renewed(),
        )
      }
      webRecord = await web.subscribeWebPush(publicKey)
      return webRecord ? { ...webRecord, clientid: record?.clientid ?? '' } : null
    },
    onReceive(fn) {
      start()
      receivers.push(fn)
    },
    onClick(fn) {
      start()
      clickers.push(fn)
    },
  }
}
