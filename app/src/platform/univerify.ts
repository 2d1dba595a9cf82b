// One-click carrier sign-in: the phone's full-screen page that vouches for the SIM's own number.
// The browser build has no carrier, so it shows the local service's sandbox page (development
// only) in a full-screen frame and speaks to it with window messages.
import { need } from './need'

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

export const univerifyNeed = need<Univerify>('univerify')
const current = (): Univerify => univerifyNeed.get()

export const univerifyLogin = (style: UniverifyStyle) => current().login(style)
export const onUniverifyButtonsClick = (fn: (e: { index: number }) => void) => current().onButtonsClick(fn)
export const offUniverifyButtonsClick = (fn: (e: { index: number }) => void) => current().offButtonsClick(fn)
export const getUniverifyCheckBoxState = () => current().getCheckBoxState()
export const closeUniverifyPage = () => current().close()
