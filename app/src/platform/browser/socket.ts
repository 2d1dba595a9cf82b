// The page's WebSocket, and the page's return to the foreground or to the network.
import { CONNECT_TIMEOUT_MS, CONNECTING, type SocketEvent, type SocketHandle, type SocketPlatform } from '../socket'

function browserConnect(url: string): SocketHandle {
  const ws = new WebSocket(url)
  // Closing a socket that is still connecting makes it fire 'close', so a timed-out attempt
  // reaches the same listeners as a lost connection.
  const timer = setTimeout(() => {
    if (ws.readyState === CONNECTING) ws.close()
  }, CONNECT_TIMEOUT_MS)
  const clear = () => clearTimeout(timer)
  ws.addEventListener('open', clear)
  ws.addEventListener('close', clear)
  const handle: SocketHandle = {
    url,
    // A getter, because a copied value would stay at the state the socket had when the handle was
    // made.
    get readyState() {
      return ws.readyState
    },
    send: (text) => ws.send(text),
    close() {
      clear()
      ws.close()
    },
    // The wrapped listener is what gets registered, so only the returned function can remove it.
    // Message data that is not a string arrives as undefined.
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

/**
 * A return that brings both events calls fn twice, so fn must bear repeated calls.
 */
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

export const browserSocket: SocketPlatform = { connect: browserConnect, onWake: browserWake }
