import { PHONE_PATTERN } from '@feroviai/contract'
import type { CodeCheck, CodeCheckResult, SendLimits, SmsCodesRepo } from '../db/smsCodes.js'
import { addressKeys } from '../state/limiter.js'
import { HOUR, MINUTE, startOfLocalDay } from '../time.js'
import type { SmsOutcome, SmsProvider } from '../providers/sms/index.js'
import { newSalt, newSmsCode, sameText, smsCodeHash } from './secrets.js'

export type SmsPurpose = 'login' | 'reset' | 'change'

/** `type` of a code request at the service API → what the code is for */
export const SMS_PURPOSE_BY_TYPE: Record<number, SmsPurpose> = { 0: 'login', 2: 'reset', 3: 'change' }

export const MOBILE_PATTERN = PHONE_PATTERN
export const CODE_PATTERN = /^\d{6}$/

export const CODE_LIFETIME_MS = 5 * MINUTE
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5
/** how long the store-review number stays shut after MAX_WRONG_TRIES wrong codes */
export const REVIEW_LOCK_MS = HOUR

export const SMS_TEXT = {
  sent: '发送成功',
  tooOften: '发送过于频繁，请60秒后再试',
  deliveryFailed: '短信发送失败，请稍后再试',
  unavailable: '短信服务暂不可用，无法发送验证码',
  addressMinute: '获取验证码过于频繁，请稍后再试',
  addressDay: '今天获取验证码的次数过多，请明天再试',
  mobileDay: '该手机号今天获取验证码的次数已达上限，请明天再试',
  globalMinute: '短信服务繁忙，请稍后再试',
  globalDay: '今天的短信发送量已达上限，请明天再试',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  locked: '验证码错误次数过多，请1小时后再试',
} as const

export type SendResult = { code: 0; msg: string } | { code: 1; msg: string }
export type CheckResult = CodeCheckResult

/** The text a refused code is answered with. */
export function checkText(result: Exclude<CheckResult, 'ok'>): string {
  return SMS_TEXT[result]
}

export type SmsSender = (mobile: string, code: string) => void

export const CODE_LIFETIME_MINUTES = CODE_LIFETIME_MS / MINUTE

/** Sends allowed per window; 0 turns a limit off. Days are calendar days in local time. A
 * network is an address's /24 (IPv4) or /64 (IPv6). */
export type SmsLimits = SendLimits

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  perAddressMinute: 5,
  perAddressDay: 30,
  perNetworkMinute: 20,
  perNetworkDay: 120,
  perMobileDay: 10,
  globalMinute: 120,
  globalDay: 20_000,
}

export interface SmsServiceOptions {
  repo: SmsCodesRepo
  clock: () => number
  /** null: there is no gateway, so nothing can be sent */
  deliver: SmsProvider | null
  /** a store-review number and the fixed code it signs in with; both empty when unset */
  review: { mobile: string; code: string }
  limits?: SmsLimits
  /** the gateway's refusal, for the log: its code is never shown to the user */
  onDeliveryError?: (mobile: string, outcome: Exclude<SmsOutcome, { sent: true }>) => void
}

const refused = (msg: string): SendResult => ({ code: 1, msg })

export function smsService({ repo, clock, deliver, review, limits = DEFAULT_SMS_LIMITS, onDeliveryError }: SmsServiceOptions) {
  const isReview = (mobile: string) => !!review.mobile && !!review.code && mobile === review.mobile

  /** `purpose` null: the latest code of the number, whatever it was for. The reading and the
   * counting of a try are one step of the repository, so two checks never count one try. */
  function codeCheck(mobile: string, purpose: SmsPurpose | null, code: string, consume: boolean): CodeCheck {
    return {
      mobile,
      purpose,
      consume,
      now: clock(),
      maxTries: MAX_WRONG_TRIES,
      // the hash is bound to the use the code was sent for
      matches: (row) => CODE_PATTERN.test(code) && sameText(smsCodeHash(row.salt, mobile, row.purpose, code), row.code_hash),
      // the store-review number's fixed code never changes, so its wrong codes shut the number instead
      review: isReview(mobile) ? { matches: sameText(code, review.code), lockMs: REVIEW_LOCK_MS } : null,
    }
  }

  return {
    /** false when no gateway is configured: every send is refused */
    available: deliver !== null,

    /**
     * Sends a fresh code for `purpose` to a number, asked for from `address`. A refused send
     * leaves the number's live code good, and good for this purpose too: the user is asked to
     * use the code they already have. With `deliver` false the send is recorded and answered as
     * sent, but no message goes out; it counts for the number, the address and its network, not
     * against the global caps, which bound what the gateway sends. The limits are counted from
     * the stored codes, which every instance shares through the database, so they need no limiter.
     */
    async send(mobile: string, purpose: SmsPurpose, address: string, { deliver: toPhone = true } = {}): Promise<SendResult> {
      if (!deliver) return refused(SMS_TEXT.unavailable)
      const now = clock()
      const from = address ? addressKeys(address) : { address: '', network: '' }
      const code = newSmsCode()
      const salt = newSalt()
      const why = await repo.send({
        mobile,
        purpose,
        codeHash: smsCodeHash(salt, mobile, purpose, code),
        salt,
        now,
        expiresAt: now + CODE_LIFETIME_MS,
        from,
        held: !toPhone,
        resendMs: RESEND_INTERVAL_MS,
        limits,
        maxTries: MAX_WRONG_TRIES,
      })
      if (typeof why === 'string') return refused(SMS_TEXT[why])
      // recorded but kept back: the number, address and network count it as one that was sent,
      // and the code, known to nobody, can only be wrong
      if (!toPhone) return { code: 0, msg: SMS_TEXT.sent }
      let outcome: SmsOutcome
      try {
        outcome = await deliver.send(mobile, code, CODE_LIFETIME_MINUTES)
      } catch (err) {
        outcome = { sent: false, vendorCode: 'SendThrew', message: err instanceof Error ? err.message : String(err) }
      }
      if (outcome.sent) return { code: 0, msg: SMS_TEXT.sent }
      // nothing reached the phone: the code is not one to check, and the next may be asked for at once
      await repo.deliveryFailed(why)
      onDeliveryError?.(mobile, outcome)
      return refused(outcome.limit ? SMS_TEXT[outcome.limit === 'tooOften' ? 'addressMinute' : 'mobileDay'] : SMS_TEXT.deliveryFailed)
    },

    /**
     * Checks a code against the latest one good for this number and purpose. A right code is used
     * up unless `consume` is false; a wrong one counts a try, and the fifth wrong try burns the
     * code. The store-review number's fixed code never changes, so five wrong codes shut the
     * number for an hour instead.
     */
    check: (mobile: string, purpose: SmsPurpose, code: string, consume = true): Promise<CheckResult> =>
      repo.check(codeCheck(mobile, purpose, code, consume)),

    /** The check of a sign-in, to be run inside the transaction that opens the account. */
    checkOf: (mobile: string, purpose: SmsPurpose, code: string): CodeCheck => codeCheck(mobile, purpose, code, true),

    /**
     * Checks a code against the latest one sent to the number, whatever it was for, and keeps it
     * for the step that follows; a wrong one counts a try. The store-review number is taken as
     * `check` takes it.
     */
    peek: (mobile: string, code: string): Promise<CheckResult> => repo.check(codeCheck(mobile, null, code, false)),

    /** Drops codes too old to count towards any limit. */
    prune: (now: number): Promise<void> => repo.deleteSentBefore(startOfLocalDay(now) - 86_400_000),
  }
}

export type SmsService = ReturnType<typeof smsService>
