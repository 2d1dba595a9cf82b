// The session: a cloud sign-in becomes a service sign-in, the identity keys are written, and a
// sign-out removes them again. Signed in means: `access_token` is non-empty.
import { callFunction } from '../platform/cloud'
import { hideLoading } from '../platform/feedback'
import { openAskedOr, reLaunch } from '../platform/navigation'
import { $api } from './api'
import { K, readRecord, readText, write, type Rec } from './keys'
import { $Show } from './show'
import { refreshMessagingIdentity } from './messaging'
import { error, log, type ServiceResponse } from './request'
import { safeJson } from './log-fields'
import { clearUserInfo, LOGIN_ROUTE } from './signout'
import { endAtService } from './revocation'

export { clearUserInfo, LOGIN_ROUTE }

export const DIALOGUE_ROUTE = '/pages/message/index'

/** what a "user-center" sign-in action answers in `result` */
export interface CloudSignIn {
  code?: number
  mobile?: string
  smsCode?: string | number
  cstoken?: string
  token?: string
  message?: string
  errMsg?: string
  [k: string]: unknown
}

export interface CloudReply<T = CloudSignIn> {
  result: T
}

/** `data` of the service's login reply */
export interface LoginData {
  token?: string
  istest?: boolean | number
  uid?: string | number
  info?: { username?: string; ismain?: boolean | number; [k: string]: unknown }
  detail?: string
  [k: string]: unknown
}

/** Every "user-center" call passes `{ action, params }`. */
export function userCenter<T = Rec>(action: string, params: Rec): Promise<{ result: T }> {
  return callFunction<T>({ name: 'user-center', data: { action, params } })
}

let closeUniverify: () => void = () => {}

/** The one-click carrier page registers how it is closed after a one-click sign-in. */
export function setUniverifyCloser(fn: (() => void) | null): void {
  closeUniverify = fn || (() => {})
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/**
 * Logs in at the service with what the cloud sign-in returned. Resolves once the reply has been
 * handled; a refused or failed request has already been reported by the request layer.
 */
export async function csLogin(reply: CloudReply, closeUniverifyPage = false): Promise<void> {
  const cid = readText(K.clientid)
  const device_token = readText(K.device_token)
  const platform = readText(K.platform)
  const result: CloudSignIn = isRecord(reply?.result) ? reply.result : {}
  const { mobile, token } = result
  const byCode = Number(result.smsCode) > 0
  const password = byCode ? String(result.smsCode) : result.cstoken
  const type = byCode ? 0 : 1
  const line = safeJson(result)
  log('request cs server login:' + line)
  let res: ServiceResponse<LoginData>
  try {
    res = await $api.oauth.login({ username: mobile, password, cid, platform, device_token, type })
  } catch {
    return
  }
  log('cs server login back:' + line)
  hideLoading()
  const data = res.data
  if (!isRecord(data)) return
  if (data.token) {
    write(K.uniIdToken, token ?? '')
    write(K.username, mobile ?? '')
    csLoginSuccess(res)
    if (closeUniverifyPage) closeUniverify()
    return
  }
  error('server login fail')
  if (data.detail) $Show.show(String(data.detail))
  await uniLogout()
}

/** Writes the identity keys of a successful service sign-in and restarts at the dialogue tab. */
export function csLoginSuccess(reply: ServiceResponse<LoginData>): void {
  const data: LoginData = isRecord(reply?.data) ? reply.data : {}
  const info = isRecord(data.info) ? data.info : {}
  write(K.access_token, data.token ?? '')
  write(K.istest, data.istest ?? '')
  write(K.uid, data.uid ?? '')
  write(K.username, info.username ?? '')
  write(K.mobile, info.username ?? '')
  write(K.userinfo, info)
  write(K.ismain, info.ismain ?? '')
  // the message endpoints' id and token of this account
  void refreshMessagingIdentity()
  // this device's notices, once the user allows them
  void import('./web-notices').then((m) => m.enableNotices())
  // an address opened while signed out opens now
  openAskedOr(DIALOGUE_ROUTE)
}

/** A cloud reply that already carries the service's login reply in `csresult`. */
export async function uniLoginCallback(reply: CloudReply<{ token?: string; csresult?: ServiceResponse<LoginData> & { username?: string } }>): Promise<void> {
  const result = isRecord(reply?.result) ? reply.result : {}
  const csresult = result.csresult
  if (!isRecord(csresult) || !isRecord(csresult.data) || !csresult.data.token) {
    await uniLogout()
    return
  }
  write(K.uniIdToken, result.token ?? '')
  write(K.username, csresult.username ?? '')
  csLoginSuccess(csresult)
}

/**
 * Sign-out: the keys are cleared and the login screen opens whether or not the service and the
 * cloud can be reached; the service ends this device's access token (with its site session and
 * messaging token) now, or at the next start when it cannot be reached. Never rejects.
 */
export async function uniLogout(): Promise<void> {
  const username = readText(K.username)
  const uniIdToken = readText(K.uniIdToken)
  const token = readText(K.access_token)
  clearUserInfo()
  void endAtService(token)
  launchLogin()
  try {
    await userCenter('logout', { uniIdToken })
    log(username + ' 云端退出成功')
  } catch (e) {
    // the cloud's session ends by itself; this device holds nothing of it any more
    error(username + ' 云端退出失败:' + safeJson(e))
  }
}

export function launchLogin(): void {
  const loginType = readRecord(K.pageBase)?.loginType
  reLaunch(LOGIN_ROUTE + '?type=' + (loginType === undefined || loginType === null ? '' : String(loginType)))
}
