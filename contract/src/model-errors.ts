// What a user reads when the model service fails an answer, by the errcode the service reports.

export const MODEL_ERROR_TEXT: Readonly<Record<string, string>> = {
  invalid_api_key: 'API-KEY不合法',
  context_length_exceeded: '问题和上下文长度超限，请重新提问',
  rate_limit_reached: '同时访问用户过多，请稍后再试',
  access_terminated: '违规使用，API-KEY被封禁',
  no_api_key: '未提供API-KEY',
  insufficient_quota: 'API-KEY余额不足',
  account_deactivated: '账户已禁用',
  model_overloaded: 'OpenAI模型超负荷，请重新发起请求',
}

/** the chat screen's toast when the stream failed without a code */
export const MODEL_ERROR_NO_CODE = 'OpenAI服务器访问超时或未知类型错误'
/** the chat screen's toast for a code outside the table; the code follows */
export const MODEL_ERROR_OTHER = 'OpenAI服务器故障，错误类型：'

/** the web chat page's texts: the table above plus the relay's own time-out code */
export const SITE_MODEL_ERROR_TEXT: Readonly<Record<string, string>> = {
  ...MODEL_ERROR_TEXT,
  timeout: '模型服务响应超时，请稍后再试',
}
/** the web chat page's text for a code outside its table; the code follows */
export const SITE_MODEL_ERROR_OTHER = '模型服务出错：'

const has = (table: Readonly<Record<string, string>>, code: string) => Object.prototype.hasOwnProperty.call(table, code)

/** The chat screen's toast for an errcode. */
export function modelErrorText(code: string | undefined | null): string {
  if (code === undefined || code === null || code === '') return MODEL_ERROR_NO_CODE
  return has(MODEL_ERROR_TEXT, code) ? MODEL_ERROR_TEXT[code]! : MODEL_ERROR_OTHER + code
}

/** The web chat page's text for an errcode. */
export function siteModelErrorText(code: string): string {
  return has(SITE_MODEL_ERROR_TEXT, code) ? SITE_MODEL_ERROR_TEXT[code]! : SITE_MODEL_ERROR_OTHER + code
}
