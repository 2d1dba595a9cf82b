// The shapes of the replies that cross the wire.

/** The body of every /api reply. */
export interface Envelope<T = unknown> {
  code: number
  data: T
  errors: string
  msg: string
}

/** The code of a successful /api reply. */
export const OK_CODE = 200

/** A cloud function's answer: POST /cloud/<name> answers { result }, a malformed call { errMsg }. */
export interface CloudReply<T = Record<string, unknown>> {
  result: T
}

export interface CloudError {
  errMsg: string
  errCode?: number | string
}
