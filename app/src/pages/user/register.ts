// Registration (type 0), finding a password (2) and changing it (3): prove the number with an SMS
// code, then set the password twice. register.vue binds to this.
import { reactive } from 'vue'
import { showLoading } from '../../platform/feedback'
import { reLaunch, setNavigationBarTitle, switchTab, type Query } from '../../platform/navigation'
import { $api } from '../../common/api'
import { DIALOGUE_ROUTE, LOGIN_ROUTE } from '../../common/auth'
import { K, readText, write } from '../../common/keys'
import type { ServiceResponse } from '../../common/request'
import { $Show } from '../../common/show'
import { STRICT_MOBILE } from './login'

export const CENTRE_ROUTE = '/pages/user/index'
/** where a new account goes: where every sign-in ends */
export const HOME_ROUTE = DIALOGUE_ROUTE
export const CODE_SECONDS = 60
export const TICK_MS = 1000

export const TITLES: Record<string, string> = { '0': '用户注册', '2': '找回密码', '3': '修改密码' }

export const TEXT = {
  getCode: '获取验证码',
  noMobile: '请输入手机号',
  badMobile: '请输入正确的手机号',
  noCode: '验证码不能为空',
  noPass: '请输入新密码',
  noRePass: '请输入确认新密码',
  different: '两次密码不相同',
  reset: '密码重置成功',
  registered: '注册成功',
  notSent: '验证码发送失败',
} as const

export const resend = (n: number): string => '重新发送(' + n + ')'

export interface RegisterState {
  pageTitle: string
  /** 0, or the route's `type` as given */
  type: number | string
  /** 0 prove the number, 1 set the password */
  next: number
  mobile: string
  smsCode: string
  newPass: string
  reNewPass: string
  codeText: string
  codeCount: number
  codeDisabled: boolean
  mobileIsRight: boolean
}

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

export function createRegisterScreen() {
  let timer: ReturnType<typeof setInterval> | null = null

  const state: RegisterState = reactive({
    pageTitle: '',
    type: 0 as number | string,
    next: 0,
    mobile: '',
    smsCode: '',
    newPass: '',
    reNewPass: '',
    codeText: TEXT.getCode,
    codeCount: CODE_SECONDS,
    codeDisabled: false,
    mobileIsRight: false,
  })

  function setMobile(value: string): void {
    state.mobile = value
    state.mobileIsRight = STRICT_MOBILE.test(value)
  }

  function onLoad(query: Query = {}): void {
    const t = query.type
    if (t !== undefined && t !== '') {
      state.type = t
      state.pageTitle = TITLES[t] && t !== '0' ? TITLES[t]! : ''
    } else {
      state.type = 0
      state.pageTitle = TITLES['0']!
    }
    setNavigationBarTitle(state.pageTitle)
    // changing the password of the account signed in: its number is the one to prove
    if (String(state.type) === '3' && readText(K.access_token)) setMobile(readText(K.mobile) || readText(K.username))
  }

  function mobileOk(): boolean {
    if (!state.mobile) {
      $Show.show(TEXT.noMobile)
      return false
    }
    if (!state.mobileIsRight) {
      $Show.show(TEXT.badMobile)
      return false
    }
    return true
  }

  function stopCountdown(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function startCountdown(): void {
    stopCountdown()
    timer = setInterval(() => {
      const n = state.codeCount - 1
      if (n > 0) {
        state.codeText = resend(n)
        state.codeCount = n
        return
      }
      stopCountdown()
      state.codeDisabled = false
      state.codeText = TEXT.getCode
      state.codeCount = CODE_SECONDS
    }, TICK_MS)
  }

  async function getCode(): Promise<void> {
    if (state.codeDisabled) return
    if (!mobileOk()) return
    state.codeDisabled = true
    let reply: ServiceResponse
    try {
      reply = await $api.oauth.sendSms({ mobile: state.mobile, type: state.type })
    } catch {
      state.codeDisabled = false // told by the request layer; a code may be asked for at once
      return
    }
    // the service answers a send it refused (too soon, not delivered) inside a success: nothing was
    // sent, so no countdown; the code the user already has stays in its field
    const data = reply.data
    if (isRecord(data) && data.code !== undefined && data.code !== null && Number(data.code) !== 0) {
      state.codeDisabled = false
      $Show.show(data.msg ? String(data.msg) : TEXT.notSent)
      return
    }
    startCountdown()
  }

  async function goNext(): Promise<void> {
    if (!mobileOk()) return
    if (!state.smsCode) {
      $Show.show(TEXT.noCode)
      return
    }
    try {
      await $api.oauth.checkSms({ mobile: state.mobile, mobileCode: state.smsCode })
    } catch {
      return // a wrong code: the service's text is shown, the step stays
    }
    state.next = 1
  }

  function goPre(): void {
    state.smsCode = ''
    state.newPass = ''
    state.reNewPass = ''
    state.next = 0
  }

  function goBack(): void {
    if (String(state.type) === '3') switchTab(CENTRE_ROUTE)
    else reLaunch(LOGIN_ROUTE)
  }

  async function save(): Promise<void> {
    if (!state.newPass) return $Show.show(TEXT.noPass)
    if (!state.reNewPass) return $Show.show(TEXT.noRePass)
    if (state.newPass !== state.reNewPass) return $Show.show(TEXT.different)
    let reply: ServiceResponse
    try {
      reply = await $api.oauth.phoneReg({
        mobile: state.mobile,
        type: state.type,
        password1: state.newPass,
        password2: state.reNewPass,
        mobileCode: state.smsCode,
      })
    } catch {
      return // refused: the service's text is shown, the fields stay
    }
    const data = isRecord(reply.data) ? reply.data : {}
    if (data.type !== undefined && data.type !== null && data.type !== '') {
      $Show.show(TEXT.reset)
      const t = parseInt(String(data.type), 10)
      if (t === 2) reLaunch(LOGIN_ROUTE)
      else if (t === 3) switchTab(CENTRE_ROUTE)
      return
    }
    showLoading({ title: TEXT.registered })
    write(K.access_token, String(data.token ?? ''))
    // the cloud session of this sign-in: payment and sign-out need it
    if (typeof data.uniIdToken === 'string' && data.uniIdToken) write(K.uniIdToken, data.uniIdToken)
    write(K.username, state.mobile)
    reLaunch(HOME_ROUTE)
  }

  /** The owner calls this when the screen closes. */
  function dispose(): void {
    stopCountdown()
  }

  return { state, setMobile, onLoad, getCode, goNext, goPre, goBack, save, dispose }
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>
