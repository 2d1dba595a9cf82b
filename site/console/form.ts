// The sign-in form's rules, apart from the page: which rows show and what a sign-in sends.
import { LOOSE_MOBILE } from '@feroviai/contract'

export type Mode = 'password' | 'code'

export interface FormState {
  mode: Mode
  /** the service asked for an SMS code with the password of this number */
  needCode: boolean
}

export interface Fields {
  mobile: string
  password: string
  code: string
}

/** The rows shown: the code row comes with the password once the service asks for it. */
export function rows(state: FormState): { password: boolean; code: boolean } {
  return state.mode === 'code' ? { password: false, code: true } : { password: true, code: state.needCode }
}

/** What a sign-in sends, or the text of what is missing. */
export function signInBody(state: FormState, f: Fields): { body: Record<string, string> } | { error: string } {
  const mobile = f.mobile.trim()
  if (!LOOSE_MOBILE.test(mobile)) return { error: '请输入正确的手机号' }
  const shown = rows(state)
  const body: Record<string, string> = { mobile }
  if (shown.password) {
    if (!f.password) return { error: '请输入密码' }
    body.password = f.password
  }
  if (shown.code) {
    if (!f.code) return { error: '请输入短信验证码' }
    if (!/^\d{6}$/.test(f.code)) return { error: '验证码为6位纯数字' }
    body.code = f.code
  }
  return { body }
}

/** Whether a refused sign-in's reply asks for a code as well. */
export function asksForCode(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { needCode?: unknown }).needCode === true
}
