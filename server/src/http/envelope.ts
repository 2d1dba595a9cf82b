/*
 * Builds the reply bodies of the API and turns whatever was thrown into a status and a Chinese
 * text. A handler's data goes out through one envelope builder, a refusal through the other. On an
 * error, the handler set in errors.ts calls `describeError`, which passes schema refusals to
 * `validationText`, and the prefix's shape then wraps the result.
 */
import { OK_CODE, type Envelope } from '@feroviai/contract'
import type { FastifyError } from 'fastify'

export type { Envelope }

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: OK_CODE, data, errors: '', msg }
}

export function failure(code: number, errors: string): Envelope<null> {
  return { code, data: null, errors, msg: '' }
}

/** A user's text's length as the user counts it: in characters, not UTF-16 units. */
export const chars = (s: string): number => Array.from(s).length

/** A refusal with a status and a text for the user; the error handler shapes the reply. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly text: string,
  ) {
    // The message starts out equal to `text`, but a subclass may replace it for the log, as
    // `StorageError` does; replies read only `text`.
    super(text)
  }
}

export const TEXT = {
  notSignedIn: '请先登录',
  sessionEnded: '登录已失效，请重新登录',
  badRequest: '请求参数错误',
  tooLarge: '请求内容过长',
  badFormat: '请求内容格式错误',
  badMediaType: '不支持的请求内容类型',
  notFound: '接口不存在',
  internal: '服务器内部错误，请稍后再试',
  badMobile: '手机号码格式错误',
} as const

const FIELD_NAMES: Record<string, string> = {
  mobile: '手机号码',
  username: '手机号码',
  password: '密码',
  type: '类型',
  code: '验证码',
  action: '操作',
  params: '参数',
  data: '日志内容',
  cid: '推送标识',
  pinf: '推送信息',
  platform: '平台',
  device_token: '设备标识',
  uniIdToken: '登录凭证',
  expire: '到期时间',
  member_type: '会员类型',
  clientid: '推送标识',
  payload: '推送内容',
}

interface AjvLikeError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

function fieldOf(e: AjvLikeError): string {
  const path = e.instancePath.replace(/^\//, '').split('/').filter(Boolean)
  // For a missing property ajv's path points at the parent: '/user' with 'mobile' missing becomes
  // 'user.mobile'.
  if (e.keyword === 'required' && typeof e.params.missingProperty === 'string') path.push(e.params.missingProperty)
  return path.join('.')
}

/** A Chinese text for a schema refusal, naming the field; never ajv's English. */
export function validationText(errors: AjvLikeError[]): string {
  // Later errors are ignored, so one refusal names one field.
  const e = errors[0]
  if (!e) return TEXT.badRequest
  const field = fieldOf(e)
  const last = field.split('.').pop() ?? ''
  // Looked up by the last segment alone; a name not in the table is shown as it is.
  const name = FIELD_NAMES[last] ?? last
  // the body itself is not a record (a text, a list)
  if (!field) return e.keyword === 'type' ? TEXT.badFormat : TEXT.badRequest
  // Must precede the switch, where a 'pattern' refusal would get the default text.
  if ((last === 'mobile' || last === 'username') && e.keyword === 'pattern') return TEXT.badMobile
  switch (e.keyword) {
    case 'required':
      return `缺少参数：${name}`
    case 'type':
      return `参数类型错误：${name}`
    case 'maxLength':
    case 'maxItems':
    case 'maxProperties':
      return `参数过长：${name}`
    case 'minLength':
      return `参数不能为空：${name}`
    case 'enum':
    case 'const':
      return `参数取值错误：${name}`
    default:
      return `${TEXT.badRequest}：${name}`
  }
}

/** Status and user text for any error that reaches the error handler. */
export function describeError(err: FastifyError | HttpError | Error): { status: number; text: string } {
  // Comes first so a refusal keeps its own status: further down, a 503 would turn into 500 and
  // lose its text.
  if (err instanceof HttpError) return { status: err.statusCode, text: err.text }
  const fe = err as FastifyError
  if (fe.validation) return { status: 400, text: validationText(fe.validation as unknown as AjvLikeError[]) }
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 400, text: TEXT.tooLarge }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 400, text: TEXT.badMediaType }
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, text: TEXT.badFormat }
  }
  if (err instanceof SyntaxError) return { status: 400, text: TEXT.badFormat }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  // Other client errors collapse to 400, so 415 is answered as 400 while 404 stays.
  if (status >= 400 && status < 500) return { status: status === 401 || status === 404 ? status : 400, text: TEXT.badRequest }
  return { status: 500, text: TEXT.internal }
}
