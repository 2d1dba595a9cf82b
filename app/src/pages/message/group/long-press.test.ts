/*
 * Presses real elements under fake timers and checks when a hold becomes a recall or an offer to
 * copy. row() draws a bubble inside a keyed entry, at() wraps an element as an event, and the code
 * under test walks from that element up to the key and on to the item. Each test starts with a new
 * press handler whose callbacks record the items they receive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GroupItem } from './detail'
import { useLongPress } from './long-press'

// a drawn row as the conversation draws it: an entry with its key, the bubble inside
function row(key: number) {
  // The gd-bubble class and data-key are what the lookup climbs to. The button sits in the same
  // entry but outside the bubble, so moving onto it counts as leaving.
  const entry = document.createElement('div')
  entry.dataset.key = String(key)
  entry.innerHTML = '<div class="gd-bubble"><span class="gd-text">hi</span></div><button class="gd-failed">!</button>'
  document.body.append(entry)
  return { entry, bubble: entry.querySelector('.gd-bubble')!, text: entry.querySelector('.gd-text')!, outside: entry.querySelector('button')! }
}
/**
 * The handlers read only target and relatedTarget, so a plain object will do. Both have to be real
 * nodes, since they are tested with instanceof.
 */
const at = (target: Element, relatedTarget: Element | null = null) => ({ target, relatedTarget }) as unknown as PointerEvent

describe('useLongPress', () => {
  const mine = { key: 1 } as GroupItem
  const theirs = { key: 2 } as GroupItem
  let recalled: GroupItem[]
  let press: ReturnType<typeof useLongPress>
  beforeEach(() => {
    vi.useFakeTimers()
    recalled = []
    // canCopy is absent here, so a press on theirs has no action and starts no timer.
    press = useLongPress({ rows: () => [mine, theirs], canRecall: (i) => i === mine, recall: (i) => void recalled.push(i) })
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('600 ms on an own bubble recalls it, and the click that ends the press is no tap', () => {
    const r = row(1)
    press.pressStart(at(r.text))
    // At 599 ms nothing may have happened; one more millisecond reaches the 600 ms limit.
    vi.advanceTimersByTime(599)
    expect(recalled).toEqual([])
    vi.advanceTimersByTime(1)
    expect(recalled).toEqual([mine])
    expect(press.endsPress(mine)).toBe(true)
    // The first call consumed the mark, so the next click on the same bubble counts as a tap
    // again.
    expect(press.endsPress(mine)).toBe(false)
  })

  it.each([
    ['released early', (p: typeof press) => p.clearPress()],
    ['moved off the bubble', (p: typeof press, r: ReturnType<typeof row>) => p.pressLeft(at(r.bubble, r.outside))],
  ])('a press %s recalls nothing', (_name, end) => {
    const r = row(1)
    press.pressStart(at(r.text))
    end(press, r)
    vi.advanceTimersByTime(1000)
    expect(recalled).toEqual([])
  })

  it('moving within the bubble keeps the press; another one\'s bubble is not pressed at all', () => {
    const r = row(1)
    press.pressStart(at(r.bubble))
    // The pointer goes to the text inside the same bubble. Browsers report that as leaving an
    // element too, so only a relatedTarget outside the bubble may end the press.
    press.pressLeft(at(r.bubble, r.text))
    vi.advanceTimersByTime(600)
    expect(recalled).toEqual([mine])
    press.pressStart(at(row(2).text))
    vi.advanceTimersByTime(1000)
    expect(recalled).toEqual([mine])
  })

  it('600 ms on another member\'s text offers the copy beside that bubble and recalls nothing', () => {
    const offered: Array<[GroupItem, Element]> = []
    press = useLongPress({
      rows: () => [mine, theirs],
      canRecall: (i) => i === mine,
      recall: (i) => void recalled.push(i),
      canCopy: (i) => i === theirs,
      offerCopy: (i, b) => void offered.push([i, b]),
    })
    const r = row(2)
    press.pressStart(at(r.text))
    vi.advanceTimersByTime(599)
    expect(offered).toEqual([])
    vi.advanceTimersByTime(1)
    // The span was pressed, yet the callback gets the bubble around it, the element the offer is
    // placed beside.
    expect([offered, recalled]).toEqual([[[theirs, r.bubble]], []])
    expect(press.endsPress(theirs)).toBe(true)
  })
})
