// Log lines without secrets: the one rule every diagnostics line follows, kept light for the first screen.
import { K } from './keys'

/** Fields that never leave the device in a log line. */
export const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'token',
  'cstoken',
  'smsCode',
  'password',
  'password1',
  'password2',
  'mobileCode',
  K.uniIdToken.name,
  K.access_token.name,
  K.userToken.name,
  'SecretId',
  'SecretKey',
  'paySign',
])

/**
 * JSON for a log line with every secret field left out. `code` goes too when it is text: a typed
 * code travels as text, while result codes are numbers and stay.
 */
export function safeJson(value: unknown, omit: ReadonlySet<string> = SECRET_FIELDS): string {
  try {
    const text = JSON.stringify(value, (k, v) => {
      if (k === '') return v
      if (omit.has(k)) return undefined
      if (k === 'code' && typeof v === 'string') return undefined
      if (v instanceof Error) return { errMsg: v.message }
      return v
    })
    return text === undefined ? String(value) : text
  } catch {
    return String(value)
  }
}
