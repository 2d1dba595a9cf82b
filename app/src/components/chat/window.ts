// Which rows of a long list are near the screen. Rows keep their measured heights (an estimate
// until measured); the list draws only the rows in [start, end) with spacers for the rest.

export interface Windowing {
  /** offsets[i] is the top of row i; offsets[n] the total height */
  offsets: Float64Array
}

export function offsetsOf(n: number, heightOf: (i: number) => number): Float64Array {
  const o = new Float64Array(n + 1)
  for (let i = 0; i < n; i++) o[i + 1] = o[i]! + heightOf(i)
  return o
}

/** the first row whose bottom is below `y` */
function rowAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1
  let lo = 0
  let hi = n
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid + 1]! <= y) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** rows within `overscan` px of the visible band [top, top + height) */
export function visibleRange(offsets: Float64Array, top: number, height: number, overscan: number): { start: number; end: number } {
  const n = offsets.length - 1
  if (n <= 0) return { start: 0, end: 0 }
  const start = rowAt(offsets, Math.max(0, top - overscan))
  const end = Math.min(n, rowAt(offsets, top + height + overscan) + 1)
  return { start, end: Math.max(start, end) }
}
