/*
 * Checks the window counter, the daily budget and the keys that addresses are counted under, with
 * a plain variable as the clock so that minutes and days pass at once.
 */
import { describe, expect, it } from 'vitest'
import { addressKeys, dailyBudget, windowCounter } from '../src/limits.js'
import { MINUTE, T0 } from './helpers.js'

describe('window counter', () => {
  it('refuses the event over max within the window, tells when it frees, and lets go after it', () => {
    let now = T0
    const c = windowCounter({ max: 3, windowMs: MINUTE, clock: () => now })
    expect([c.take('a'), c.take('a'), c.take('a'), c.take('a')]).toEqual([true, true, true, false])
    expect(c.take('b')).toBe(true)
    now += 20_000
    // The first event leaves the window 60,000 ms after it came, and 20,000 have passed.
    expect(c.retryAfter('a')).toBe(40_000)
    now += 40_000
    expect(c.count('a')).toBe(0)
    expect(c.take('a')).toBe(true)
    // add counts past max, so a flood still shows as over
    for (let i = 0; i < 10; i++) c.add('a')
    // One take and ten adds make eleven events, yet count answers 3, the max.
    expect(c.count('a')).toBe(3)
    c.clear('a')
    expect(c.count('a')).toBe(0)
  })
})

describe('daily budget', () => {
  it('takes amounts up to max each local day and starts again at midnight', () => {
    let now = T0 // 10:00 local
    const b = dailyBudget({ max: 100, clock: () => now })
    expect(b.take('u', 60)).toBe(true)
    // 60 + 41 is 101, one over. A refused amount is not booked, so the 40 after it fits exactly.
    expect(b.take('u', 41)).toBe(false)
    expect(b.take('u', 40)).toBe(true)
    expect(b.used('u')).toBe(100)
    // Fourteen hours after 10:00 is midnight, the first moment of the new day.
    now += 14 * 60 * MINUTE
    expect(b.used('u')).toBe(0)
    expect(b.take('u', 100)).toBe(true)
  })
})

describe('address keys', () => {
  // IPv4 is grouped by its first three numbers, IPv6 by its first four groups, and an IPv4 address
  // in IPv6 form counts as plain IPv4. The address is lowercased but keeps its leading zeros,
  // while the network drops them and writes out what '::' left short.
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
