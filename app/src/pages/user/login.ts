// The login screen's rules: the load path, the code request, and the cloud and own-code sign-ins.
// login.vue binds to this; the countdown control comes in from outside so tests can drive it.
import { reactive } from 'vue'
import { DEFAULT_PRODUCT_NAME, LABELS, LOOSE_MOBILE, STRICT_MOBILE, withProductName } from '@feroviai/contract'
import { hideLoading, showLoading } from '../../platform/feedback'
import { navigateTo, openAskedOr, parseUrl, setDeepLink, takeDeepLink, type Query } from '../../platform/navigation'
import { getSystemInfo, notificationsEnabled } from '../../platform/system'
import { settings as appSettings } from '../../settings'
import { $api } from '../../common/api'
import { csLogin, csLoginSuccess, DIALOGUE_ROUTE, userCenter, type CloudSignIn, type LoginData } from '../../common/auth'
import { entryOf, labelsOf, loadBundle } from '../../common/config'
import { globals } from '../../common/globals'
import { K, readText, remove, write } from '../../common/keys'
import { $Show } from '../../common/show'
import { error, log, type ServiceResponse } from '../../common/request'
import { safeJson } from '../../common/log-fields'
import { findCid } from '../../common/push-notices'

// sign-in takes "1" and ten more digits; a code request only the ranges carriers hand out
export { LOOSE_MOBILE, STRICT_MOBILE }
export const CODE_PATTERN = /^\d{6}$/

export const PAGETYPE = 'user/login'
/** the title shown until the bundle's labels are in, naming the product as the service does by default */
export const BUILTIN_TITLE = withProductName(LABELS.login[0], DEFAULT_PRODUCT_NAME)
const REGISTER_ROUTE = '/pages/user/register'
const ARTICLE_ROUTE = '/pages/index/cms'
export const MAX_RETRY = 2

export interface Countdown {
  canRequest(): boolean
  start(): void
  reset(): void
}

export interface LoginSettings {
  reviewMobile: string
  directLoginMobile: string
}

export interface LoginDeps {
  countdown: Countdown
  /** defaults to the deployment settings */
  settings?: LoginSettings
}

export interface LoginState {
  pagetype: string
  labels: string[]
  barlabels: string[]
  /** 1 one-click first, 2 SMS form, 3 own code login */
  loginType: number
  /** 0 the service sends the code, otherwise the cloud function */
  smsType: number
  openUniverify: boolean
  mobile: string
  smsCode: string
  type: number
  retry: number
  seconds: number
  codeText: string
  version: string
  showClose1: boolean
  showClose2: boolean
  usernameFocus: boolean
  pwdFocus: boolean
  /** the load has run to its end: the form, and the quick sign-in bar, may be shown */
  formReady: boolean
}

interface SmsReply {
  code?: number
  msg?: string
}

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/** long enough to read the word of an ended session */
export const NOTICE_MS = 3000

export function createLoginScreen(deps: LoginDeps) {
  const { countdown } = deps
  const conf: LoginSettings = deps.settings ?? appSettings
  let stopCid: (() => void) | null = null

  const state: LoginState = reactive({
    pagetype: PAGETYPE,
    labels: [] as string[],
    barlabels: [] as string[],
    loginType: 1,
    smsType: 0,
    openUniverify: false,
    mobile: '',
    smsCode: '',
    type: 0,
    retry: 0,
    seconds: 60,
    codeText: '',
    version: '',
    showClose1: false,
    showClose2: false,
    usernameFocus: false,
    pwdFocus: false,
    formReady: false,
  })

  const label = (i: number): string => state.labels[i] ?? ''

  function onCreated(): void {
    getSystemInfo().then(
      () => hideLoading(),
      () => hideLoading(),
    )
  }

  /** A signed-in client goes on: to the address it was opened with, else to the dialogue tab. */
  function goOn(): void {
    openAskedOr(DIALOGUE_ROUTE)
    // where notices are allowed, a subscription renewed since reaches the service; nothing more
    // is loaded otherwise (the asking is the sign-in's)
    void notificationsEnabled().then(
      (on) => on && import('../../common/web-notices').then((m) => m.enableNotices()),
      () => {},
    )
  }

  /**
   * Signed out, an address waits for the sign-in; the screens meant for a signed-out user
   * (registration, finding a password, an article) open at once on top of the form.
   */
  function openSignedOutAddress(): boolean {
    const asked = takeDeepLink()
    if (!asked) return false
    const { path, query } = parseUrl(asked)
    const forSignedOut = (path === REGISTER_ROUTE && query.type !== '3') || path === ARTICLE_ROUTE
    if (!forSignedOut) {
      setDeepLink(asked)
      return false
    }
    try {
      navigateTo(asked)
      return true
    } catch (e) {
      console.warn('address not opened', asked, e)
      return false
    }
  }

  async function onLoad(query: Query = {}): Promise<void> {
    showLoading({})
    let bundle
    try {
      bundle = await loadBundle()
    } catch {
      return // the request layer has told the user; nothing more happens here
    }
    bundle.version.then(
      (v) => (state.version = v),
      () => {},
    )
    // the word of a session the service ended is said once
    const notice = readText(K.signInNotice)
    if (notice) remove(K.signInNotice)
    if (readText(K.access_token)) {
      goOn()
      return
    }
    if (notice) $Show.show(notice, NOTICE_MS)
    if (entryOf(PAGETYPE) !== undefined) {
      state.labels = labelsOf(PAGETYPE, 'label')
      state.codeText = label(4)
      state.barlabels = labelsOf(PAGETYPE, 'bar')
    }
    state.smsType = Number(globals.$pageBase?.smsType) || 0
    // a review build offers its number; the reviewer types the code they were given
    state.mobile = readText(K.mobile) || conf.reviewMobile
    stopCid?.()
    stopCid = findCid()
    const asked = Number(query.type)
    if (asked > 0) {
      state.loginType = asked
      log('e.type ' + query.type)
    }
    log('loginType ' + state.loginType)
    const opening = openSignedOutAddress()
    // the carrier page would cover a screen the address opened
    if (state.loginType === 1 && !opening) state.openUniverify = true
    state.formReady = true
  }

  function onFocus(field: number): void {
    state.showClose1 = field === 0
    state.showClose2 = field !== 0
  }

  function clear(field: number): void {
    if (field === 0) {
      state.mobile = ''
      state.showClose1 = false
      state.usernameFocus = true
    } else {
      state.smsCode = ''
      state.showClose2 = false
      state.pwdFocus = true
    }
  }

  function getCode(): Promise<void> {
    if (!countdown.canRequest()) return Promise.resolve()
    if (!STRICT_MOBILE.test(state.mobile)) {
      $Show.show(label(10))
      return Promise.resolve()
    }
    countdown.start()
    showLoading({})
    return state.smsType === 0 ? sendCsCode() : sendUniSmsCode()
  }

  async function sendCsCode(): Promise<void> {
    let reply: ServiceResponse<SmsReply>
    try {
      reply = await $api.oauth.sendSms({ mobile: state.mobile, type: state.type })
    } catch {
      // refused or failed: already told; a new code may be asked for at once
      notSent()
      return
    }
    sendSmsDone(reply.data)
  }

  async function sendUniSmsCode(): Promise<void> {
    const mobile = state.mobile
    try {
      const reply = await userCenter<SmsReply>('sendSmsCode', { mobile, type: 'login' })
      sendSmsDone(reply.result)
    } catch (e) {
      $Show.show(label(12))
      error(mobile + ' 云端验证码发送失败:' + safeJson(e))
      hideLoading()
      notSent()
    }
    log(mobile + ' 云端验证码请求完成')
    hideLoading()
  }

  /**
   * A refused send (too soon, not delivered) sent nothing: the countdown stops, so the button does
   * not pretend a code is on its way; the code already typed stays.
   */
  function sendSmsDone(reply: SmsReply | undefined): void {
    hideLoading()
    const r = isRecord(reply) ? reply : {}
    if (r.code === 0) {
      $Show.show(label(11))
      return
    }
    $Show.show(label(12) + (r.msg ?? ''))
    notSent()
  }

  function notSent(): void {
    countdown.reset()
    state.codeText = label(4)
  }

  function login(): Promise<void> {
    if (conf.directLoginMobile && state.mobile === conf.directLoginMobile) state.loginType = 3
    return state.loginType === 3 ? loginByCs() : loginBySms()
  }

  function formOk(): boolean {
    if (!LOOSE_MOBILE.test(state.mobile)) {
      $Show.show(label(5))
      return false
    }
    if (!CODE_PATTERN.test(state.smsCode)) {
      $Show.show(label(6))
      return false
    }
    return true
  }

  async function loginBySms(): Promise<void> {
    if (!formOk()) return
    const mobile = state.mobile
    const code = state.smsCode
    const [action, params]: [string, Record<string, string>] =
      state.smsType === 1 ? ['loginBySms', { mobile, code }] : ['loginOnly', { username: mobile, code }]
    showLoading({})
    let reply: { result: CloudSignIn }
    try {
      reply = await userCenter<CloudSignIn>(action, params)
    } catch (e) {
      error(mobile + ' 短信登录请求失败:' + safeJson(e))
      if (state.retry < MAX_RETRY) {
        state.retry += 1
        const again = loginBySms()
        // the repeated attempt's indicator goes too; the toast is shown after, so it stays visible
        hideLoading()
        $Show.show(label(8))
        await again
      } else {
        hideLoading()
        $Show.show(label(9))
      }
      return
    }
    const result: CloudSignIn = isRecord(reply?.result) ? reply.result : {}
    if (result.code === 0) {
      log(mobile + ' login sms success')
      await csLogin(reply)
      return
    }
    $Show.show(result.message || result.errMsg || label(7) + (result.code ?? ''))
    error(mobile + ' ' + safeJson(result))
  }

  async function loginByCs(): Promise<void> {
    showLoading({})
    if (!formOk()) return
    log('cs登录')
    write(K.username, state.mobile)
    let reply: ServiceResponse<LoginData>
    try {
      reply = await $api.oauth.login({
        username: state.mobile,
        password: state.smsCode,
        type: 0,
        cid: readText(K.clientid),
        pinf: readText(K.uni_pinf),
        platform: readText(K.platform),
        device_token: readText(K.device_token),
      })
    } catch {
      return // told by the request layer, which also hides the indicator
    }
    const data = isRecord(reply.data) ? reply.data : {}
    if (data.token) csLoginSuccess(reply)
    else if (data.detail) $Show.show(String(data.detail))
  }

  function codeChange(text: string): void {
    state.codeText = text
  }

  function codeEnd(): void {
    console.log('code end')
  }

  /** Stops the identity polling that this screen started; the owner calls it when the screen closes. */
  function dispose(): void {
    stopCid?.()
    stopCid = null
  }

  return {
    state,
    onCreated,
    onLoad,
    onFocus,
    clear,
    getCode,
    sendCsCode,
    sendUniSmsCode,
    sendSmsDone,
    login,
    loginBySms,
    loginByCs,
    codeChange,
    codeEnd,
    dispose,
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
