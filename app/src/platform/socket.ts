// WebSocket client: one text socket per call of `connectSocket`, with open, message, close and
// error events. In the browser: the page's WebSocket; a socket that is not open within the
// platform's 60 000 ms connect time-out is closed.
import { need } from './need'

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

export const socketNeed = need<SocketPlatform>('socket')

export function connectSocket(url: string): SocketHandle {
  return socketNeed.get().connect(url)
}

export function onWake(fn: () => void): () => void {
  return socketNeed.get().onWake(fn)
}
