// The Redis the state tests may use (TEST_REDIS_URL), each test under a key prefix of its own that
// is removed after it. Without the setting the Redis forms are not tested, and that is said once.
import crypto from 'node:crypto'
import { Redis } from 'ioredis'
import { afterEach } from 'vitest'
import { connectRedis, REDIS_PREFIX, type RedisLink } from '../../src/state/redis.js'

export const TEST_REDIS_URL = process.env.TEST_REDIS_URL ?? ''

if (!TEST_REDIS_URL) console.log('TEST_REDIS_URL is unset: the Redis forms of the shared state are not tested')

const prefixes: string[] = []
const links: RedisLink[] = []

afterEach(async () => {
  await Promise.all(links.splice(0).map((l) => l.close()))
  if (!prefixes.length) return
  const r = new Redis(TEST_REDIS_URL)
  try {
    for (const p of prefixes.splice(0)) {
      let cursor = '0'
      do {
        const [next, keys] = await r.scan(cursor, 'MATCH', `${REDIS_PREFIX}${p}*`, 'COUNT', 1000)
        cursor = next
        if (keys.length) await r.unlink(...keys)
      } while (cursor !== '0')
    }
  } finally {
    r.disconnect()
  }
})

/** a prefix of this test's own, removed with its keys after it */
export function testPrefix(): string {
  const p = `test:${crypto.randomBytes(5).toString('hex')}:`
  prefixes.push(p)
  return p
}

/** an instance's connections under `prefix`, closed after the test */
export async function link(prefix: string): Promise<RedisLink> {
  const l = await connectRedis(TEST_REDIS_URL, { prefix })
  links.push(l)
  return l
}

/** a raw client for looking at what is stored, closed after the test */
export function raw(): Redis {
  const r = new Redis(TEST_REDIS_URL)
  links.push({ close: async () => void r.disconnect() } as RedisLink)
  return r
}
