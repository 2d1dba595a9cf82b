// The group conversation's list, windowed: only the rows near the screen are drawn, each row's
// height is measured once it is, and the list follows its end while the reader is there. Away
// from the end, the row at the top of the screen stays where it is when rows are put above it
// (an older page) or rows above it are measured: the reader does not lose their place.
import { computed, nextTick, ref, toRaw, watch, type Directive } from 'vue'
import { offsetsOf, visibleRange } from '../../../components/chat/window'
import type { GroupItem } from './detail'

const ESTIMATE = 72
const OVERSCAN = 300
/** older rows are asked for once the reader is this close to the top */
const NEAR_TOP = 600

export interface WindowedListOptions {
  /** the rows of the conversation (the screen's reactive list) */
  list: () => GroupItem[]
  /** the end marker asked for by the screen's scrolling steps */
  scrollViewId: () => string
  /** asks the screen for its next frame, in which it calls `frame()` */
  schedule: () => void
  /** the reader nears the top (`atTop` once there): older rows are wanted */
  nearTop?: (atTop: boolean) => void
  /** the reader scrolled away from the end */
  leftEnd?: () => void
}

export function useWindowedList(o: WindowedListOptions) {
  const schedule = o.schedule
  const listEl = ref<HTMLElement | null>(null)
  const heights = new Map<number, number>()
  const measured = ref(0)
  const scrollTop = ref(0)
  const viewHeight = ref(800)
  // follows the end while the user is there (or a send or arrival asked for it)
  let stick = true
  // away from the end: the row at the top of the screen and how far the screen is below its top
  let anchor: { key: number; delta: number } | null = null
  // a scroll position the window moved to, written to the list once the rows are drawn
  let pendingTop: number | null = null

  const offsets = computed(() => {
    void measured.value
    void o.list().length
    // read past the proxy: thousands of rows, each read tracked, for one sum
    const list = toRaw(o.list())
    return offsetsOf(list.length, (i) => heights.get(list[i]!.key) ?? ESTIMATE)
  })
  // the same window keeps the same object, so what hangs on it is not drawn again
  let lastRange = { start: 0, end: 0 }
  const range = computed(() => {
    const r = visibleRange(offsets.value, scrollTop.value, viewHeight.value, OVERSCAN)
    if (r.start !== lastRange.start || r.end !== lastRange.end) lastRange = r
    return lastRange
  })
  const rows = computed(() => o.list().slice(range.value.start, range.value.end))
  const padTop = computed(() => offsets.value[range.value.start] ?? 0)
  const padBottom = computed(() => {
    const o = offsets.value
    return (o[o.length - 1] ?? 0) - (o[range.value.end] ?? 0)
  })

  function remember(el: HTMLElement): boolean {
    const key = Number(el.dataset.key)
    // the fractional height: whole pixels would move a kept place by a part of one per row above it
    const h = el.getBoundingClientRect().height
    if (!h || heights.get(key) === h) return false
    heights.set(key, h)
    return true
  }
  // later changes of a drawn row (a picture loaded, a recall) come from here
  const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => {
    let changed = false
    for (const e of entries) changed = remember(e.target as HTMLElement) || changed
    if (changed) measured.value++
  })
  // rows drawn since the last pass, measured in it
  let fresh: HTMLElement[] = []
  const vMeasure: Directive<HTMLElement> = {
    mounted: (el) => {
      fresh.push(el)
      ro?.observe(el)
      afterDraw()
    },
    beforeUnmount: (el) => ro?.unobserve(el),
  }

  // After the rows are drawn: one pass that moves to the end and measures the new rows. The scroll
  // write lays the page out once; the heights read after it cost nothing more, and the observer then
  // finds them known, so a burst of rows is laid out once and not drawn a second time.
  let passQueued = false
  function afterDraw() {
    if (passQueued) return
    passQueued = true
    void nextTick(() => {
      passQueued = false
      const el = listEl.value
      const drawn = fresh
      fresh = []
      if (!el) return
      if (stick) el.scrollTop = 1e9
      else if (pendingTop !== null) el.scrollTop = pendingTop
      pendingTop = null
      let changed = false
      for (const row of drawn) if (row.isConnected) changed = remember(row) || changed
      if (!changed) {
        if (!stick && !anchor) takeAnchor()
        return
      }
      // At the end the new heights move nothing drawn: they join the next frame's update instead of
      // drawing this one again. Elsewhere the window needs them now.
      if (stick) {
        remeasured = true
        schedule()
      } else measured.value++
    })
  }
  let remeasured = false
  // A scroll that ends away from the end lets go of it. Rows arriving below never do: the list
  // moves to the end in the same task that draws them, before any scroll event.
  let scrolled = false
  function onScroll() {
    const el = listEl.value
    if (!el) return
    const was = stick
    stick = el.scrollTop + el.clientHeight >= el.scrollHeight - 8
    if (was && !stick) o.leftEnd?.()
    scrolled = true
    schedule()
    if (!stick && el.scrollTop < NEAR_TOP && o.list().length) o.nearTop?.(el.scrollTop <= 0)
  }
  function readScroll() {
    const el = listEl.value
    if (!scrolled || !el) return
    scrolled = false
    scrollTop.value = el.scrollTop
    viewHeight.value = el.clientHeight
    takeAnchor()
  }
  // Taken from what the screen shows once it is settled (at a scroll, or after a pass that changed
  // nothing): the first row on it and where. Not in the middle of a pass, whose rows may stand on
  // estimates for a moment; nor a row off the screen, which would carry its error into the place.
  function takeAnchor() {
    const el = listEl.value
    anchor = null
    if (stick || !el) return
    const { top, bottom } = el.getBoundingClientRect()
    for (const row of el.querySelectorAll<HTMLElement>('[data-key]')) {
      const r = row.getBoundingClientRect()
      if (r.bottom <= top) continue
      if (r.top >= bottom) return
      // how far the screen's top is below the row's top
      anchor = { key: Number(row.dataset.key), delta: top - r.top }
      return
    }
  }
  /** after rows were put or measured above the anchor: the window moves by as much */
  function keepAnchor() {
    if (stick || !anchor) return
    const list = toRaw(o.list())
    const key = anchor.key
    const i = list.findIndex((x) => x.key === key)
    if (i < 0) {
      anchor = null
      return
    }
    const top = offsets.value[i]! + anchor.delta
    // measured rows that were drawn already move nothing on the screen: only rows put above do
    if (Math.abs(top - (listEl.value?.scrollTop ?? scrollTop.value)) < 0.5) return
    scrollTop.value = top
    pendingTop = top
  }
  // the end marker asked for by the screen's scrolling steps
  watch(
    o.scrollViewId,
    (id) => {
      if (id !== 'bottom') return
      stick = true
      afterDraw()
    },
  )
  // measured rows and new rows move the end: stay on it. The window moves to the end before the
  // rows are drawn, so a list opens at its newest rows in one pass.
  watch([measured, o.list, () => o.list().length], () => {
    if (stick) {
      const o = offsets.value
      scrollTop.value = Math.max(0, (o[o.length - 1] ?? 0) - viewHeight.value)
    } else {
      if (!anchor) takeAnchor()
      keepAnchor()
    }
    afterDraw()
  })
  // the list's own height changes with the keyboard and the panels, often with no scroll event
  const listRo = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => {
    scrolled = true
    schedule()
  })
  watch(listEl, (el, old) => {
    if (old) listRo?.unobserve(old)
    if (!el) return
    viewHeight.value = el.clientHeight
    listRo?.observe(el)
  })

  /** the frame's share of the list: the scroll position read, the heights measured in the last pass */
  function frame(): void {
    readScroll()
    if (remeasured) {
      remeasured = false
      measured.value++
    }
  }

  function dispose(): void {
    ro?.disconnect()
    listRo?.disconnect()
  }

  /** the index in the whole list of the first row drawn */
  const start = computed(() => range.value.start)

  return { listEl, rows, start, padTop, padBottom, vMeasure, onScroll, frame, dispose }
}
