import { describe, expect, it } from 'vitest'
import { offsetsOf, visibleRange } from './window'

describe('the rows near the screen', () => {
  // 5,000 rows of 50 px, every tenth 200 px
  const offsets = offsetsOf(5000, (i) => (i % 10 === 0 ? 200 : 50))
  const total = offsets[5000]!

  it('sums the heights', () => expect(total).toBe(500 * 200 + 4500 * 50))

  it.each([0, 49, 100_000, 123_457, total - 800])('at %s px draws exactly the rows that meet the band', (top) => {
    const { start, end } = visibleRange(offsets, top, 800, 0)
    // the first drawn row reaches into the band, the one before it does not
    expect(offsets[start + 1]!).toBeGreaterThan(top)
    if (start > 0) expect(offsets[start]!).toBeLessThanOrEqual(top)
    // the last drawn row starts inside the band; the band ends within the drawn rows
    expect(offsets[end - 1]!).toBeLessThan(top + 800)
    expect(offsets[end]!).toBeGreaterThanOrEqual(Math.min(top + 800, total))
    expect(end - start).toBeLessThan(20)
  })

  it('adds the overscan on both sides, and an empty list draws nothing', () => {
    const a = visibleRange(offsets, 100_000, 800, 0)
    const b = visibleRange(offsets, 100_000, 800, 500)
    expect(b.start).toBeLessThan(a.start)
    expect(b.end).toBeGreaterThan(a.end)
    expect(b.end - b.start).toBeLessThan(60)
    expect(visibleRange(offsetsOf(0, () => 1), 0, 800, 500)).toEqual({ start: 0, end: 0 })
  })
})
