// Push service: the client record (client id, device token) and arriving / tapped notices.
// A browser has no push service; in development it registers with the local service's
// notice channel, which stands in for one.
import { settings } from '../settings'

export interface PushClientRecord {
  clientid: string
  token: string
  [k: string]: unknown
}

export type PushMessage = Record<string, unknown>

export interface PushPlatform {
  /** the record as the push service has it now; null while registration is under way */
  getClientInfo(): PushClientRecord | null
  onReceive(fn: (m: PushMessage) => void): void
  onClick(fn: (m: PushMessage) => void): void
}

export function sandboxPush(base = settings.sandboxURL): PushPlatform {
  let record: PushClientRecord | null = null
  const receivers: Array<(m: PushMessage) => void> = []
  const clickers: Array<(m: PushMessage) => void> = []
  let started = false

  const start = () => {
    if (started) return
    started = true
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
      return record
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

let impl: PushPlatform | null = null

export function installPush(p: PushPlatform): void {
  impl = p
}

function ensure(): PushPlatform {
  impl ??= sandboxPush()
  return impl
}

export const getPushClientInfo = (): PushClientRecord | null => ensure().getClientInfo()
export const onPushMessage = (fn: (m: PushMessage) => void): void => ensure().onReceive(fn)
export const onPushClick = (fn: (m: PushMessage) => void): void => ensure().onClick(fn)
