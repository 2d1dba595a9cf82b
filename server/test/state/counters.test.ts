import { describe, expect, it } from 'vitest'
import { addressKeys, dailyLimit, inProcessLimiter, windowLimit, type Limiter } from '../../src/state/limiter.js'
import { redisLimiter } from '../../src/state/redisLimiter.js'
import { MINUTE, T0 } from '../helpers.js'
import { link, testPrefix, TEST_REDIS_URL } from './redis-helpers.js'

type Make = (clock: () => number) => Promise<Limiter>
const forms: Array<[string, Make]> = [
  ['in-process', async (clock) => inProcessLimiter(clock)],
  ...(TEST_REDIS_URL ? [['Redis', async (clock: () => number) => redisLimiter(await link(testPrefix()), clock)] as [string, Make]] : []),
]

describe.each(forms)('window counter (%s)', (_form, make) => {
  it('refuses the event over max within the window, tells when it frees, and lets go after it', async () => {
    let now = T0
    const c = windowLimit(await make(() => now), 'test', { max: 3, windowMs: MINUTE })
    const take = async (key: string) => (await c.hit(key)).allowed
    expect([await take('a'), await take('a'), await take('a'), await take('a')]).toEqual([true, true, true, false])
    expect(await take('b')).toBe(true)
    now += 20_000
    expect(await c.retryAfter('a')).toBe(40_000)
    expect(await c.hit('a')).toEqual({ allowed: false, count: 3, retryAfterMs: 40_000 })
    now += 40_000
    expect(await c.count('a')).toBe(0)
    expect(await take('a')).toBe(true)
    // add counts past max, so a flood still shows as over
    for (let i = 0; i < 10; i++) await c.add('a')
    expect(await c.count('a')).toBe(3)
    await c.reset('a')
    expect(await c.count('a')).toBe(0)
  })

  it('keeps each limit to its own keys, and over several windows is refused by any, counted by none', async () => {
    let now = T0
    const limiter = await make(() => now)
    const small = windowLimit(limiter, 'small', { max: 1, windowMs: MINUTE })
    const big = windowLimit(limiter, 'big', { max: 5, windowMs: MINUTE })
    expect((await small.hit('a')).allowed).toBe(true)
    expect(await big.count('a')).toBe(0)
    const both = [small, big].map((l) => ({ key: l.key('a'), window: l.window }))
    now += 15_000
    expect(await limiter.hitAll(both)).toEqual({ allowed: false, count: 0, retryAfterMs: 45_000 })
    expect(await big.count('a')).toBe(0)
    now += 45_000
    expect(await limiter.hitAll(both)).toEqual({ allowed: true, count: 1, retryAfterMs: 0 })
    expect([await small.count('a'), await big.count('a')]).toEqual([1, 1])
  })
})

describe.each(forms)('daily budget (%s)', (_form, make) => {
  it('takes amounts up to max each local day and starts again at midnight', async () => {
    let now = T0 // 10:00 local
    const b = dailyLimit(await make(() => now), 'test', 100)
    expect(await b.spend('u', 60)).toBe(true)
    expect(await b.spend('u', 41)).toBe(false)
    expect(await b.spend('u', 40)).toBe(true)
    expect(await b.used('u')).toBe(100)
    now += 14 * 60 * MINUTE
    expect(await b.used('u')).toBe(0)
    expect(await b.spend('u', 100)).toBe(true)
  })
})

describe('address keys', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0001:0002::9', '2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['::1', '::1', '0:0:0:0::/64'],
  ])('%s', (ip, address, network) => {
    expect(addressKeys(ip)).toEqual({ address, network })
  })
})

describe.runIf(TEST_REDIS_URL)('the Redis limiter shared by two instances', () => {
  it('lets exactly max of twenty hits at once through, whichever instance counts them, and so for a day’s amount', async () => {
    const prefix = testPrefix()
    const [a, b] = [redisLimiter(await link(prefix), () => T0), redisLimiter(await link(prefix), () => T0)]
    const w = { max: 5, windowMs: MINUTE }
    const hits = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).hit('k', w)))
    expect(hits.filter((h) => h.allowed).length).toBe(5)
    expect([await a.count('k', w), await b.count('k', w)]).toEqual([5, 5])
    const spent = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).spend('d', 10, 55)))
    expect(spent.filter(Boolean).length).toBe(5)
    expect(await b.used('d')).toBe(50)
  })
})
