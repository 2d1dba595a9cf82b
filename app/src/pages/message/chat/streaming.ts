// Answer streaming: the site's event stream becomes the text of the assistant's placeholder,
// typed one character per 30 ms behind "_"; a complete answer joins the conversation context.
// Typing that falls far behind types several characters a tick, so it ends soon after the stream;
// a dropped connection is resumed from the last event read, which the site keeps for a minute.
import { ANSWER_DONE, chunkPiece, MODEL_ERROR_TEXT, modelErrorText, parseChunk, readEventId, type EventId } from '@feroviai/contract'
import { StreamFailure, type EventStreamHandle, type StreamHandlers } from '../../../platform/eventstream'

export const TICK_MS = 30
/** more than this many ticks behind, a tick types enough to catch up within this many (1.5 s) */
export const CATCH_UP_TICKS = 50
/** a dropped stream is asked for again after this pause ... */
export const RESUME_DELAY_MS = 1000
/** ... for as long as the site keeps an answer for a reader that went away */
export const RESUME_GIVE_UP_MS = 60_000
export const CONTEXT_PAIRS = 5
export const WAIT_NOTICE = '请耐心等待AI把话说完……'
export const SEND_TEXT = '发送'
export const STOP_TEXT = '中止'
const FENCE = '```'
const NBSP4 = '\u00a0'.repeat(4)

export interface ChatItem {
  id?: string | number
  source: string
  target: string
  content: string
  userFace: string
  toUserFace?: string
  type: string
  msgType: 'text' | 'image' | 'voice' | 'map' | 'cancel' | string
  /** a chat between people: a message on its way to the service, or one it did not store */
  status?: 'sending' | 'failed'
  /** the list's key of an item sent from this screen, before the service gives it an id */
  key?: string
  /** a picture or recording sent from this screen: the path the service keeps it under */
  stored?: string
  /** a recording's whole seconds, when known */
  duration?: number
}

/** the part of the chat screen's state that streaming works on */
export interface StreamState {
  items: ChatItem[]
  content: string
  sendText: string
  contextarray: Array<[string, string]>
}

export interface StreamFrom {
  /** the answer's run, as setsession.php named it */
  runId?: string
  /** the id of the last event read: the site sends what came after it */
  lastEventId?: string
}

export interface StreamDeps {
  open(handlers: StreamHandlers, from: StreamFrom): EventStreamHandle
  getCookie(name: string): string | undefined
  toast(text: string): void
  /** stops the waiting cursor of the placeholder */
  stopWaiting(): void
  initScrollBar(): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** the stored answer of this run from the history, or null when it has none yet: asked when
   * the site no longer knows the run (it ended and was forgotten while the phone was away) */
  storedAnswer?(): Promise<string | null>
  /** milliseconds, for how long a connection has been failing; Date.now by default */
  now?(): number
  log?(...args: unknown[]): void
}

export const ERROR_TEXT = MODEL_ERROR_TEXT

/** The toast for the errcode cookie after a stream error. */
export const errorText = modelErrorText

/** The piece of answer an event carries, or null when it carries none. */
export function contentOf(data: string): string | null {
  return chunkPiece(parseChunk(data), { list: true })
}

/** Appends one piece: the first non-empty text loses its leading line feeds. */
export function appendPiece(received: string, piece: string): string {
  return received === '' ? piece.replace(/^\n+/, '') : received + piece
}

/** What the ticker types from: without any real line feed, "\n" pairs stand for one. */
export function displaySource(received: string): string {
  return received.split('\n\n').length === received.split('\n').length ? received.replace(/\\n/g, '\n') : received
}

/** The bubble text for the typed part: cursor, a closing fence for an open code block, no-break tabs. */
export function shownText(typed: string, cursor: boolean): string {
  let s = typed
  if (cursor) {
    s += '_'
    if (typed.split(FENCE).length % 2 === 0) s += '\n' + FENCE + '\n'
  }
  return s.replace(/\\t/g, NBSP4)
}

/**
 * The input after the user edited it. The wait notice is not the user's text: while the field holds
 * only the notice, what the user types takes its place, and what they delete of it empties it.
 */
export function editedInput(before: string, after: string): string {
  if (before !== WAIT_NOTICE || after === WAIT_NOTICE) return after
  let head = 0
  while (head < before.length && head < after.length && before[head] === after[head]) head++
  let tail = 0
  while (tail < before.length - head && tail < after.length - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++
  return after.slice(head, after.length - tail)
}

/** Words put into the input for the user (dictated, an emoji): after what they wrote, in place of the notice. */
export function addedToInput(content: string, words: string): string {
  return content && content !== WAIT_NOTICE ? content + words : words
}

export function keepLastPairs(list: Array<[string, string]>, pair: [string, string]): Array<[string, string]> {
  return [...list, pair].slice(-CONTEXT_PAIRS)
}

export interface StreamRun {
  /** "中止": closes the stream and ends the typing; the bubble keeps what arrived */
  stop(): void
  /** the typing has ended: by the end of the answer, an error or "中止" */
  readonly finished: boolean
}

/** "<run>-<index>" of an event id, or null: a run to tell resumed events by has a name, on one line */
function eventIndex(id: string | undefined): EventId | null {
  const at = readEventId(id ?? '')
  return at && /^.+$/.test(at.run) ? at : null
}

/** Opens the answer stream for `question` and returns at once. */
export function streaming(state: StreamState, question: string, deps: StreamDeps, runId?: string): StreamRun {
  const now = deps.now ?? (() => Date.now())
  let first = true
  let received = ''
  let complete = false
  let pos = 0
  let ticker: unknown = null
  let handle: EventStreamHandle | null = null
  let retry: unknown = null
  let finished = false
  // what the ticker types from, kept up to date piece by piece
  let source = ''
  let lineFeed = false
  // the shown typed part and its open fences, kept up to date character by character, so a tick
  // costs the same for a long answer as for a short one
  let typedShown = ''
  let backticks = 0
  let fences = 0
  // characters a tick once the answer is complete: what was left then, typed within the catch-up time
  let rate = 1
  // resuming: the last event read and since when the connection fails
  let lastId = ''
  let last: EventId | null = null
  let failingSince = 0

  const setLast = (text: string) => {
    const item = state.items[state.items.length - 1]
    if (item) item.content = text
    deps.initScrollBar()
  }
  const stopTicker = () => {
    if (ticker !== null) deps.clearInterval(ticker)
    ticker = null
  }
  const close = () => {
    handle?.close()
    handle = null
    if (retry !== null) deps.clearTimeout(retry)
    retry = null
  }
  /** the end of the typing, however it came: everything that arrived shows, without cursor */
  const end = () => {
    close()
    stopTicker()
    deps.stopWaiting()
    finished = true
    state.sendText = SEND_TEXT
    // the notice goes with the answer; what the user wrote meanwhile stays
    if (state.content === WAIT_NOTICE) state.content = ''
    setLast(shownText(source, false))
  }
  const typeOne = () => {
    const ch = source[pos]!
    const prev = pos > 0 ? source[pos - 1] : undefined
    pos += 1
    // a backslash and "t" show as four no-break spaces
    typedShown = ch === 't' && prev === '\\' ? typedShown.slice(0, -1) + NBSP4 : typedShown + ch
    // fences counted as splitting at three backticks would: left to right, without overlap
    if (ch === '`') {
      backticks += 1
      if (backticks === 3) {
        fences += 1
        backticks = 0
      }
    } else backticks = 0
  }
  const tick = () => {
    const behind = source.length - pos
    if (behind > 0) {
      let n = Math.min(behind, complete ? rate : Math.max(1, Math.ceil(behind / CATCH_UP_TICKS)))
      // a character beyond the basic plane is typed whole
      const code = source.charCodeAt(pos + n - 1)
      if (code >= 0xd800 && code <= 0xdbff && n < behind) n += 1
      for (let i = 0; i < n; i++) typeOne()
      setLast(typedShown + '_' + (fences % 2 === 1 ? '\n' + FENCE + '\n' : ''))
    } else if (complete) end()
  }

  const handlers: StreamHandlers = {
    message(data, id) {
      // a resumed stream never shows an event twice
      const at = eventIndex(id)
      if (at && last && at.run === last.run && at.index <= last.index) return
      if (at) last = at
      if (id) lastId = id
      failingSince = 0
      deps.stopWaiting()
      if (first) {
        // a next question already begun is not overwritten
        if (!state.content) state.content = WAIT_NOTICE
        state.sendText = STOP_TEXT
        first = false
        pos = 0
        ticker = deps.setInterval(tick, TICK_MS)
      }
      if (data === ANSWER_DONE) {
        complete = true
        state.contextarray = keepLastPairs(state.contextarray, [question, received])
        close()
        const behind = source.length - pos
        rate = Math.max(1, Math.ceil(behind / CATCH_UP_TICKS))
        // "中止" stays until the typing ends
        if (behind === 0) end()
        return
      }
      const piece = contentOf(data)
      if (piece !== null) {
        received = appendPiece(received, piece)
        lineFeed ||= piece.includes('\n')
        source = lineFeed ? received : displaySource(received)
      }
    },
    error(reason) {
      deps.log?.('answer stream error', reason)
      if (finished) return
      handle?.close()
      handle = null
      const failure = reason instanceof StreamFailure ? reason : null
      // the site has nothing more: what arrived is all there is
      if (failure?.kind === 'ended') return end()
      if (failure?.kind === 'dropped') {
        const t = now()
        if (!failingSince) failingSince = t
        if (t - failingSince < RESUME_GIVE_UP_MS) {
          retry = deps.setTimeout(() => {
            retry = null
            openStream()
          }, RESUME_DELAY_MS)
          return
        }
      }
      if (failure?.kind === 'refused' && failure.status === 404 && deps.storedAnswer) return void fromHistory(failure)
      deps.toast(errorText(deps.getCookie('errcode') || failure?.errcode))
      end()
    },
  }
  // the run is gone but its answer was stored: shown whole in place of what was typed so far
  async function fromHistory(failure: StreamFailure) {
    let text: string | null = null
    try {
      text = (await deps.storedAnswer!()) || null
    } catch {
      text = null
    }
    if (finished) return
    if (text === null) {
      deps.toast(errorText(deps.getCookie('errcode') || failure.errcode))
      return end()
    }
    received = text
    source = text
    complete = true
    state.contextarray = keepLastPairs(state.contextarray, [question, received])
    end()
  }
  function openStream() {
    handle = deps.open(handlers, lastId ? { runId, lastEventId: lastId } : { runId })
  }
  openStream()

  return {
    stop() {
      if (finished) return
      end()
    },
    get finished() {
      return finished
    },
  }
}
