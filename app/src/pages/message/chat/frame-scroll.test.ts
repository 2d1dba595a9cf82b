/*
 * Drives frameScroller with a hand-operated frame queue, so the test decides when a frame is
 * drawn. Targets go in through soon(), wait in the queue, and reach the applied list when draw()
 * runs the pending callback.
 */
import { describe, expect, it } from 'vitest'
import { frameScroller } from './frame-scroll'

function frames() {
  const queue = new Map<number, () => void>()
  // Handles start at 1 because frameScroller reads 0 as no frame pending; a first handle of 0
  // would make the next soon() request a second frame.
  let next = 1
  return {
    requestFrame: (fn: () => void) => (queue.set(next, fn), next++),
    cancelFrame: (h: number) => void queue.delete(h),
    pending: () => queue.size,
    draw() {
      // Copied and cleared before running, so a frame requested from inside a callback waits for
      // the next draw.
      const due = [...queue.values()]
      queue.clear()
      for (const fn of due) fn()
    },
  }
}

describe('frame scroller', () => {
  it('scrolls once a frame, to the newest target asked for in it', () => {
    const f = frames()
    const applied: string[] = []
    const s = frameScroller({ ...f, apply: (t) => applied.push(t) })
    s.soon('msg-1')
    s.soon('bottom')
    s.soon('bottom')
    expect(f.pending()).toBe(1)
    expect(applied).toEqual([])
    f.draw()
    expect(applied).toEqual(['bottom'])
    // nothing asked since: the next frame scrolls nothing
    f.draw()
    expect(applied).toEqual(['bottom'])
    // An empty target means the end of the list, so it must get past the null check in run().
    s.soon('')
    f.draw()
    expect(applied).toEqual(['bottom', ''])
  })

  it('asks for no frame once disposed, and a pending scroll does not run', () => {
    const f = frames()
    const applied: string[] = []
    const s = frameScroller({ ...f, apply: (t) => applied.push(t) })
    s.soon('bottom')
    s.dispose()
    expect(f.pending()).toBe(0)
    f.draw()
    expect(applied).toEqual([])
  })
})
