// Counters that throttle abuse: a sliding window of events per key, a daily budget of amounts per
// key, and the address groups a client is counted under. They live in this process's memory; a
// second instance needs a shared store behind the same shape.
import net from 'node:net'
import { startOfLocalDay } from './time.js'

/** keys kept before the ones with nothing recent are swept out */
const SWEEP_FROM = 10_000

export interface WindowCounter {
  /** events of `key` within the window, up to now */
  count(key: string): number
  /** counts one event of `key` and answers how many the window now holds */
  add(key: string): number
  /** true, and counted, while `key` has fewer than `max` events in the window; false counts nothing */
  take(key: string): boolean
  /** ms until the oldest event of `key` leaves the window (0 when under `max`) */
  retryAfter(key: string): number
  /** forgets `key` */
  clear(key: string): void
}

/** Events per key within a sliding window of `windowMs`; what is older falls away. */
export function windowCounter({ max, windowMs, clock }: { max: number; windowMs: number; clock: () => number }): WindowCounter {
  const seen = new Map<string, number[]>()
  const recent = (key: string, now: number): number[] => {
    const list = seen.get(key)
    if (!list) return []
    const from = list.findIndex((t) => t > now - windowMs && t <= now)
    const kept = from < 0 ? [] : from === 0 ? list : list.slice(from)
    if (kept.length) seen.set(key, kept)
    else seen.delete(key)
    return kept
  }
  const sweep = (now: number) => {
    if (seen.size <= SWEEP_FROM) return
    for (const key of [...seen.keys()]) recent(key, now)
  }
  const counter: WindowCounter = {
    count: (key) => recent(key, clock()).length,
    add(key) {
      const now = clock()
      const list = [...recent(key, now), now]
      // only the newest `max` matter for a refusal; a flood keeps no more than that
      seen.set(key, list.length > Math.max(max, 1) ? list.slice(-Math.max(max, 1)) : list)
      sweep(now)
      return list.length
    },
    take(key) {
      if (max > 0 && counter.count(key) >= max) return false
      counter.add(key)
      return true
    },
    retryAfter(key) {
      const now = clock()
      const list = recent(key, now)
      if (max <= 0 || list.length < max) return 0
      return list[list.length - max]! + windowMs - now
    },
    clear: (key) => void seen.delete(key),
  }
  return counter
}

export interface DailyBudget {
  /** what `key` has used today (local time) */
  used(key: string): number
  /** true, and counted, when `amount` still fits today's `max` of `key` (0: no limit); false counts nothing */
  take(key: string, amount: number): boolean
}

/** An amount per key and calendar day (local time), such as characters of speech. */
export function dailyBudget({ max, clock }: { max: number; clock: () => number }): DailyBudget {
  let day = -1
  let used = new Map<string, number>()
  const today = () => {
    const d = startOfLocalDay(clock())
    if (d !== day) {
      day = d
      used = new Map()
    }
    return used
  }
  return {
    used: (key) => today().get(key) ?? 0,
    take(key, amount) {
      const u = today()
      const now = u.get(key) ?? 0
      if (max > 0 && now + amount > max) return false
      u.set(key, now + amount)
      return true
    },
  }
}

/**
 * The groups a client address is counted under: the address itself and its network (/24 for
 * IPv4, /64 for IPv6), so that one holder of many neighbouring addresses is still one.
 */
export function addressKeys(ip: string): { address: string; network: string } {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1] ?? (net.isIPv4(ip) ? ip : null)
  if (v4) return { address: v4, network: v4.split('.').slice(0, 3).join('.') + '.0/24' }
  if (net.isIPv6(ip)) return { address: ip.toLowerCase(), network: ipv6Prefix(ip) + '::/64' }
  return { address: ip, network: ip }
}

/** the first four groups of an IPv6 address, written out */
function ipv6Prefix(ip: string): string {
  const [head, tail = ''] = ip.toLowerCase().split('::')
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')
}
