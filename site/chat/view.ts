// The view: messages on screen, the scroll position, the tools under each answer.
import { highlightPending, openFenceAt, renderMarkdown } from './render'
import type { Msg } from './store'

// what an answer that did not finish says under it
const MARK_TEXT: Record<string, string> = { stopped: '已停止', interrupted: '回答中断', error: '回答出错' }
// a settled answer is painted in boxes of about this many characters, each laid out only near the screen
const SEGMENT_CHARS = 1500

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
export const log = $('log')
export const list = $('messages')
const bottomBtn = $<HTMLButtonElement>('btn-bottom')

interface MsgEl {
  root: HTMLElement
  body: HTMLElement
  mark?: HTMLElement
  markText?: HTMLElement
  retry?: HTMLElement
  regen?: HTMLElement
  copy?: HTMLElement
  /** what the tools showed last, so an unchanged message is not touched */
  shown?: string
}

const els = new WeakMap<Msg, MsgEl>()
const msgOfEl = new WeakMap<Element, Msg>()

export const elOf = (m: Msg): HTMLElement | undefined => els.get(m)?.root
export const msgOf = (el: Element | null): Msg | undefined => (el ? msgOfEl.get(el) : undefined)

// ---- the scroll position ----
export let atBottom = true
export function followEnd(): void {
  atBottom = true
  scrollToEnd()
}
export function scrollToEnd(): void {
  log.scrollTop = log.scrollHeight
}
log.addEventListener('scroll', () => {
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
}
const painted = new WeakMap<Msg, Painted>()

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
  const body = els.get(m)!.body
  if (m.role === 'user') {
    body.textContent = text
    return
  }
  if (!text) {
    painted.delete(m)
    // an answer that ended with no text shows only its mark
    const pending = m.status === 'running'
    body.hidden = !pending
    body.innerHTML = pending ? '<span class="cursor" aria-hidden="true"></span>' : ''
    return
  }
  body.hidden = false
  let p = painted.get(m)
  if (!p || p.upTo > text.length) {
    p = { frozen: document.createElement('div'), segment: null, segmentChars: 0, tail: document.createElement('div'), upTo: 0 }
    p.frozen.className = 'md-frozen'
    p.tail.className = 'md-tail'
    body.replaceChildren(p.frozen, p.tail)
    painted.set(m, p)
  }
  const end = settledEnd(text, p.upTo)
  while (end > p.upTo) {
    const cut = cutAfter(text, p.upTo, SEGMENT_CHARS - p.segmentChars, end)
    highlightPending(freeze(p, renderMarkdown(text.slice(p.upTo, cut), false), cut - p.upTo))
    p.upTo = cut
  }
  p.tail.innerHTML = renderMarkdown(text.slice(p.upTo), streaming)
  // the tail of a streaming answer is painted again next frame; its code is highlighted once frozen
  if (!streaming) highlightPending(p.tail)
}

export function messageEl(m: Msg): HTMLElement {
  const known = els.get(m)
  if (known) return known.root
  const root = document.createElement('article')
  root.className = 'msg ' + m.role
  const body = document.createElement('div')
  body.className = 'body'
  root.appendChild(body)
  const e: MsgEl = { root, body }
  if (m.role === 'assistant') {
    const mark = document.createElement('div')
    mark.className = 'mark'
    mark.hidden = true
    mark.setAttribute('role', 'status')
    mark.innerHTML = `<span class="mark-text"></span><button type="button" class="retry">重试</button>`
    const tools = document.createElement('div')
    tools.className = 'tools'
    tools.innerHTML = `<button type="button" class="copy-answer">复制</button><button type="button" class="regen">重新生成</button>`
    root.append(mark, tools)
    Object.assign(e, {
      mark,
      markText: mark.querySelector('.mark-text'),
      retry: mark.querySelector('.retry'),
      regen: tools.querySelector('.regen'),
      copy: tools.querySelector('.copy-answer'),
    })
  }
  els.set(m, e)
  msgOfEl.set(root, m)
  paint(m)
  shownTo.set(m, m.content.length)
  return root
}

export function forget(m: Msg): void {
  els.get(m)?.root.remove()
  els.delete(m)
}

export function showMessages(messages: Msg[]): void {
  const want = messages.map(messageEl)
  // what is already in place stays: a question asked adds two messages, and only they are laid out
  const have = list.children
  let same = 0
  while (same < want.length && have[same] === want[same]) same++
  while (have.length > same) have[have.length - 1]!.remove()
  list.append(...want.slice(same))
  $('empty').hidden = messages.length > 0
}

/** Earlier messages put above those shown; what the reader sees stays where it is. */
export function prependMessages(msgs: Msg[]): void {
  const before = log.scrollHeight
  list.prepend(...msgs.map(messageEl))
  log.scrollTop += log.scrollHeight - before
}

/** The marks and tools under the answers; only the answers whose tools change are touched. */
export function updateTools(messages: Msg[], busy: boolean, lastAssistant: Msg | undefined): void {
  for (const m of messages) {
    const e = els.get(m)
    if (m.role !== 'assistant' || !e?.mark) continue
    const markText = m.status ? (m.status === 'error' && m.error) || MARK_TEXT[m.status] : undefined
    // asking again replaces the last answer only
    const again = !busy && m === lastAssistant
    const key = `${markText ?? ''}|${m.status}|${again}|${!!m.content}`
    if (e.shown === key) continue
    e.shown = key
    e.mark.hidden = !markText
    e.mark.classList.toggle('failed', m.status === 'error' || m.status === 'interrupted')
    e.markText!.textContent = markText ?? ''
    e.retry!.hidden = !again
    e.regen!.hidden = !again || !!markText
    e.copy!.hidden = !m.content
  }
}

export function setBusy(m: Msg, busy: boolean): void {
  const el = els.get(m)?.root
  if (!el) return
  if (busy) el.setAttribute('aria-busy', 'true')
  else el.removeAttribute('aria-busy')
}

// A frame's worth of chunks becomes one paint, and one frame shows at most REVEAL_CHARS more of
// the answer: text that arrives in a burst is laid out over a few frames, never in one long task.
// The reader's place is kept unless at the bottom.
const REVEAL_CHARS = 160
const shownTo = new WeakMap<Msg, number>()
const frames = new Map<Msg, number>()
const finishing = new Map<Msg, () => void>()

function revealStep(m: Msg): boolean {
  const len = m.content.length
  let to = Math.min(len, (shownTo.get(m) ?? 0) + REVEAL_CHARS)
  // never between the two halves of a character outside the basic plane
  if (to < len && /[\uD800-\uDBFF]/.test(m.content[to - 1] ?? '')) to++
  const follow = atBottom
  paint(m, !(to >= len && finishing.has(m)), m.content.slice(0, to))
  shownTo.set(m, to)
  if (follow) scrollToEnd()
  return to < len
}

function nextFrame(m: Msg) {
  if (frames.has(m)) return
  frames.set(
    m,
    requestAnimationFrame(() => {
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
  if (f) cancelAnimationFrame(f)
  frames.delete(m)
}

/** The first piece of an answer shows at once. */
export function paintFirst(m: Msg): void {
  cancelPaint(m)
  if (revealStep(m)) nextFrame(m)
}

/** Paints an answer that has ended: at once, or over the next frames when much is still unshown. */
export function paintEnd(m: Msg): Promise<void> {
  cancelPaint(m)
  finishing.get(m)?.()
  finishing.delete(m)
  return new Promise((done) => {
    if (m.content.length - (shownTo.get(m) ?? 0) > REVEAL_CHARS && els.get(m)?.root.isConnected) {
      finishing.set(m, done)
      return nextFrame(m)
    }
    shownTo.set(m, m.content.length)
    const follow = atBottom
    paint(m, false)
    if (follow) scrollToEnd()
    done()
  })
}
