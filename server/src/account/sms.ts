import type { SmsCodesRepo } from '../db/smsCodes.js'
import { MINUTE } from '../time.js'
import { newSalt, newSmsCode, sameText, smsCodeHash } from './secrets.js'

export type SmsPurpose = 'login' | 'reset' | 'change'

/** `type` of a code request at the service API → what the code is for */
export const SMS_PURPOSE_BY_TYPE: Record<number, SmsPurpose> = { 0: 'login', 2: 'reset', 3: 'change' }

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const CODE_PATTERN = /^\d{6}$/

export const CODE_LIFETIME_MS = 5 * MINUTE
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5

export const SMS_TEXT = {
  sent: '发送成功',
  tooOften: '发送过于频繁，请60秒后再试',
  deliveryFailed: '短信发送失败，请稍后再试',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
} as const

export type SendResult = { code: 0; msg: string } | { code: 1; msg: string }
export type CheckResult = 'ok' | 'wrong' | 'expired'

export type SmsSender = (mobile: string, code: string) => void

export interface SmsServiceOptions {
  repo: SmsCodesRepo
  clock: () => number
  deliver: SmsSender
  /** a store-review number and the fixed code it signs in with; both empty when unset */
  review: { mobile: string; code: string }
  onDeliveryError?: (err: unknown) => void
}

export function smsService({ repo, clock, deliver, review, onDeliveryError }: SmsServiceOptions) {
  return {
    /** Sends a fresh code for `purpose`; at most one send per number per minute, whatever the purpose. */
    send(mobile: string, purpose: SmsPurpose): SendResult {
      const now = clock()
      const last = repo.lastSentAt(mobile)
      if (last !== undefined && now - last < RESEND_INTERVAL_MS) return { code: 1, msg: SMS_TEXT.tooOften }
      const code = newSmsCode()
      const salt = newSalt()
      repo.insert(mobile, purpose, smsCodeHash(salt, mobile, purpose, code), salt, now, now + CODE_LIFETIME_MS)
      try {
        deliver(mobile, code)
      } catch (err) {
        onDeliveryError?.(err)
        return { code: 1, msg: SMS_TEXT.deliveryFailed }
      }
      return { code: 0, msg: SMS_TEXT.sent }
    },

    /**
     * Checks a code against the latest one sent for this number and purpose. A right code is used
     * up; a wrong one counts a try, and the fifth wrong try burns the code.
     */
    check(mobile: string, purpose: SmsPurpose, code: string): CheckResult {
      if (review.mobile && review.code && mobile === review.mobile && sameText(code, review.code)) return 'ok'
      const row = repo.latest(mobile, purpose)
      if (!row || row.used || row.tries >= MAX_WRONG_TRIES || clock() >= row.expires_at) return 'expired'
      if (!CODE_PATTERN.test(code) || !sameText(smsCodeHash(row.salt, mobile, purpose, code), row.code_hash)) {
        repo.addTry(row.id)
        return 'wrong'
      }
      return repo.markUsed(row.id) ? 'ok' : 'expired'
    },
  }
}

export type SmsService = ReturnType<typeof smsService>
