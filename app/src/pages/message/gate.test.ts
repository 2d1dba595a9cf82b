/*
 * Fixes the clock at one instant, writes ends before and after it as text, and runs them through
 * minutesLeft and then isExpired. The boundary at 0 and ends that are missing or unreadable are
 * the cases that matter.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import duration from 'dayjs/plugin/duration'
import { isExpired, minutesLeft } from './gate'

dayjs.extend(duration)

const now = new Date(2026, 11, 23, 10, 0, 0).getTime()
const at = (ms: number) => dayjs(now + ms).format('YYYY-MM-DD HH:mm:ss')

describe('membership gate', () => {
  it.each([
    ['exactly now', at(0), 0, false],
    ['30 s ahead', at(30_000), 0.5, false],
    ['30 s past', at(-30_000), -0.5, true],
    ['three days ahead', at(3 * 86400_000), 3 * 1440, false],
  ])('%s', (_name, expire, minutes, expired) => {
    const left = minutesLeft(expire, now)
    // Negation in minutesLeft can turn a zero difference into -0, which toBe(0) would reject.
    expect(left).toBeCloseTo(minutes, 6)
    expect(isExpired(left)).toBe(expired)
  })

  it.each([[''], [undefined], [null]])('no end (%s) counts as expired', (expire) => {
    expect(isExpired(minutesLeft(expire, now))).toBe(true)
  })

  it('an unreadable end counts as expired', () => {
    expect(isExpired(minutesLeft('not a date', now))).toBe(true)
  })
})
