// The IM socket client: the app's one connection to the IM server. It holds at most one socket,
// sends one-to-one and group messages as JSON text frames and hands received messages to the
// listeners attached to the current socket. Reconnecting by itself is not its business (see
// im-connection.ts); `reconnect` is there for a caller that decides to.
import { IM_FRAME_DATA, IM_FRAME_STATUS, IM_STATUS_OK, type ImMessage, type ImRecall } from '@feroviai/contract'
import { connectSocket, OPEN, CLOSED, type SocketHandle } from '../platform/socket'
import { settings } from '../settings'

export type Handler = (value: any) => void

export interface InitArg {
  token?: string | number
  host?: string
}

/** what a caller hands to sendSingle / sendGroup: `type` is set by the client */
export type OutgoingMessage = Omit<ImMessage, 'type'> & { type?: string; [field: string]: unknown }

export interface QenimDeps {
  connect(url: string): SocketHandle
  /** the default IM host: a WebSocket address without path */
  defaultHost: string
  /** where the refusals of invalid messages are written */
  console: Pick<Console, 'error'>
}

/** Absent, empty, 0, or made only of white space. */
export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || (typeof v === 'string' && v.trim() === '')
}

export function connectionAddress(host: string, token: string): string {
  return host + '/chat?token=' + encodeURIComponent(token)
}

// source and target are text or a finite number, content is text: anything else is not a message
// the server can take, and the JSON copy would turn NaN, functions and the like into null or nothing
function validId(v: unknown): boolean {
  return !isBlank(v) && (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))
}
function validContent(v: unknown): boolean {
  return !isBlank(v) && typeof v === 'string'
}

/** The first refusal text for a message record, or '' when it may be sent. */
export function refusalOf(m: Record<string, unknown>): string {
  if (!validId(m.source)) return '参数source无效'
  if (!validId(m.target)) return '参数target无效'
  if (!validContent(m.content)) return '参数content无效'
  return ''
}

export function createQenim(deps: QenimDeps) {
  const state = {
    token: '',
    host: deps.defaultHost,
    socket: null as SocketHandle | null,
    errorHandler: null as Handler | null,
  }

  function open() {
    state.socket = deps.connect(connectionAddress(state.host, state.token))
  }

  function retire() {
    const s = state.socket
    if (s && s.readyState !== CLOSED) s.close()
  }

  function init(arg?: string | InitArg | null) {
    retire()
    state.socket = null
    const given = typeof arg === 'string' ? arg : arg?.token
    state.token = given === undefined || given === null ? '' : String(given)
    state.host = typeof arg === 'object' && arg && typeof arg.host === 'string' && arg.host !== '' ? arg.host : deps.defaultHost
    if (isBlank(given)) return
    open()
  }

  function onsuccess(handler?: Handler): () => void {
    const s = state.socket
    if (!s || typeof handler !== 'function') return noop
    return s.on('open', handler)
  }

  function onclose(handler?: Handler): () => void {
    const s = state.socket
    if (!s || typeof handler !== 'function') return noop
    return s.on('close', handler)
  }

  function reportError(value: unknown) {
    state.errorHandler?.(value)
  }

  /** The frame listener: status frames other than 1000 go to the error handler, data frames' messages to `handler`. */
  function onmessage(handler?: Handler): () => void {
    const s = state.socket
    if (!s) return noop
    const deliver: Handler = typeof handler === 'function' ? handler : noop
    return s.on('message', (e) => {
      const frame = parseRecord(e.data)
      if (!frame) return // not JSON: nothing anyone could act on
      if (frame.type === IM_FRAME_STATUS) {
        if (frame.code !== IM_STATUS_OK) reportError(frame)
        return
      }
      if (frame.type !== IM_FRAME_DATA) return
      if (typeof frame.data !== 'string' || frame.data === '') return
      const message = parseRecord(frame.data)
      if (message) deliver(message)
    })
  }

  function onerror(value?: unknown) {
    if (typeof value === 'function') state.errorHandler = value as Handler
    else reportError(value)
    const s = state.socket
    if (s && typeof value === 'function') s.on('error', (e) => (value as Handler)(e))
  }

  function close(handler?: Handler) {
    const s = state.socket
    if (!s) return
    const wasClosed = s.readyState === CLOSED
    if (!wasClosed) s.close()
    if (typeof handler !== 'function') return
    // a socket that had already closed fires no second close event
    if (wasClosed) queueMicrotask(() => handler({ code: 1000, reason: '' }))
    else s.on('close', handler)
  }

  function reconnect() {
    retire()
    open()
  }

  function sendAs(type: 'single' | 'group', msg?: OutgoingMessage | null) {
    const s = state.socket
    if (!s || s.readyState !== OPEN) return
    const record = (msg ?? {}) as Record<string, unknown>
    const refusal = refusalOf(record)
    if (refusal) {
      deps.console.error(refusal)
      return
    }
    // the caller's record stays as it was; absent and function fields drop out of the copy
    let copy: Record<string, unknown>
    try {
      copy = JSON.parse(JSON.stringify(record)) as Record<string, unknown>
    } catch {
      // a field the JSON text cannot hold (a cycle, a bigint)
      deps.console.error('参数无效')
      return
    }
    const lost = refusalOf(copy)
    if (lost) {
      deps.console.error(lost)
      return
    }
    if (isBlank(copy.msgType) || typeof copy.msgType !== 'string') copy.msgType = 'text'
    copy.type = type
    s.send(JSON.stringify(copy))
  }

  const sendSingle = (msg?: OutgoingMessage | null) => sendAs('single', msg)
  const sendGroup = (msg?: OutgoingMessage | null) => sendAs('group', msg)

  /** Sends a text frame as it is, without the message checks; false when no socket is open. */
  function sendRaw(text: string): boolean {
    const s = state.socket
    if (!s || s.readyState !== OPEN) return false
    try {
      s.send(text)
      return true
    } catch {
      return false
    }
  }

  /** A recall request on the same socket; false when no socket is open or it names no message. */
  function sendRecall(recall: ImRecall): boolean {
    if (!recall || !recall.msg || isBlank(recall.msg.id) || isBlank(recall.dest) || isBlank(recall.source)) return false
    return sendRaw(JSON.stringify(recall))
  }

  return {
    init,
    onerror,
    onsuccess,
    onmessage,
    onclose,
    close,
    reconnect,
    sendSingle,
    sendGroup,
    sendRaw,
    sendRecall,
    /** whether the current socket is open */
    isOpen: () => state.socket?.readyState === OPEN,
    /** the stored token, host and socket, for callers that watch the connection */
    get token() {
      return state.token
    },
    get host() {
      return state.host
    },
    get socket() {
      return state.socket
    },
  }
}

export type Qenim = ReturnType<typeof createQenim>

function noop() {}

function parseRecord(text: unknown): Record<string, any> | null {
  if (typeof text !== 'string') return null
  try {
    const v = JSON.parse(text) as unknown
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : null
  } catch {
    return null
  }
}

/** the one client of the app */
export const $qenim = createQenim({ connect: connectSocket, defaultHost: settings.imHost, console })
