// The local service's carrier sign-in sandbox in a full-screen frame, spoken to with window messages.
import { settings } from '../../settings'
import { CLOSED_BY_USER, type AuthResult, type Univerify, type UniverifyError } from '../univerify'

const SOURCE = 'fv-univerify'
/** a page that has not answered by then is not there (a production build has no sandbox) */
export const READY_TIMEOUT_MS = 8000
export const LOADED_SILENCE_MS = 1000

/** The sandbox page of the local service in a frame over the whole app. */
export function sandboxUniverify(pageUrl: string = settings.sandboxURL + '/univerify'): Univerify {
  let frame: HTMLIFrameElement | null = null
  let onMessage: ((e: MessageEvent) => void) | null = null
  let pending: { resolve: (r: { authResult: AuthResult }) => void; reject: (e: UniverifyError) => void } | null = null
  let checked = true
  let readyTimer: ReturnType<typeof setTimeout> | null = null
  const handlers = new Set<(e: { index: number }) => void>()

  function teardown(): void {
    if (readyTimer) clearTimeout(readyTimer)
    readyTimer = null
    if (onMessage) window.removeEventListener('message', onMessage)
    onMessage = null
    frame?.remove()
    frame = null
  }

  function settle(fn: (p: NonNullable<typeof pending>) => void): void {
    const p = pending
    pending = null
    if (p) fn(p)
  }

  return {
    login(style) {
      teardown()
      settle((p) => p.reject({ code: CLOSED_BY_USER, errMsg: 'login:fail page replaced' }))
      checked = style.privacyTerms.defaultCheckBoxState
      return new Promise((resolve, reject) => {
        pending = { resolve, reject }
        const target = new URL(pageUrl, location.href)
        const f = document.createElement('iframe')
        f.className = 'fv-univerify'
        f.title = '一键登录'
        f.src = target.href
        f.setAttribute('style', 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:3500;background:#fff')
        onMessage = (e: MessageEvent) => {
          if (e.source !== f.contentWindow || e.origin !== target.origin) return
          const m = e.data as { source?: string; type?: string; [k: string]: unknown }
          if (!m || m.source !== SOURCE) return
          if (m.type === 'ready') {
            ready = true
            if (readyTimer) clearTimeout(readyTimer)
            readyTimer = null
            f.contentWindow?.postMessage({ source: SOURCE, type: 'style', style }, target.origin)
          }
          else if (m.type === 'checkbox') checked = m.checked === true
          else if (m.type === 'button') for (const h of [...handlers]) h({ index: Number(m.index) })
          else if (m.type === 'success') settle((p) => p.resolve({ authResult: m.authResult as AuthResult }))
          else if (m.type === 'fail') {
            const code = Number(m.code)
            // the user's close takes the page away at once, as on the phone
            if (code === CLOSED_BY_USER) teardown()
            settle((p) => p.reject({ code, errMsg: String(m.errMsg ?? '') }))
          }
        }
        window.addEventListener('message', onMessage)
        let ready = false
        const notThere = () => {
          teardown()
          settle((p) => p.reject({ code: 30005, errMsg: 'login:fail the carrier page did not answer' }))
        }
        readyTimer = setTimeout(notThere, READY_TIMEOUT_MS)
        // the page says ready while it loads; one that loaded and stays silent is not ours
        f.addEventListener('load', () => {
          if (ready || frame !== f) return
          if (readyTimer) clearTimeout(readyTimer)
          readyTimer = setTimeout(notThere, LOADED_SILENCE_MS)
        })
        frame = f
        document.body.appendChild(f)
      })
    },
    onButtonsClick: (fn) => void handlers.add(fn),
    offButtonsClick: (fn) => void handlers.delete(fn),
    getCheckBoxState: () => Promise.resolve({ state: checked }),
    close() {
      // closing from the app settles nothing: the page's own outcome has been delivered already
      pending = null
      teardown()
    },
  }
}
