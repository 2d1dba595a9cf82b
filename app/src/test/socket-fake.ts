// A socket that tests drive by hand.
import { CLOSED, CLOSING, CONNECTING, OPEN, type SocketEvent } from '../platform/socket'

/** A socket that tests drive by hand: `open()`, `receive(text)`, `drop()`; `sent` keeps what was sent. */
export function fakeSocket(url: string) {
  const listeners: Record<SocketEvent, Set<(e: any) => void>> = { open: new Set(), message: new Set(), close: new Set(), error: new Set() }
  const emit = (event: SocketEvent, e: unknown) => [...listeners[event]].forEach((fn) => fn(e))
  const s = {
    url,
    readyState: CONNECTING as number,
    sent: [] as string[],
    send(text: string) {
      if (s.readyState !== OPEN) throw new Error('socket not open')
      s.sent.push(text)
    },
    close() {
      if (s.readyState === CLOSED || s.readyState === CLOSING) return
      s.readyState = CLOSING
      // the close completes later, as a real socket's does
      queueMicrotask(() => s.drop(1000))
    },
    on(event: SocketEvent, fn: (e: any) => void) {
      listeners[event].add(fn)
      return () => listeners[event].delete(fn)
    },
    listenerCount(event: SocketEvent) {
      return listeners[event].size
    },
    open() {
      s.readyState = OPEN
      emit('open', { type: 'open' })
    },
    receive(data: string | undefined) {
      emit('message', { data })
    },
    fail(e: unknown = { type: 'error' }) {
      emit('error', e)
    },
    /** the connection ends (the service went away, or the close completed) */
    drop(code = 1006) {
      if (s.readyState === CLOSED) return
      s.readyState = CLOSED
      emit('close', { code, reason: '' })
    },
  }
  return s
}

export type FakeSocket = ReturnType<typeof fakeSocket>
