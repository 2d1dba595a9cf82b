// The connections of one instance to a shared Redis: one for commands (pipelined by the client
// within a turn of the event loop), one subscriber for every channel, one for blocking stream
// reads. The instance holds a lease, renewed while it lives, by which the others know that the
// answers it produces are still being produced. A connection that drops is reconnected by the
// client; meanwhile the readiness check fails.
import crypto from 'node:crypto'
import { Redis, type RedisOptions } from 'ioredis'
import { SettingsError } from '../settings.js'

/** every key and channel of the service starts with this, so a Redis shared with others stays apart */
export const REDIS_PREFIX = 'feroviai:'
/** how long a start waits for Redis to answer before it is refused */
export const REDIS_START_WAIT_MS = 10_000
/** an instance that has not renewed its lease for this long is taken for gone */
export const LEASE_MS = 15_000
const RENEW_MS = 5_000

/** what a log line may show of the address: no user name, no password */
export function redisAddress(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname.length > 1 ? u.pathname : ''}`
  } catch {
    return 'REDIS_URL'
  }
}

/** null when the address can be connected to; else why not */
export function redisUrlProblem(url: string): string | null {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return 'REDIS_URL must be a redis:// or rediss:// address'
  }
  if (u.protocol !== 'redis:' && u.protocol !== 'rediss:') return 'REDIS_URL must be a redis:// or rediss:// address'
  if (!u.hostname) return 'REDIS_URL must name a host'
  if (!/^(\/\d{0,2})?$/.test(u.pathname)) return 'REDIS_URL: the path must be a database number (redis://host:6379/0)'
  return null
}

type Arg = string | number

/** A Lua script, sent by its digest and by its text only when the server does not have it yet. */
export function script(lua: string) {
  const sha = crypto.createHash('sha1').update(lua).digest('hex')
  return async (r: Redis, keys: string[], args: Arg[] = []): Promise<unknown> => {
    try {
      return await r.evalsha(sha, keys.length, ...keys, ...args)
    } catch (err) {
      if (!String((err as Error).message).startsWith('NOSCRIPT')) throw err
      return r.eval(lua, keys.length, ...keys, ...args)
    }
  }
}

export interface RedisLink {
  /** commands; those of one turn of the event loop go out as one write */
  cmd: Redis
  /** blocking reads (XREAD BLOCK) only */
  block: Redis
  /** the start of every key and channel of this service */
  prefix: string
  /** this instance, unique among those sharing the Redis */
  instance: string
  /** the key of an instance's lease */
  leaseKey(instance: string): string
  /** the set of instances that have held a lease */
  instancesKey: string
  /** hands each message of `channel` (under the prefix) to `fn`; one subscriber connection serves them all */
  subscribe(channel: string, fn: (message: string) => void): Promise<void>
  publish(channel: string, message: string): Promise<unknown>
  /** also done at each renewal of the lease */
  onRenew(fn: () => void): void
  /** answers when Redis does, within `timeoutMs` */
  ping(timeoutMs?: number): Promise<void>
  close(): Promise<void>
}

export interface RedisLinkOptions {
  /** added after REDIS_PREFIX: tests keep apart under their own */
  prefix?: string
  startWaitMs?: number
  onError?: (err: unknown, what: string) => void
}

function waitReady(r: Redis, ms: number): Promise<void> {
  if (r.status === 'ready') return Promise.resolve()
  return new Promise((resolve, reject) => {
    let last: unknown
    const onErr = (err: unknown) => void (last = err)
    const timer = setTimeout(() => {
      r.off('ready', onReady)
      r.off('error', onErr)
      reject(last ?? new Error('timed out'))
    }, ms)
    const onReady = () => {
      clearTimeout(timer)
      r.off('error', onErr)
      resolve()
    }
    r.once('ready', onReady)
    r.on('error', onErr)
  })
}

/**
 * Connects to the Redis at `url` and takes this instance's lease. A start with an address that is
 * not one, or a Redis that does not answer within the wait, is refused with a SettingsError naming
 * REDIS_URL.
 */
export async function connectRedis(url: string, options: RedisLinkOptions = {}): Promise<RedisLink> {
  const problem = redisUrlProblem(url)
  if (problem) throw new SettingsError(problem)
  const onError = options.onError ?? (() => {})
  const prefix = REDIS_PREFIX + (options.prefix ?? '')
  const base: RedisOptions = { connectionName: 'feroviai' }
  const cmd = new Redis(url, { ...base, enableAutoPipelining: true })
  const sub = new Redis(url, base)
  // a blocked read waits for as long as the connection takes to come back
  const block = new Redis(url, { ...base, maxRetriesPerRequest: null })
  const all = [cmd, sub, block]
  // the client reconnects by itself; each drop is told once, not each failed retry
  for (const r of all) {
    let told = false
    r.on('error', (err: unknown) => {
      if (told) return
      told = true
      onError(err, `Redis connection lost (${redisAddress(url)}); reconnecting`)
    })
    r.on('ready', () => void (told = false))
  }
  try {
    await Promise.all(all.map((r) => waitReady(r, options.startWaitMs ?? REDIS_START_WAIT_MS)))
  } catch (err) {
    for (const r of all) r.disconnect()
    const why = (err as NodeJS.ErrnoException).code ?? (err as Error).message
    throw new SettingsError(`REDIS_URL: no answer from ${redisAddress(url)} (${why})`)
  }

  const instance = crypto.randomBytes(6).readUIntBE(0, 6).toString(36).padStart(10, '0').slice(-10)
  const leaseKey = (id: string) => `${prefix}inst:${id}`
  const instancesKey = `${prefix}instances`
  const renewers: Array<() => void> = []
  const renew = async () => {
    await cmd.multi().set(leaseKey(instance), '1', 'PX', LEASE_MS).sadd(instancesKey, instance).exec()
    for (const fn of renewers) fn()
  }
  await renew()
  const renewal = setInterval(() => void renew().catch((err: unknown) => onError(err, 'Redis lease not renewed')), RENEW_MS)
  renewal.unref()

  const handlers = new Map<string, (message: string) => void>()
  sub.on('message', (channel: string, message: string) => {
    const fn = handlers.get(channel)
    if (!fn) return
    try {
      fn(message)
    } catch (err) {
      onError(err, 'a Redis message failed')
    }
  })

  let closed = false
  return {
    cmd,
    block,
    prefix,
    instance,
    leaseKey,
    instancesKey,
    async subscribe(channel, fn) {
      handlers.set(prefix + channel, fn)
      await sub.subscribe(prefix + channel)
    },
    publish: (channel, message) => cmd.publish(prefix + channel, message),
    onRenew: (fn) => void renewers.push(fn),
    async ping(timeoutMs = 1_000) {
      if (cmd.status !== 'ready') throw new Error(`Redis is ${cmd.status}`)
      let timer: ReturnType<typeof setTimeout> | undefined
      try {
        await Promise.race([
          cmd.ping(),
          new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('Redis did not answer')), timeoutMs))),
        ])
      } finally {
        clearTimeout(timer)
      }
    },
    async close() {
      if (closed) return
      closed = true
      clearInterval(renewal)
      // the others need not wait for the lease to lapse
      await cmd
        .multi()
        .del(leaseKey(instance))
        .srem(instancesKey, instance)
        .exec()
        .catch(() => {})
      block.disconnect()
      await Promise.all([cmd.quit(), sub.quit()].map((p) => p.catch(() => {})))
    },
  }
}
