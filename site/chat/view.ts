// The view: messages on screen, the scroll position, the tools under each answer.
import { morph, unfoldedOf } from './blocks'
import { idle, openFenceAt, renderMarkdown, settleBlocks } from './render'
import type { Msg } from './store'
import { ANSWER_TOOLS, applyTools, placeCursor, QUESTION_TOOLS, toolsKey } from './actions'

// a settled answer is painted in boxes of about this many characters, each laid out only near the screen
const SEGMENT_CHARS = 1500
// a settled answer shown at once (a conversation opened) is painted at most this many characters,
// and for at most PAINT_MS, a frame: a long answer is parsed and laid out over a few frames, never
// in one long task, also on a page whose code runs for the first time (the first paint is slow)
const PAINT_CHARS = 1500
const PAINT_MS = 6
// the messages one step puts in the page share that time: the rest paint in the tasks after it
let stepStart = 0
// a settled answer is painted in pieces of about this many characters, a box holding several
const PIECE_CHARS = 500

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
export const log = $('log')
export let list = $('messages')
const bottomBtn = $<HTMLButtonElement>('btn-bottom')

interface MsgEl {
  root: HTMLElement
  body: HTMLElement
  /** what the tools showed last, so an unchanged message is not touched */
  shown?: string
}

// what the view keeps of a message lives on the message and its element: thousands of weak-map
// entries make each full garbage collection of a long conversation slower
interface Ui {
  /** none once let go of, far from the page */
  el?: MsgEl
  painted?: Painted
  /** the height it had when last in the page */
  height?: number
  /** how much of its text is on screen */
  shownTo?: number
}
const uiOf = (m: Msg) => m.ui as Ui | undefined
const msgOfEl = (el: Element | null) => (el as (Element & { fvMsg?: Msg }) | null)?.fvMsg

export const msgOf = (el: Element | null): Msg | undefined => msgOfEl(el)

// ---- work between frames ----
// What changes the page while an answer streams or the list is scrolled (painting, placing
// messages) runs in a task of its own right after a frame, not inside the next one: that frame
// then only lays out and paints what changed, and the script that changed the page and the
// rendering of the change are two shorter tasks instead of one long one.
interface Later {
  cancelled?: boolean
}
const taskPort = new MessageChannel()
const queued: (() => void)[] = []
taskPort.port1.onmessage = () => queued.shift()?.()
function afterFrame(job: () => void): Later {
  const later: Later = {}
  requestAnimationFrame(() => {
    queued.push(() => later.cancelled || job())
    taskPort.port2.postMessage(0)
  })
  return later
}

// ---- the scroll position ----
export let atBottom = true
/** Goes to the end and stays there; `soon`: at the start of the next frame (a conversation just put in the page is laid out once, by that frame). */
export function followEnd(soon = false): void {
  atBottom = true
  if (!soon) return scrollToEnd()
  endForced = true
  scrollToEndSoon()
}
/** where the list was put at its end last */
let endTop = -1
function scrollToEnd(): void {
  log.scrollTop = log.scrollHeight
  endTop = log.scrollTop
}
// after a change made between frames, the end is followed at the start of the next frame, where
// the layout that reading the list's height needs is the one that frame makes anyway
let endQueued = false
let endForced = false
export function scrollToEndSoon(): void {
  if (endQueued) return
  endQueued = true
  requestAnimationFrame(() => {
    endQueued = false
    if (atBottom || endForced) scrollToEnd()
    endForced = false
  })
}
log.addEventListener('scroll', () => {
  // the event of our own move to the end comes a frame later, when the answer may have grown
  // below again: still where it was put, the reader has not scrolled away
  if (atBottom && log.scrollTop === endTop) return
  atBottom = log.scrollHeight - log.scrollTop - log.clientHeight < 40
  bottomBtn.hidden = atBottom
})
bottomBtn.addEventListener('click', () => {
  followEnd()
  bottomBtn.hidden = true
})

// ---- painting an answer ----
// An answer is painted in two parts: blocks that can no longer change (up to a blank line outside
// any code block) are rendered once and kept, in boxes the browser lays out only near the screen;
// only the tail is rendered again while it streams.
interface Painted {
  frozen: HTMLElement
  segment: HTMLElement | null
  segmentChars: number
  tail: HTMLElement
  upTo: number
  /** the rest of a long settled answer is painted after the next frame */
  later?: Later
}

function settledEnd(text: string, from: number): number {
  let b = text.lastIndexOf('\n\n')
  while (b > from) {
    if (openFenceAt(text.slice(from, b)) < 0) return b + 2
    b = text.lastIndexOf('\n\n', b - 1)
  }
  return from
}

/** the first settled block end at least `min` characters past `from`, before `end`; else `end` */
function cutAfter(text: string, from: number, min: number, end: number): number {
  for (let b = text.indexOf('\n\n', from + min); b >= 0 && b + 2 < end; b = text.indexOf('\n\n', b + 2)) {
    if (openFenceAt(text.slice(from, b)) < 0) return b + 2
  }
  return end
}

function freeze(p: Painted, html: string, chars: number): HTMLElement {
  if (!p.segment || p.segmentChars >= SEGMENT_CHARS) {
    p.segment = document.createElement('div')
    p.segment.className = 'md-seg'
    p.segmentChars = 0
    p.frozen.appendChild(p.segment)
  }
  p.segment.insertAdjacentHTML('beforeend', html)
  p.segmentChars += chars
  return p.segment
}

export function paint(m: Msg, streaming = false, text = m.content): void {
  const ui = uiOf(m)
  // a message no longer shown (an answer asked again) has nothing to paint
  if (!ui?.el) return
  const body = ui.el.body
  if (m.role === 'user') {
    body.textContent = text
    return
  }
  if (!text) {
    ui.painted = undefined
    // an answer that ended with no text shows only its mark
    const pending = m.status === 'running'
    body.hidden = !pending
    body.innerHTML = pending ? '<span class="cursor" aria-hidden="true"></span>' : ''
    return
  }
  body.hidden = false
  let p = ui.painted
  if (!p || p.upTo > text.length) {
    p = { frozen: document.createElement('div'), segment: null, segmentChars: 0, tail: document.createElement('div'), upTo: 0 }
    p.frozen.className = 'md-frozen'
    p.tail.className = 'md-tail'
    body.replaceChildren(p.frozen, p.tail)
    ui.painted = p
  }
  const end = settledEnd(text, p.upTo)
  const env = { unfolded: unfoldedOf(m) }
  // a streaming answer grows a little a frame already; a settled one is painted a part a frame
  const stopAt = streaming ? end : p.upTo + PAINT_CHARS
  const started = stepStart || performance.now()
  while (end > p.upTo) {
    if (p.upTo >= stopAt || (!streaming && performance.now() - started > PAINT_MS)) {
      p.tail.replaceChildren()
      paintLater(m, p)
      return
    }
    const cut = cutAfter(text, p.upTo, Math.min(PIECE_CHARS, SEGMENT_CHARS - p.segmentChars), end)
    settleBlocks(freeze(p, renderMarkdown(text.slice(p.upTo, cut), false, env), cut - p.upTo))
    p.upTo = cut
  }
  // a step that has used its time leaves the rest of its messages to the tasks after it
  if (!streaming && stepStart && p.upTo === 0 && performance.now() - stepStart > PAINT_MS) {
    paintLater(m, p)
    return
  }
  morph(p.tail, renderMarkdown(text.slice(p.upTo), streaming, env))
  if (streaming) placeCursor(p.tail)
  // the tail of a streaming answer is painted again next frame; its code is highlighted once frozen
  if (!streaming) settleBlocks(p.tail)
}

function paintLater(m: Msg, p: Painted) {
  if (p.later) return
  p.later = afterFrame(() => {
    p.later = undefined
    const ui = uiOf(m)
    // painted again meanwhile (from the start, or as it streams): that paint goes on by itself
    if (ui?.painted !== p || frames.has(m)) return
    const follow = atBottom
    paint(m, false, m.content.slice(0, ui.shownTo ?? m.content.length))
    if (follow) scrollToEndSoon()
  })
}

export function messageEl(m: Msg): HTMLElement {
  const known = uiOf(m)
  if (known?.el) return known.el.root
  const root = document.createElement('article')
  root.className = 'msg ' + m.role
  const body = document.createElement('div')
  body.className = 'body'
  root.appendChild(body)
  const e: MsgEl = { root, body }
  const tools = document.createElement('div')
  tools.className = 'tools'
  if (m.role === 'assistant') {
    const mark = document.createElement('div')
    mark.className = 'mark'
    mark.hidden = true
    mark.setAttribute('role', 'status')
    mark.innerHTML = `<span class="mark-text"></span><button type="button" class="retry">重试</button>`
    tools.innerHTML = ANSWER_TOOLS
    root.append(mark, tools)
  } else {
    tools.innerHTML = QUESTION_TOOLS
    root.append(tools)
  }
  m.ui = { el: e, height: known?.height } satisfies Ui
  ;(root as HTMLElement & { fvMsg?: Msg }).fvMsg = m
  paint(m)
  uiOf(m)!.shownTo = m.content.length
  refreshTools(m)
  return root
}

export function forget(m: Msg): void {
  uiOf(m)?.el?.root.remove()
  parked.delete(m)
  m.ui = undefined
}

// Messages out of the page keep their elements for a while: scrolled back, they come back as they
// were. Past PARKED_MAX the ones out the longest let go of theirs and keep only their height: each
// element kept alive makes every full garbage collection of a long conversation longer.
const PARKED_MAX = 60
const parked = new Set<Msg>()
function park(m: Msg) {
  parked.add(m)
  for (const old of parked) {
    if (parked.size <= PARKED_MAX) break
    parked.delete(old)
    letGo(old)
  }
}
function letGo(m: Msg) {
  const ui = uiOf(m)
  const root = ui?.el?.root
  // one being answered or edited keeps its elements (the editor holds what the reader typed)
  if (!root || root.isConnected || root.classList.contains('editing') || frames.has(m) || finishing.has(m)) return
  if (ui.painted?.later) ui.painted.later.cancelled = true
  m.ui = { height: ui.height } satisfies Ui
}

// The list of the conversation shown before goes at once when it is short. A long one (an answer
// of thousands of elements) is hidden at once and taken apart a little at a time, in idle moments:
// removing it in one go is a long task.
const TAKE_APART_OVER = 400
function clearList() {
  parked.clear()
  const old = list
  if (old.getElementsByTagName('*').length <= TAKE_APART_OVER) return old.replaceChildren()
  // what is left of it is no message of the page's any more
  for (const a of old.children) a.className = 'msg-old'
  const fresh = old.cloneNode(false) as HTMLElement
  fresh.removeAttribute('style')
  old.removeAttribute('id')
  old.removeAttribute('style')
  old.className = 'list-old'
  old.setAttribute('aria-hidden', 'true')
  old.before(fresh)
  list = fresh
  const step = () => {
    const end = performance.now() + 4
    for (;;) {
      // the last of the deepest elements: each removal is small
      let n = old.lastElementChild
      if (!n) return old.remove()
      while (n.lastElementChild) n = n.lastElementChild
      n.remove()
      if (performance.now() > end) return void idle(step)
    }
  }
  idle(step)
}

// ---- only the messages near the screen are in the page ----
// A long conversation keeps a window of messages in the page, about a screen and a half either side
// of what is shown; the list's padding stands for the rest, by their measured (or an estimated) height.
let all: Msg[] = []
let lo = 0
let hi = 0
/** how many messages there were at the last placing (the list itself changes under us) */
let count = 0
let measured = { sum: 0, count: 0 }
const estimate = (m: Msg) => uiOf(m)?.height ?? (measured.count ? measured.sum / measured.count : 90)

function measure(m: Msg, el: HTMLElement) {
  const h = el.offsetHeight
  const ui = uiOf(m)
  if (!ui) return
  const old = ui.height
  if (old === undefined) measured = { sum: measured.sum + h, count: measured.count + 1 }
  else measured = { sum: measured.sum - old + h, count: measured.count }
  ui.height = h
}

/** Puts messages [from, to) in the page, in order; the others leave it. */
function sync(from: number, to: number) {
  stepStart = performance.now()
  // made from the end: opened at its end, a conversation paints what is on screen first
  const want: HTMLElement[] = new Array(Math.max(0, to - from))
  try {
    for (let i = to - 1; i >= from; i--) {
      parked.delete(all[i]!)
      want[i - from] = messageEl(all[i]!)
    }
  } finally {
    stepStart = 0
  }
  const keep = new Set(want)
  for (let c = list.firstElementChild; c; ) {
    const next = c.nextElementSibling
    if (!keep.has(c as HTMLElement)) {
      c.remove()
      const m = msgOfEl(c)
      if (m) park(m)
    }
    c = next
  }
  let cursor: Element | null = list.firstElementChild
  const added: HTMLElement[] = []
  for (const el of want) {
    if (cursor === el) {
      cursor = cursor.nextElementSibling
      continue
    }
    list.insertBefore(el, cursor)
    added.push(el)
    refreshTools(msgOfEl(el)!)
  }
  lo = from
  hi = to
  count = all.length
  let above = 0
  for (let i = 0; i < from; i++) above += estimate(all[i]!)
  let below = 0
  for (let i = to; i < all.length; i++) below += estimate(all[i]!)
  list.style.paddingTop = above ? above + 'px' : ''
  list.style.paddingBottom = below ? below + 'px' : ''
  return added
}

/** The message in view that stays in the page, and where it is on screen, to keep it there. */
function anchor(): { el: HTMLElement; top: number } | null {
  const top = log.getBoundingClientRect().top
  for (let i = lo; i < hi; i++) {
    const el = uiOf(all[i]!)?.el?.root
    if (!el?.isConnected) continue
    const r = el.getBoundingClientRect()
    if (r.bottom > top) return { el, top: r.top }
  }
  return null
}

function restore(a: { el: HTMLElement; top: number } | null) {
  if (!a?.el.isConnected) return
  const moved = a.el.getBoundingClientRect().top - a.top
  if (moved) log.scrollTop += moved
}

// a frame adds at most this many messages to the page; the window grows over the next frames
const ADD_PER_FRAME = 4
// a jump to a place far from the messages in the page puts at most this many there at once
const JUMP_MAX = 6

/** The window for the scroll position now: the messages within a screen and a half of the view. */
function placeWindow() {
  const follow = atBottom
  const margin = log.clientHeight * 1.5
  const listTop = list.getBoundingClientRect().top - log.getBoundingClientRect().top + log.scrollTop
  const v0 = log.scrollTop - listTop
  const v1 = v0 + log.clientHeight
  let y = 0
  let from = -1
  let to = all.length
  let seen0 = -1
  let seen1 = all.length
  for (let i = 0; i < all.length; i++) {
    const h = estimate(all[i]!)
    if (from < 0 && y + h > v0 - margin) from = i
    if (seen0 < 0 && y + h > v0) seen0 = i
    if (seen1 === all.length && y > v1) seen1 = i
    if (y > v1 + margin) {
      to = i
      break
    }
    y += h
  }
  if (from < 0) from = seen0 = Math.max(0, all.length - 1)
  if (seen0 < 0) seen0 = from
  if (follow) to = seen1 = all.length
  to = Math.max(to, Math.min(all.length, from + 1))
  // what is on screen comes first; the margins fill in a few messages a frame
  let more = false
  if (from >= hi || to <= lo) {
    more = from < seen0 || to > seen1
    from = seen0
    to = Math.max(seen1, Math.min(all.length, seen0 + 1))
    // a fling far past the page: a screen's worth at most a step, the rest the next
    if (!follow && to - from > JUMP_MAX) (to = from + JUMP_MAX), (more = true)
  } else {
    if (from < lo - ADD_PER_FRAME) (from = lo - ADD_PER_FRAME), (more = true)
    if (to > hi + ADD_PER_FRAME && !follow) (to = hi + ADD_PER_FRAME), (more = true)
  }
  if (from !== lo || to !== hi) {
    const a = follow ? null : anchor()
    const added = sync(from, to)
    for (const el of added) measure(msgOfEl(el)!, el)
    if (added.length) sync(from, to)
    if (follow) scrollToEnd()
    else restore(a)
  }
  if (more) schedulePlace()
}

let placing: Later | undefined
function schedulePlace() {
  if (placing) return
  placing = afterFrame(() => {
    placing = undefined
    // the heights of what is in the page, as painted now
    for (let i = lo; i < hi; i++) {
      const m = all[i]!
      const el = uiOf(m)?.el?.root
      if (el?.isConnected) measure(m, el)
    }
    placeWindow()
  })
}
log.addEventListener('scroll', schedulePlace)

/** Shows these messages: a new conversation from its end, or the one shown with what was added. */
export function showMessages(messages: Msg[]): void {
  const fresh = messages !== all
  const atEnd = hi >= count
  all = messages
  $('empty').hidden = messages.length > 0
  const n = messages.length
  if (fresh && list.firstElementChild) clearList()
  if (fresh) sync(Math.max(0, n - 10), n)
  else sync(Math.min(lo, Math.max(0, n - 1)), atEnd ? n : Math.min(hi, n))
}

/** Earlier messages put above those shown; what the reader sees stays where it is. */
export function prependMessages(msgs: Msg[]): void {
  // the store has already put them in front: what is in the page moved down the list
  lo += msgs.length
  hi += msgs.length
  const a = anchor()
  sync(lo, hi)
  restore(a)
  schedulePlace()
}

let toolsBusy = false
let lastQuestion: Msg | undefined

/**
 * The marks and tools under the messages in the page; only those whose tools change are touched.
 * A message that comes into the page later gets its tools then.
 */
export function updateTools(messages: Msg[], busy: boolean): void {
  toolsBusy = busy
  lastQuestion = undefined
  for (let i = messages.length - 1; i >= 0 && !lastQuestion; i--) if (messages[i]!.role === 'user') lastQuestion = messages[i]
  // only those in the page: a message kept from earlier in a long chat is brought up to date when it
  // comes back, not each time an answer starts or ends
  for (const m of messages) if (uiOf(m)?.el?.root.isConnected) refreshTools(m)
  // tools shown under the last answer make the list longer: the end stays in view
  if (atBottom) scrollToEndSoon()
}

/** The tools of one message, drawn again if what they show changed. */
export function refreshTools(m: Msg): void {
  const e = uiOf(m)?.el
  if (!e) return
  const last = m === lastQuestion
  const key = toolsKey(m, toolsBusy, last)
  if (e.shown === key) return
  e.shown = key
  applyTools(m, e.root, toolsBusy, last)
}

export function setBusy(m: Msg, busy: boolean): void {
  const el = uiOf(m)?.el?.root
  if (!el) return
  if (busy) el.setAttribute('aria-busy', 'true')
  else el.removeAttribute('aria-busy')
}

// A frame's worth of chunks becomes one paint, and one frame shows at most REVEAL_CHARS more of
// the answer: text that arrives in a burst is laid out over a few frames, never in one long task.
// The reader's place is kept unless at the bottom.
const REVEAL_CHARS = 160
const frames = new Map<Msg, Later>()
const finishing = new Map<Msg, () => void>()

/** Shows the next part of an answer; `now`: the end is followed at once, not next frame. */
function revealStep(m: Msg, now = false): boolean {
  const len = m.content.length
  let to = Math.min(len, (uiOf(m)?.shownTo ?? 0) + REVEAL_CHARS)
  // never between the two halves of a character outside the basic plane
  if (to < len && /[\uD800-\uDBFF]/.test(m.content[to - 1] ?? '')) to++
  const follow = atBottom
  paint(m, !(to >= len && finishing.has(m)), m.content.slice(0, to))
  const ui = uiOf(m)
  if (ui) ui.shownTo = to
  if (follow && now) scrollToEnd()
  else if (follow) scrollToEndSoon()
  return to < len
}

function nextFrame(m: Msg) {
  if (frames.has(m)) return
  frames.set(
    m,
    afterFrame(() => {
      frames.delete(m)
      if (revealStep(m)) return nextFrame(m)
      const done = finishing.get(m)
      finishing.delete(m)
      done?.()
    }),
  )
}

export function schedulePaint(m: Msg): void {
  nextFrame(m)
}

function cancelPaint(m: Msg) {
  const f = frames.get(m)
  if (f) f.cancelled = true
  frames.delete(m)
}

/** The first piece of an answer shows at once. */
export function paintFirst(m: Msg): void {
  cancelPaint(m)
  if (revealStep(m, true)) nextFrame(m)
}

/** Paints an answer that has ended: at once, or over the next frames when much is still unshown. */
export function paintEnd(m: Msg): Promise<void> {
  cancelPaint(m)
  finishing.get(m)?.()
  finishing.delete(m)
  return new Promise((done) => {
    if (m.content.length - (uiOf(m)?.shownTo ?? 0) > REVEAL_CHARS && uiOf(m)?.el?.root.isConnected) {
      finishing.set(m, done)
      return nextFrame(m)
    }
    const ui = uiOf(m)
    if (ui) ui.shownTo = m.content.length
    const follow = atBottom
    paint(m, false)
    if (follow) scrollToEnd()
    done()
  })
}
