// The one road to the service API: bearer token, site id, ten-minute cache for `get`, success by
// the body's `code`, the service's `errors` toasted once, HTTP 401 as a forced sign-out, and the
// busy indicator hidden after every reply.
import { request as httpRequest, uploadFile, type Method } from '../platform/http'
import { hideLoading, hideToast, showToast } from '../platform/feedback'
import { reLaunch } from '../platform/navigation'
import { afterFirstPaint } from '../platform/first-paint'
import { requestPayment, type PaymentRequest } from '../platform/payment'
import { API_PATH, type Envelope } from '@feroviai/contract'
import { settings } from '../settings'
import { authorization } from './authorization'
import { K, read, readText, requestCacheKey, write, writeAsync } from './keys'
import { $Show } from './show'
import { clearUserInfo, LOGIN_ROUTE } from './signout'

/** The envelope of every service reply, as read: any member may be missing. */
export type ServiceResponse<T = any> = Partial<Envelope<T>>

export type Params = Record<string, unknown>

export const CACHE_MS = 600000
export const BUSY_HIDE_MS = 1500
export const PAY_UPLOAD_BUSY_HIDE_MS = 250
export const FAILURE_TOAST_MS = 1000

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'

// Only ever consulted with the transport's error text, which is never a status, so in practice
// the default shows; kept so that a transport that reports statuses gets the right words.
export const HTTP_STATUS_TEXT: Record<string, string> = {
  400: '请求参数错误',
  401: '未授权，请登录',
  403: '跨域拒绝访问',
  404: '请求地址出错: ' + settings.apiBaseURL,
  408: '请求超时',
  500: '服务器内部错误',
  501: '服务未实现',
  502: '网关错误',
  503: '服务不可用',
  504: '网关超时',
  505: 'HTTP版本不受支持',
}
export const DEFAULT_FAILURE_TEXT = '请求失败'
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录'

export function failureText(reason: unknown): string {
  const k = reason instanceof Error ? reason.message : String(reason)
  return Object.prototype.hasOwnProperty.call(HTTP_STATUS_TEXT, k) ? HTTP_STATUS_TEXT[k] : DEFAULT_FAILURE_TEXT
}

interface Kind {
  method: Method
  contentType: string
  addsSite: boolean
  /** writes failures to the diagnostics log and uses the cache */
  isGet: boolean
  hidesBusy: boolean
}

const KINDS = {
  get: { method: 'GET', contentType: JSON_TYPE, addsSite: true, isGet: true, hidesBusy: true },
  get2: { method: 'GET', contentType: JSON_TYPE, addsSite: false, isGet: false, hidesBusy: true },
  get3: { method: 'GET', contentType: JSON_TYPE, addsSite: false, isGet: false, hidesBusy: false },
  post: { method: 'POST', contentType: FORM, addsSite: true, isGet: false, hidesBusy: true },
  postJson: { method: 'POST', contentType: JSON_TYPE, addsSite: false, isGet: false, hidesBusy: true },
  put: { method: 'PUT', contentType: FORM, addsSite: true, isGet: false, hidesBusy: true },
  patch: { method: 'PATCH', contentType: JSON_TYPE, addsSite: true, isGet: false, hidesBusy: true },
} satisfies Record<string, Kind>

function addSiteId(params: Params | undefined): void {
  if (!params) return
  const site = Number(read(K.currentSiteId))
  if (site > 0) params.siteid = site
}

function laterHideBusy(ms: number): void {
  setTimeout(() => hideLoading(), ms)
}

function errorsOf(body: unknown): string {
  const e = body !== null && typeof body === 'object' ? (body as ServiceResponse).errors : undefined
  return e === undefined || e === null ? '' : String(e)
}

// A call answered with 401 never settles: the app restarts at the login screen instead.
const never = <T>(): Promise<T> => new Promise<T>(() => {})

// the HTTP status of each call that the service answered with a refusal: a screen can tell "not
// there" (the service said so) from "not reached" (the network), both failing with "error"
const refusals = new WeakMap<Promise<unknown>, { status: number; shown: boolean }>()

/** The status of a refusal by the service of this call, once it has failed; 0 when it was never answered. */
export function refusalStatus(call: Promise<unknown>): number {
  return refusals.get(call)?.status ?? 0
}

/** what a caller fails with when the service's refusal is already on screen (refusalShown) */
export const REFUSAL_SHOWN = 'refused'

/** The service refused this call and its words are on screen: a second toast would cover them. */
export function refusalShown(call: Promise<unknown>): boolean {
  return refusals.get(call)?.shown ?? false
}

/** The service said that what was asked for is not there (no such id, or not a valid one). */
export function refusedAsMissing(call: Promise<unknown>): boolean {
  const status = refusalStatus(call)
  return status === 404 || status === 400
}

function send(kind: Kind, path: string, params: Params | undefined, onSuccess?: (body: ServiceResponse) => void): Promise<ServiceResponse> {
  const box = { status: 0, shown: false }
  const call = sendNow(kind, path, params, box, onSuccess)
  refusals.set(call, box)
  return call
}

async function sendNow(
  kind: Kind,
  path: string,
  params: Params | undefined,
  box: { status: number; shown: boolean },
  onSuccess?: (body: ServiceResponse) => void,
): Promise<ServiceResponse> {
  const headers = { 'content-type': kind.contentType, ...authorization() }
  const url = settings.apiBaseURL + path
  let reply
  try {
    reply = await httpRequest(
      kind.method === 'GET' ? { url, method: 'GET', headers, query: params } : { url, method: kind.method, headers, data: params },
    )
  } catch (e) {
    showToast({ title: failureText(e), icon: 'none', duration: FAILURE_TOAST_MS })
    setTimeout(() => hideToast(), FAILURE_TOAST_MS)
    if (kind.hidesBusy) laterHideBusy(BUSY_HIDE_MS)
    throw 'error'
  }
  if (kind.hidesBusy) laterHideBusy(BUSY_HIDE_MS)
  const body = reply.body
  const errors = errorsOf(body)
  if (reply.status === 401) {
    // signed out elsewhere or ended: the login screen says so once it is drawn
    const ended = readText(K.access_token) !== ''
    clearUserInfo()
    if (ended) write(K.signInNotice, SESSION_ENDED_TEXT)
    if (kind.isGet) error('request error 401:' + errors)
    if (errors && !ended) $Show.show(errors)
    reLaunch(LOGIN_ROUTE)
    return never()
  }
  if (body !== null && typeof body === 'object' && (body as ServiceResponse).code === 200) {
    onSuccess?.(body as ServiceResponse)
    return body as ServiceResponse
  }
  // an envelope may carry the refusal's status in its own code
  const inner = body !== null && typeof body === 'object' ? Number((body as ServiceResponse).code) : NaN
  box.status = reply.status === 200 && inner > 0 ? inner : reply.status
  if (errors) {
    if (kind.isGet) error('request error 0000:' + errors)
    $Show.show(errors)
    box.shown = true
  }
  throw 'error'
}

/** Cached read: a reply younger than ten minutes answers without a request. */
export function get(path: string, params?: Params): Promise<ServiceResponse> {
  addSiteId(params)
  const cacheKey = requestCacheKey(path, params)
  const entry = read(cacheKey)
  if (entry && typeof entry === 'object' && Date.now() - Number(entry.timecr) < CACHE_MS) {
    return Promise.resolve(entry.data as ServiceResponse)
  }
  return send(KINDS.get, path, params, (body) => {
    void writeAsync(cacheKey, { data: body, timecr: Date.now() })
  })
}

export function get2(path: string, params?: Params): Promise<ServiceResponse> {
  return send(KINDS.get2, path, params)
}

/** Leaves the busy indicator alone: used by the diagnostics log. */
export function get3(path: string, params?: Params): Promise<ServiceResponse> {
  return send(KINDS.get3, path, params)
}

export function post(path: string, params?: Params): Promise<ServiceResponse> {
  addSiteId(params)
  return send(KINDS.post, path, params)
}

export function postJson(path: string, params?: Params): Promise<ServiceResponse> {
  return send(KINDS.postJson, path, params)
}

export function put(path: string, params?: Params): Promise<ServiceResponse> {
  addSiteId(params)
  return send(KINDS.put, path, params)
}

export function patch(path: string, params?: Params): Promise<ServiceResponse> {
  addSiteId(params)
  return send(KINDS.patch, path, params)
}

function resultsOf(reply: ServiceResponse): unknown {
  const data = reply.data
  return data !== null && typeof data === 'object' ? (data as { results?: unknown }).results : undefined
}

export function syncget(path: string, params?: Params): Promise<unknown> {
  return get(path, params).then(resultsOf)
}

export function syncpost(path: string, params?: Params): Promise<unknown> {
  return post(path, params).then(resultsOf)
}

/** One image, multipart, field "file"; the parsed reply goes to the callback. */
export function uploadImage(path: string, file: Blob | File, callback: (reply: unknown) => void): void {
  uploadFile({
    url: settings.apiBaseURL + path,
    file,
    name: 'file',
    headers: { access_token: readText(K.access_token), 'content-type': 'text/plain' },
  })
    .then((reply) => {
      // a reply that is not JSON is no upload we can use
      const parsed: unknown = JSON.parse(reply.data)
      return parsed
    })
    .then(callback, () => $Show.show('图片上传失败'))
    .finally(() => laterHideBusy(PAY_UPLOAD_BUSY_HIDE_MS))
}

/** the order record `wePay` hands to the payment bridge */
export type PayOrder = PaymentRequest

function asJson(v: unknown): string {
  if (v instanceof Error) return JSON.stringify({ errMsg: v.message })
  try {
    return JSON.stringify(v) ?? ''
  } catch {
    return String(v)
  }
}

/** Hands the order to the payment bridge; the bridge's answer goes on as JSON text. */
export function wePay(order: PayOrder, onSuccess: (result: string) => void, onFail: (err: string) => void): void {
  let started: Promise<Record<string, unknown>>
  try {
    started = requestPayment({
      provider: order.provider,
      timeStamp: order.timeStamp,
      nonceStr: order.nonceStr,
      package: order.package,
      signType: order.signType,
      paySign: order.paySign,
    })
  } catch (e) {
    started = Promise.reject(e)
  }
  started
    .then(
      (res) => onSuccess(asJson(res)),
      (err) => onFail(asJson(err)),
    )
    .finally(() => laterHideBusy(PAY_UPLOAD_BUSY_HIDE_MS))
}

export type LogType = 'info' | 'error'

/** Sends a record to the service's log; never waits and never fails towards the caller. */
export function log(message: string, type: LogType = 'info'): void {
  try {
    const record: Record<string, string> = { data: message, type }
    const username = readText(K.username)
    if (username) record.username = username
    // sent once the first screen is drawn (at once afterwards); the record is as of this call
    afterFirstPaint(() =>
      get3(API_PATH.system.log, record).catch(() => {
        // a lost log record is not retried
      }),
    )
  } catch {
    // diagnostics must never break the caller
  }
}

export function error(message: string): void {
  log(message, 'error')
}
