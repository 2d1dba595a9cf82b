// One-click carrier sign-in: the phone's full-screen page that vouches for the SIM's own number.
// The browser build has no carrier, so it shows the local service's sandbox page (development
// only) in a full-screen frame and speaks to it with window messages.
import { settings } from '../settings'

export interface UniverifyButton {
  provider: string
  iconPath: string
  /** not read by the phone's page; the sandbox shows it under the icon */
  title?: string
  path?: string
}

export interface UniverifyStyle {
  fullScreen: boolean
  backgroundColor?: string
  icon: { path: string }
  closeIcon: { path: string }
  authButton: { title: string; normalColor?: string }
  otherLoginButton: { visible: boolean; title: string }
  buttons: { iconWidth: string; list: UniverifyButton[] }
  privacyTerms: {
    defaultCheckBoxState: boolean
    isCenterHint?: boolean
    checkBoxSize: number
    prefix: string
    suffix: string
    privacyItems: Array<{ url: string; title: string }>
  }
}

/** what the page hands over; the cloud sign-in passes it on unchanged */
export interface AuthResult {
  openid: string
  access_token: string
  [k: string]: unknown
}

export interface UniverifyError {
  code: number
  errMsg?: string
}

/** the code of a page that the user closed */
export const CLOSED_BY_USER = 30003

export interface Univerify {
  /** opens the page; resolves when the user signs in there, rejects with a UniverifyError */
  login(style: UniverifyStyle): Promise<{ authResult: AuthResult }>
  onButtonsClick(fn: (e: { index: number }) => void): void
  offButtonsClick(fn: (e: { index: number }) => void): void
  getCheckBoxState(): Promise<{ state: boolean }>
  close(): void
}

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

let impl: Univerify | null = null

export function installUniverify(u: Univerify): void {
  impl = u
}

function current(): Univerify {
  if (!impl) impl = sandboxUniverify()
  return impl
}

export const univerifyLogin = (style: UniverifyStyle) => current().login(style)
export const onUniverifyButtonsClick = (fn: (e: { index: number }) => void) => current().onButtonsClick(fn)
export const offUniverifyButtonsClick = (fn: (e: { index: number }) => void) => current().offButtonsClick(fn)
export const getUniverifyCheckBoxState = () => current().getCheckBoxState()
export const closeUniverifyPage = () => current().close()

/** A scripted fake for tests: each open answers with the next outcome. */
export function fakeUniverify(outcomes: Array<{ authResult: AuthResult } | UniverifyError | 'hold'> = []) {
  const handlers = new Set<(e: { index: number }) => void>()
  const f = {
    outcomes,
    opened: [] as UniverifyStyle[],
    closed: 0,
    checkReads: 0,
    handlers,
    /** a tap on the page's extra button `index` */
    tap(index: number) {
      for (const h of [...handlers]) h({ index })
    },
    impl: {
      login(style: UniverifyStyle) {
        f.opened.push(style)
        const next = f.outcomes.shift() ?? 'hold'
        if (next === 'hold') return new Promise<never>(() => {})
        return 'authResult' in next ? Promise.resolve(next) : Promise.reject(next)
      },
      onButtonsClick: (fn: (e: { index: number }) => void) => void handlers.add(fn),
      offButtonsClick: (fn: (e: { index: number }) => void) => void handlers.delete(fn),
      getCheckBoxState: () => {
        f.checkReads += 1
        return Promise.resolve({ state: true })
      },
      close: () => void (f.closed += 1),
    } as Univerify,
  }
  installUniverify(f.impl)
  return f
}
