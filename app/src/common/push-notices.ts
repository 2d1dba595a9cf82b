// The push identity and the arriving notices, started by the first screen and the launch.
import { platformName } from '../platform/system'
import { getPushClientInfo, type PushClientRecord, type PushMessage } from '../platform/push'
import { emit } from '../platform/events'
import { navigateTo } from '../platform/navigation'
import { K, readList, readText, write, writeAsync, type Notice } from './keys'

export const CID_POLL_MS = 50
export const CID_CONSOLE_MS = 500

export function storeRecord(rec: PushClientRecord | null): boolean {
  write(K.uni_pinf, JSON.stringify(rec))
  if (!rec) return false
  let seen = false
  if (rec.token) {
    write(K.device_token, String(rec.token))
    seen = true
  }
  if (rec.clientid) {
    write(K.clientid, String(rec.clientid))
    seen = true
  }
  return seen
}

/**
 * Collects the push identity. When the first read finds no record it polls every 50 ms until a
 * token or a client id is seen. Returns a stop function for the owner of the polling.
 */
export function findCid(): () => void {
  const platform = platformName()
  write(K.platform, platform)
  console.log('platform:', platform)
  let timer: ReturnType<typeof setInterval> | null = null
  const first = getPushClientInfo()
  if (first) {
    console.log('push client:', first)
    storeRecord(first)
  } else {
    timer = setInterval(() => {
      const rec = getPushClientInfo()
      console.log('push client:', rec)
      if (storeRecord(rec)) stopPolling()
    }, CID_POLL_MS)
  }
  const consoleTimer = setTimeout(() => console.log('clientid:', readText(K.clientid)), CID_CONSOLE_MS)
  function stopPolling() {
    if (timer) clearInterval(timer)
    timer = null
  }
  return () => {
    stopPolling()
    clearTimeout(consoleTimer)
  }
}

function noticeOf(message: PushMessage): Notice | undefined {
  if (!message || typeof message !== 'object') return undefined
  let payload: unknown = message.payload
  if (!message.aps && typeof payload === 'string') {
    console.log('string')
    try {
      payload = JSON.parse(payload)
    } catch {
      return undefined
    }
  }
  return payload !== null && typeof payload === 'object' ? (payload as Notice) : undefined
}

/** Announces a notice and appends it to the stored list, each append on the list the last one left. */
export function receivePushMessage(message: PushMessage): void {
  const notice = noticeOf(message)
  if (!notice) return
  emit('notice', notice)
  const list = readList(K.currNotices)
  list.push(notice)
  void writeAsync(K.currNotices, list)
}

/** A tapped notice is handled as an arriving one, and opens the screen it names. */
export function clickPushMessage(message: PushMessage): void {
  receivePushMessage(message)
  const path = noticeOf(message)?.path
  if (typeof path !== 'string' || !path.startsWith('/pages/') || !readText(K.access_token)) return
  try {
    navigateTo(path)
  } catch (e) {
    console.warn('notice screen not opened', path, e)
  }
}
