// Counters that throttle abuse, behind one interface so that several instances can share them (a
// Redis form, say): events of a key within a sliding window, and amounts of a key within a local
// calendar day. Every limit names its keys with a prefix of its own. The in-process form keeps
// them in this process's memory.
import net from 'node:net'
import { startOfLocalDay } from '../time.js'

/** a sliding window: at most `max` events within `windowMs` (max 0: no limit) */
export interface Window {
  max: number
  windowMs: number
}

export interface Hit {
  allowed: boolean
  /** events of the key within the window, this one included when allowed */
  count: number
  /** ms until the window has room again (0 when it has) */
  retryAfterMs: number
}

export interface Limiter {
  /** counts one event of `key` when the window has room for it; a refusal counts nothing */
  hit(key: string, w: Window): Promise<Hit>
  /** the same for several windows at once: refused by any, counted by none */
  hitAll(entries: ReadonlyArray<{ key: string; window: Window }>): Promise<Hit>
  /** counts one event of `key` whatever the window holds; answers how many it now holds */
  add(key: string, w: Window): Promise<number>
  /** events of `key` within the window, up to now */
  count(key: string, w: Window): Promise<number>
  /** ms until the oldest event of `key` leaves the window (0 when under `max`) */
  retryAfter(key: string, w: Window): Promise<number>
  /** forgets the events of `key` */
  reset(key: string): Promise<void>
  /** what `key` has used today (local time) */
  used(key: string): Promise<number>
  /** true, and counted, when `amount` still fits today's `max` of `key` (max 0: no limit); false counts nothing */
  spend(key: string, amount: number, max: number): Promise<boolean>
}

/** keys kept before the ones with nothing recent are swept out */
const SWEEP_FROM = 10_000

/** The limiter of one process: nothing is shared with another instance. */
export function inProcessLimiter(clock: () => number): Limiter {
  const seen = new Map<string, { times: number[]; windowMs: number }>()
  const recent = (key: string, windowMs: number, now: number): number[] => {
    const entry = seen.get(key)
    if (!entry) return []
    const list = entry.times
    const from = list.findIndex((t) => t > now - windowMs && t <= now)
    const kept = from < 0 ? [] : from === 0 ? list : list.slice(from)
    if (kept.length) seen.set(key, { times: kept, windowMs })
    else seen.delete(key)
    return kept
  }
  const sweep = (now: number) => {
    if (seen.size <= SWEEP_FROM) return
    for (const [key, entry] of [...seen]) recent(key, entry.windowMs, now)
  }
  const countNow = (key: string, w: Window, now: number) => recent(key, w.windowMs, now).length
  const addNow = (key: string, w: Window, now: number): number => {
    const list = [...recent(key, w.windowMs, now), now]
    // only the newest `max` matter for a refusal; a flood keeps no more than that
    const keep = Math.max(w.max, 1)
    seen.set(key, { times: list.length > keep ? list.slice(-keep) : list, windowMs: w.windowMs })
    sweep(now)
    return list.length
  }
  const waitNow = (key: string, w: Window, now: number): number => {
    const list = recent(key, w.windowMs, now)
    if (w.max <= 0 || list.length < w.max) return 0
    return list[list.length - w.max]! + w.windowMs - now
  }

  let day = -1
  let amounts = new Map<string, number>()
  const today = () => {
    const d = startOfLocalDay(clock())
    if (d !== day) {
      day = d
      amounts = new Map()
    }
    return amounts
  }

  return {
    async hit(key, w) {
      const now = clock()
      const wait = waitNow(key, w, now)
      if (wait > 0) return { allowed: false, count: countNow(key, w, now), retryAfterMs: wait }
      return { allowed: true, count: addNow(key, w, now), retryAfterMs: 0 }
    },
    async hitAll(entries) {
      const now = clock()
      const wait = Math.max(0, ...entries.map((e) => waitNow(e.key, e.window, now)))
      if (wait > 0) return { allowed: false, count: 0, retryAfterMs: wait }
      const counts = entries.map((e) => addNow(e.key, e.window, now))
      return { allowed: true, count: Math.max(0, ...counts), retryAfterMs: 0 }
    },
    add: async (key, w) => addNow(key, w, clock()),
    count: async (key, w) => countNow(key, w, clock()),
    retryAfter: async (key, w) => waitNow(key, w, clock()),
    reset: async (key) => void seen.delete(key),
    used: async (key) => today().get(key) ?? 0,
    async spend(key, amount, max) {
      const u = today()
      const now = u.get(key) ?? 0
      if (max > 0 && now + amount > max) return false
      u.set(key, now + amount)
      return true
    },
  }
}

/** One limit's window over the shared limiter, its keys under `name`. */
export function windowLimit(limiter: Limiter, name: string, window: Window) {
  const k = (key: string | number) => `${name}:${key}`
  return {
    window,
    key: k,
    hit: (key: string | number) => limiter.hit(k(key), window),
    add: (key: string | number) => limiter.add(k(key), window),
    count: (key: string | number) => limiter.count(k(key), window),
    retryAfter: (key: string | number) => limiter.retryAfter(k(key), window),
    reset: (key: string | number) => limiter.reset(k(key)),
  }
}

export type WindowLimit = ReturnType<typeof windowLimit>

/** One limit's daily amounts over the shared limiter, its keys under `name` (max 0: no limit). */
export function dailyLimit(limiter: Limiter, name: string, max: number) {
  const k = (key: string | number) => `${name}:${key}`
  return {
    max,
    used: (key: string | number) => limiter.used(k(key)),
    spend: (key: string | number, amount: number) => limiter.spend(k(key), amount, max),
  }
}

export type DailyLimit = ReturnType<typeof dailyLimit>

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
