// @vitest-environment node
// The member centre's expiry and the gate's minutes left, read and written without the date
// library: each text of the table must give what the library gives.
import dayjs from 'dayjs'
import duration from 'dayjs/plugin/duration'
import { describe, expect, it } from 'vitest'
import { formatDay, isValidDate, msBetween, parseLocalDate } from './local-date'
import { minutesLeft } from '../pages/message/gate'
import { expiryOf } from '../pages/user/centre'

dayjs.extend(duration)

const TEXTS = [
  '2026-12-29 08:00:00',
  '2026-12-29',
  '2026-12-29T23:59:59',
  '2026-12-29T08:00:00.123456',
  '2026/1/5 7:3:9',
  '20261229',
  '2026-12',
  '2026',
  '1735000000',
  '0099-01-01 00:00:00',
  '2026-13-40 25:61:61',
  '2024-02-29 12:00',
  '2026-12-29T08:00:00Z',
  '2026-12-29T08:00:00+08:00',
  'Tue, 29 Dec 2026 08:00:00 GMT',
  '2026-12-29 08:00:00 x',
  'not a date',
  '',
  'undefined',
]

describe('reading a date text as the date library does', () => {
  it.each(TEXTS)('%j', (text) => {
    const ours = parseLocalDate(text)
    const lib = dayjs(text)
    expect(isValidDate(ours)).toBe(lib.isValid())
    if (!lib.isValid()) return
    expect(ours.getTime()).toBe(lib.valueOf())
    expect(formatDay(ours)).toBe(lib.format('YYYY-MM-DD'))
  })
})

describe('the minutes left and the expiry line', () => {
  const nows = [Date.UTC(2026, 11, 26, 6, 30, 15, 500), Date.UTC(2027, 0, 1), Date.UTC(2026, 11, 29, 0, 0, 0, 1)]
  const library = (expire: string, now: number) => -dayjs.duration(dayjs(now).diff(dayjs(expire))).asMinutes()

  it.each(TEXTS.filter((t) => dayjs(t).isValid()))('%j', (text) => {
    for (const now of nows) {
      expect(minutesLeft(text, now)).toBe(library(text, now))
      expect(expiryOf(text, now)).toEqual({ expire: library(text, now), expire_date: dayjs(text).format('YYYY-MM-DD') })
    }
  })

  it('a text that names no date has ended, without a date', () => {
    expect(minutesLeft('not a date', nows[0])).toBe(-Infinity)
    expect(expiryOf('not a date', nows[0])).toEqual({ expire: -1, expire_date: '' })
  })

  it('cuts part-milliseconds toward zero both ways', () => {
    expect(msBetween(new Date(0), new Date(90_000))).toBe(90_000)
    expect(msBetween(new Date(90_000), new Date(0))).toBe(-90_000)
  })
})
