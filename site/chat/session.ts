// The page's session where its cookie is not sent: framed by the phone app, whose page is another
// site. It asks the app once for the messaging token and sends it as a bearer header; the token
// stays in memory only.
import { WEBVIEW_SESSION, type WebViewSessionAnswer } from '@feroviai/contract'

export const ASK_TIMEOUT_MS = 3000

type Win = Pick<Window, 'parent' | 'addEventListener' | 'removeEventListener'>

let bearer: string | null = null
let asked: Promise<string | null> | null = null

/** The token from the framing app, asked once; null where the page is not framed or gets none. */
export function askFramer(win: Win = window, timeoutMs = ASK_TIMEOUT_MS): Promise<string | null> {
  if (win.parent === (win as unknown)) return Promise.resolve(null)
  return (asked ??= new Promise<string | null>((resolve) => {
    const done = (token: string | null) => {
      win.removeEventListener('message', onMessage)
      clearTimeout(timer)
      bearer = token
      resolve(token)
    }
    const onMessage = (e: MessageEvent) => {
      // only the frame's own parent is listened to
      if (e.source !== win.parent) return
      const m = e.data as Partial<WebViewSessionAnswer> | null
      if (m?.type !== WEBVIEW_SESSION.given) return
      done(typeof m.token === 'string' && m.token ? m.token : null)
    }
    const timer = setTimeout(() => done(null), timeoutMs)
    win.addEventListener('message', onMessage)
    // the question carries nothing: any parent may read it
    win.parent.postMessage({ type: WEBVIEW_SESSION.asked }, '*')
  }))
}

/** The request's options with the bearer header once the app has handed a token over. */
export function withSession(init: RequestInit = {}): RequestInit {
  if (!bearer) return init
  const headers = new Headers(init.headers)
  headers.set('authorization', 'Bearer ' + bearer)
  return { ...init, headers }
}

/** for the tests */
export function resetSession(): void {
  bearer = null
  asked = null
}
