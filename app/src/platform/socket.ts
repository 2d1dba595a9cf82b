// WebSocket client: one text socket per call of `connectSocket`, with open, message, close and
// error events. In the browser: the page's WebSocket; a socket that is not open within the
// platform's 60 000 ms connect time-out is closed.

export const CONNECTING = 0
export const OPEN = 1
export const CLOSING = 2
export const CLOSED = 3

export type SocketEvent = 'open' | 'message' | 'close' | 'error'

export interface SocketMessageEvent {
  /** the frame's text; binary frames come as undefined */
  data: string | undefined
}

export interface SocketCloseEvent {
  code: number
  reason: string
}

export interface SocketHandle {
  readonly url: string
  /** CONNECTING, OPEN, CLOSING or CLOSED */
  readonly readyState: number
  send(text: string): void
  close(): void
  /** adds a listener; the function returned removes it */
  on(event: 'message', fn: (e: SocketMessageEvent) => void): () => void
  on(event: 'close', fn: (e: SocketCloseEvent) => void): () => void
  on(event: 'open' | 'error', fn: (e: unknown) => void): () => void
}

export interface SocketPlatform {
  connect(url: string): SocketHandle
  /** calls `fn` when the app comes back to the foreground or the network returns */
  onWake(fn: () => void): () => void
}

export const CONNECT_TIMEOUT_MS = 60000

function browserSocket(url: string): SocketHandle {
  const ws = new WebSocket(url)
  const timer = setTimeout(() => {
    if (ws.readyState === CONNECTING) ws.close()
  }, CONNECT_TIMEOUT_MS)
  const clear = () => clearTimeout(timer)
  ws.addEventListener('open', clear)
  ws.addEventListener('close', clear)
  const handle: SocketHandle = {
    url,
    get readyState() {
      return ws.readyState
    },
    send: (text) => ws.send(text),
    close() {
      clear()
      ws.close()
    },
    on(event: SocketEvent, fn: (e: any) => void) {
      let listener: (e: Event) => void
      if (event === 'message') listener = (e) => fn({ data: typeof (e as MessageEvent).data === 'string' ? (e as MessageEvent).data : undefined })
      else if (event === 'close') listener = (e) => fn({ code: (e as CloseEvent).code, reason: (e as CloseEvent).reason })
      else listener = (e) => fn(e)
      ws.addEventListener(event, listener)
      return () => ws.removeEventListener(event, listener)
    },
  } as SocketHandle
  return handle
}

function browserWake(fn: () => void): () => void {
  const visible = () => {
    if (document.visibilityState === 'visible') fn()
  }
  document.addEventListener('visibilitychange', visible)
  window.addEventListener('online', fn)
  return () => {
    document.removeEventListener('visibilitychange', visible)
    window.removeEventListener('online', fn)
  }
}

let platform: SocketPlatform = { connect: browserSocket, onWake: browserWake }

export function installSocket(p: SocketPlatform): void {
  platform = p
}

export function connectSocket(url: string): SocketHandle {
  return platform.connect(url)
}

export function onWake(fn: () => void): () => void {
  return platform.onWake(fn)
}
