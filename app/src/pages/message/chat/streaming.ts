// Answer streaming: the site's event stream becomes the text of the assistant's placeholder,
// typed one character per 30 ms behind "_"; a complete answer joins the conversation context.
import type { EventStreamHandle, StreamHandlers } from '../../../platform/eventstream'

export const TICK_MS = 30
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
}

/** the part of the chat screen's state that streaming works on */
export interface StreamState {
  items: ChatItem[]
  content: string
  sendText: string
  contextarray: Array<[string, string]>
}

export interface StreamDeps {
  open(handlers: StreamHandlers): EventStreamHandle
  getCookie(name: string): string | undefined
  toast(text: string): void
  /** stops the waiting cursor of the placeholder */
  stopWaiting(): void
  initScrollBar(): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  log?(...args: unknown[]): void
}

export const ERROR_TEXT: Record<string, string> = {
  invalid_api_key: 'API-KEY不合法',
  context_length_exceeded: '问题和上下文长度超限，请重新提问',
  rate_limit_reached: '同时访问用户过多，请稍后再试',
  access_terminated: '违规使用，API-KEY被封禁',
  no_api_key: '未提供API-KEY',
  insufficient_quota: 'API-KEY余额不足',
  account_deactivated: '账户已禁用',
  model_overloaded: 'OpenAI模型超负荷，请重新发起请求',
}

/** The toast for the errcode cookie after a stream error. */
export function errorText(code: string | undefined | null): string {
  if (code === undefined || code === null || code === '') return 'OpenAI服务器访问超时或未知类型错误'
  return Object.prototype.hasOwnProperty.call(ERROR_TEXT, code) ? ERROR_TEXT[code]! : 'OpenAI服务器故障，错误类型：' + code
}

/** The piece of answer an event carries, or null when it carries none. */
export function contentOf(data: string): string | null {
  let v: unknown
  try {
    v = JSON.parse(data)
  } catch {
    return null
  }
  const choices = (v as { choices?: unknown })?.choices
  if (!Array.isArray(choices)) return null
  const delta = (choices[0] as { delta?: unknown } | undefined)?.delta
  if (!delta || typeof delta !== 'object' || !Object.prototype.hasOwnProperty.call(delta, 'content')) return null
  const c = (delta as { content?: unknown }).content
  return typeof c === 'string' ? c : null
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

export function keepLastPairs(list: Array<[string, string]>, pair: [string, string]): Array<[string, string]> {
  return [...list, pair].slice(-CONTEXT_PAIRS)
}

export interface StreamRun {
  /** "中止": closes the stream; the bubble keeps what arrived */
  stop(): void
  readonly finished: boolean
}

/** Opens the answer stream for `question` and returns at once. */
export function streaming(state: StreamState, question: string, deps: StreamDeps): StreamRun {
  let first = true
  let received = ''
  let complete = false
  let typed = ''
  let pos = 0
  let ticker: unknown = null
  let handle: EventStreamHandle | null = null
  let finished = false
  // kept up to date piece by piece, so a tick costs the same for a long answer as for a short one
  let source = ''
  let typedShown = ''
  let backticks = 0
  let fences = 0

  const setLast = (text: string) => {
    const last = state.items[state.items.length - 1]
    if (last) last.content = text
    deps.initScrollBar()
  }
  const stopTicker = () => {
    if (ticker !== null) deps.clearInterval(ticker)
    ticker = null
  }
  const typeOne = (ch: string) => {
    const prev = typed[typed.length - 1]
    typed += ch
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
    let shown: string
    if (typed.length < source.length) {
      typeOne(source[pos]!)
      pos += 1
      shown = typedShown + '_' + (fences % 2 === 1 ? '\n' + FENCE + '\n' : '')
    } else if (complete) {
      stopTicker()
      finished = true
      shown = typedShown
    } else return
    setLast(shown)
  }
  const close = () => {
    handle?.close()
    handle = null
  }

  handle = deps.open({
    message(data) {
      deps.stopWaiting()
      if (first) {
        state.content = WAIT_NOTICE
        state.sendText = STOP_TEXT
        first = false
        typed = ''
        pos = 0
        ticker = deps.setInterval(tick, TICK_MS)
      }
      if (data === '[DONE]') {
        complete = true
        state.sendText = SEND_TEXT
        state.contextarray = keepLastPairs(state.contextarray, [question, received])
        close()
        return
      }
      const piece = contentOf(data)
      if (piece !== null) {
        received = appendPiece(received, piece)
        source = displaySource(received)
      }
    },
    error(reason) {
      deps.log?.('answer stream error', reason)
      deps.toast(errorText(deps.getCookie('errcode')))
      close()
    },
  })

  return {
    stop() {
      close()
      stopTicker()
      deps.stopWaiting()
      if (finished) return
      finished = true
      state.sendText = SEND_TEXT
      // everything that arrived stays, without the cursor
      setLast(shownText(displaySource(received), false))
    },
    get finished() {
      return finished
    },
  }
}
