// The quick sign-in bar: a row of sign-in services at the foot of the login screen, and the
// one-click carrier sign-in with its cloud step. uni-login-bar.vue binds to this.
import { reactive } from 'vue'
import { hideLoading, showLoading } from '../../../platform/feedback'
import { nav, navigateBack, navigateTo } from '../../../platform/navigation'
import {
  closeUniverifyPage,
  CLOSED_BY_USER,
  getUniverifyCheckBoxState,
  offUniverifyButtonsClick,
  onUniverifyButtonsClick,
  univerifyLogin,
  type AuthResult,
  type UniverifyError,
  type UniverifyStyle,
} from '../../../platform/univerify'
import { settings } from '../../../settings'
import { csLogin, setUniverifyCloser, userCenter, type CloudSignIn } from '../../../common/auth'
import { $Show } from '../../../common/show'
import { error, log } from '../../../common/request'
import { safeJson } from '../../../common/log-fields'
import logo from '../../../static/logo.svg'

/**
 * A run that starts with the counter at 0 makes at most three attempts: the first and two
 * repetitions. The carrier page and the cloud call both count in `state.retry`.
 */
export const MAX_RETRY = 2
export const RETRY_PAUSE_S = 2
export const BUSY_MS = 500
export const REOPEN_MS = 500
export const FINAL_TOAST_MS = 3000

export const TEXT = {
  again: '再次尝试一键请求',
  pageFailed: '一键登录失败，请开启流量, 检查电话卡,或改用短信登录',
  cloudError: '一键云登录错误:',
  cloudFailed: '运营商验证失败，请稍后再试，或转用短信登录',
} as const

/**
 * The body has to be percent-encoded: a raw "#" from a colour such as #fff would start the
 * fragment of the data address and cut the picture off there.
 */
const svg = (body: string) => 'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${body}</svg>`)
export const SMS_ICON = svg(
  '<circle cx="24" cy="24" r="24" fill="#2fb36d"/><path d="M13 16h22a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H22l-6 5v-5h-3a2 2 0 0 1-2-2V18a2 2 0 0 1 2-2z" fill="#fff"/>',
)
export const UNIVERIFY_ICON = svg(
  '<circle cx="24" cy="24" r="24" fill="#3f7bff"/><rect x="16" y="10" width="16" height="28" rx="3" fill="#fff"/><path d="M25 15l-5 9h4l-1 8 5-10h-4z" fill="#3f7bff"/>',
)
const CLOSE_ICON = svg('<path d="M14 14l20 20M34 14L14 34" stroke="#666" stroke-width="3" stroke-linecap="round"/>')

export interface BarEntry {
  id: string
  text: string
  action: string
  icon: string
  path?: string
}

/**
 * Builds new objects on each call, because `create` writes the caller's labels into the entries; a
 * shared constant would carry one bar's texts into the next.
 */
export function defaultEntries(): BarEntry[] {
  return [
    { id: 'smsCode', text: '短信验证', action: 'sendSmsCode', icon: SMS_ICON, path: '/pages/user/login?type=2' },
    { id: 'univerify', text: '一键登录', action: 'loginByUniverify', icon: UNIVERIFY_ICON },
  ]
}

/** The route of the n-th screen from the top (1 the current), without its query; '' when there is none. */
export function getRoute(n = 1): string {
  // An `n` deeper than the stack reads an index that does not exist and gives ''. Leading slashes
  // are reduced to one, so "pages/a" and "/pages/a" both come out as "/pages/a" and can be
  // compared.
  const s = nav.stack[nav.stack.length - n]
  return s ? '/' + s.path.replace(/^\/+/, '') : ''
}

export interface LoginBarProps {
  openUniverify?: boolean
  labels?: string[]
}

export interface LoginBarDeps {
  loginTypes?: string[]
  agreements?: { serviceUrl: string; privacyUrl: string }
  logo?: string
  /** the pause before a repetition (a timer, so the screen keeps answering); tests may pass their own */
  pause?: (seconds: number) => Promise<void>
}

export function createLoginBar(props: LoginBarProps, deps: LoginBarDeps = {}) {
  const loginTypes = deps.loginTypes ?? settings.loginConfig.loginTypes
  const agreements = deps.agreements ?? settings.loginConfig.agreements
  // Good for one automatic opening: `create` clears it after starting the page.
  let openUniverify = props.openUniverify ?? true
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // Looked at after every pause, since a pause passed in through `deps` is not among `timers` and
  // may still resolve after `dispose`.
  let disposed = false
  // resolves after the pause; never when the bar goes first, so the repetition does not run
  const pause = deps.pause ?? ((s: number) => new Promise<void>((resolve) => later(resolve, s * 1000)))
  // The tap listener now registered. The reference is kept because the same function must be
  // handed back to take it off.
  let handler: ((e: { index: number }) => void) | null = null
  // Set before the carrier is asked and still true after its success, so a `dispose` during the
  // cloud step closes the page too. A close by the user or the last failure clears it.
  let pageOpen = false

  const univerifyStyle: UniverifyStyle = {
    fullScreen: true,
    backgroundColor: '#ffffff',
    icon: { path: deps.logo ?? logo },
    closeIcon: { path: CLOSE_ICON },
    authButton: { title: '一键登录', normalColor: '#3f7bff' },
    otherLoginButton: { visible: false, title: '其他登录方式' },
    buttons: { iconWidth: '50px', list: [] },
    privacyTerms: {
      defaultCheckBoxState: true,
      checkBoxSize: 12,
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: [
        { url: agreements.serviceUrl, title: '用户使用条款' },
        { url: agreements.privacyUrl, title: '隐私政策协议' },
      ],
    },
  }

  const state = reactive({
    servicesList: defaultEntries(),
    currAction: 'loginByUniverify',
    authResult: undefined as AuthResult | undefined,
    retry: 0,
  })

  // Each timer takes itself out of the set when it fires, so `dispose` finds only those still
  // waiting.
  function later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function unregister(): void {
    if (handler) offUniverifyButtonsClick(handler)
    handler = null
  }

  function closePage(): void {
    hideLoading()
    closeUniverifyPage()
    pageOpen = false
    unregister()
  }

  function create(): void {
    // Labels go by position in the full default list, before any filtering: the second label
    // belongs to the one-click entry even where `loginTypes` leaves the SMS entry out.
    const list = state.servicesList
    ;(props.labels ?? []).forEach((text, i) => {
      if (list[i]) list[i].text = text
    })
    let kept = list.filter((e) => loginTypes.includes(e.id))
    if (loginTypes.includes('univerify')) {
      // Fills the carrier page's own buttons before the current screen is filtered out below, so
      // the SMS button stays on that page although the bar on the login screen drops it. The loop
      // appends, so `create` should run once per bar.
      for (const e of kept) {
        if (e.id === 'univerify') continue
        univerifyStyle.buttons.list.push({ provider: e.id, iconPath: e.icon, title: e.text, path: e.path })
      }
    }
    const here = getRoute(1)
    // Compares without the query: on /pages/user/login the entry for /pages/user/login?type=2 is
    // left out.
    kept = kept.filter((e) => !e.path || e.path.split('?')[0] !== here)
    state.servicesList = kept
    setUniverifyCloser(closePage)
    if (openUniverify) {
      void login_univerify()
      openUniverify = false
    }
  }

  function loginto(entry: BarEntry): Promise<void> {
    // Set before anything opens, because `login` sends this value as the name of the cloud action.
    state.currAction = entry.action
    if (entry.id === 'univerify') return login_univerify()
    // the other entries lead to their screen, as their button on the one-click page does
    if (entry.path) navigation(entry.path)
    return Promise.resolve()
  }

  async function login_univerify(): Promise<void> {
    log('一键登录页面打开')
    showLoading({})
    later(() => hideLoading(), BUSY_MS)
    // A repetition or a reopening comes through here again; without this the earlier listener
    // would stay and one tap would be handled twice.
    unregister()
    const onTap = (e: { index: number }) => {
      void getUniverifyCheckBoxState().catch(() => {})
      // The tap's index is the position in the list that `create` filled, so the order of that
      // list must not change while the page is up.
      const path = univerifyStyle.buttons.list[e.index]?.path
      if (path) {
        navigation(path)
        closePage()
      } else {
        closePage()
        // A button without a path leads nowhere, so the page is closed and asked for again half a
        // second later.
        later(() => void login_univerify(), REOPEN_MS)
      }
    }
    handler = onTap
    onUniverifyButtonsClick(onTap)
    pageOpen = true
    let outcome: { authResult: AuthResult }
    try {
      outcome = await univerifyLogin(univerifyStyle)
    } catch (e) {
      afterPage(onTap)
      // A rejection without a value becomes an empty object, so that reading `code` cannot throw
      // here.
      const err = (e ?? {}) as UniverifyError
      if (err.code === CLOSED_BY_USER) {
        pageOpen = false
        return
      }
      error('一键登录页面错误:' + safeJson(err))
      // With the carrier failing each time, `retry` goes 0, 1, 2 with a pause and a new page after
      // each of the first two failures; the third shows the final toast.
      if (state.retry < MAX_RETRY) {
        state.retry += 1
        await pause(RETRY_PAUSE_S)
        if (disposed) return
        $Show.show(TEXT.again)
        return login_univerify()
      }
      pageOpen = false
      $Show.show(TEXT.pageFailed, FINAL_TOAST_MS)
      return
    }
    afterPage(onTap)
    // Gives the cloud step its full number of repetitions, whatever the page has used up.
    state.retry = 0
    state.authResult = outcome.authResult
    return login()
  }

  function afterPage(onTap: (e: { index: number }) => void): void {
    void getUniverifyCheckBoxState().catch(() => {})
    offUniverifyButtonsClick(onTap)
    // A tap may already have closed this page and a newer one put its own listener here; only the
    // listener of the page that ended is forgotten.
    if (handler === onTap) handler = null
  }

  async function login(): Promise<void> {
    showLoading({})
    log('login_cloud function req:' + state.currAction)
    let reply: { result: CloudSignIn }
    try {
      reply = await userCenter<CloudSignIn>(state.currAction, { ...(state.authResult ?? {}) })
    } catch (e) {
      hideLoading()
      error('一键云登录请求失败:' + safeJson(e))
      if (state.retry < MAX_RETRY) {
        error('一键登录再次尝试请求:' + state.retry)
        state.retry += 1
        await pause(RETRY_PAUSE_S)
        if (disposed) return
        return login()
      }
      $Show.show(TEXT.cloudFailed)
      error('一键登录失败,网络繁忙')
      // the form below is the way on; the carrier page would only hide the message
      closePage()
      return
    }
    hideLoading()
    // A reply without a result object is read as an empty one. Its `code` is undefined, so it
    // takes the refusal path below instead of throwing.
    const result: CloudSignIn = reply?.result && typeof reply.result === 'object' ? reply.result : {}
    if (result.code === 0) {
      state.retry = 0
      log(String(result.mobile ?? '') + ' 一键云登录成功')
      await csLogin(reply, true)
      return
    }
    // The service's own text comes first, `message` before `errMsg`; with neither, a result of
    // code 5 shows "一键云登录错误:5".
    $Show.show(result.message || result.errMsg || TEXT.cloudError + String(result.code ?? ''))
    error('一键云登录错误:' + safeJson(result))
    closePage()
  }

  function navigation(path: string): void {
    // Looks one screen down first, so a target lying directly beneath is returned to and not
    // stacked a second time.
    if (getRoute(2) === path) navigateBack(1)
    else if (getRoute(1) !== path) navigateTo(path)
    else console.log('路径异常,path：' + path)
  }

  /** The owner calls this when the bar goes: timers stop, and a page it opened closes. */
  function dispose(): void {
    // Raised before the timers are cleared, so a repetition that wakes up later sees it and stops
    // before opening a page or calling the cloud.
    disposed = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
    if (pageOpen) closePage()
    unregister()
    setUniverifyCloser(null)
  }

  return { state, univerifyStyle, create, loginto, login_univerify, login, navigation, getRoute, dispose }
}

export type LoginBar = ReturnType<typeof createLoginBar>

