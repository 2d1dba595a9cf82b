import { describe, expect, it } from 'vitest'
import { chatTime, rowTimes, timeAbove } from './times'

// local times, as the reader's phone shows them
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime()
const NOW = at(2026, 3, 15, 9, 30)

describe('chatTime', () => {
  it.each([
    ['earlier today', at(2026, 3, 15, 0, 5), '00:05'],
    ['yesterday', at(2026, 3, 14, 23, 59), '昨天 23:59'],
    ['two days ago', at(2026, 3, 13, 8, 0), '3月13日 08:00'],
    ['last year', at(2025, 12, 31, 18, 7), '2025年12月31日 18:07'],
  ])('%s', (_when, t, text) => {
    expect(chatTime(t, NOW)).toBe(text)
  })
})

describe('timeAbove', () => {
  const list = [
    { createdAt: at(2026, 3, 15, 9, 0) },
    { createdAt: at(2026, 3, 15, 9, 5) },
    { createdAt: at(2026, 3, 15, 9, 10) + 1 },
    {},
    { createdAt: at(2026, 3, 15, 9, 12) },
  ]
  it.each([
    [0, '09:00'],
    [1, ''], // five minutes exactly: no time
    [2, '09:10'], // a moment more
    [3, ''], // no time known
    [4, '09:12'], // the one before has no time
  ])('message %d shows %j', (i, text) => {
    expect(timeAbove(list, i, NOW)).toBe(text)
  })
})

describe('rowTimes', () => {
  const list = [{ createdAt: at(2026, 3, 15, 9, 0) }, { createdAt: at(2026, 3, 15, 9, 1) }, { createdAt: at(2026, 3, 15, 9, 20) }]
  it.each([
    [0, true, { head: '09:00', foot: '' }],
    [0, false, { head: '', foot: '' }], // older ones may come above: the time is theirs to draw
    [1, true, { head: '', foot: '09:20' }],
    [2, true, { head: '', foot: '' }],
  ])('row %d (oldest known: %s)', (i, oldest, times) => {
    expect(rowTimes(list, i, oldest, NOW)).toEqual(times)
  })
})
