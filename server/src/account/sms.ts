import { PHONE_PATTERN } from '@feroviai/contract'
import type { SmsCodeRow, SmsCodesRepo } from '../db/smsCodes.js'
import { addressKeys } from '../state/limiter.js'
import { HOUR, MINUTE, startOfLocalDay } from '../time.js'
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
export type CheckResult = 'ok' | 'wrong' | 'expired' | 'locked'

/** The text a refused code is answered with. */
export function checkText(result: Exclude<CheckResult, 'ok'>): string {
  return SMS_TEXT[result]
}

export type SmsSender = (mobile: string, code: string) => void

/** Sends allowed per window; 0 turns a limit off. Days are calendar days in local time. A
 * network is an address's /24 (IPv4) or /64 (IPv6). */
export interface SmsLimits {
  perAddressMinute: number
  perAddressDay: number
  perNetworkMinute: number
  perNetworkDay: number
  perMobileDay: number
  globalMinute: number
  globalDay: number
}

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
  deliver: SmsSender | null
  /** a store-review number and the fixed code it signs in with; both empty when unset */
  review: { mobile: string; code: string }
  limits?: SmsLimits
  onDeliveryError?: (err: unknown) => void
}

const refused = (msg: string): SendResult => ({ code: 1, msg })

export function smsService({ repo, clock, deliver, review, limits = DEFAULT_SMS_LIMITS, onDeliveryError }: SmsServiceOptions) {
  const live = (row: SmsCodeRow | undefined, now: number): row is SmsCodeRow =>
    !!row && !row.used && row.tries < MAX_WRONG_TRIES && now < row.expires_at

  /** Why a send now would be refused, or null. Counted from the stored codes, which every instance
   * shares through the database, so these limits need no limiter. A send that will be held back is asked the same,
   * global caps included, so that its answer tells nothing; only its counting differs. */
  function refusal(mobile: string, from: { address: string; network: string }, now: number): string | null {
    const last = repo.lastSentAt(mobile)
    if (last !== undefined && now - last < RESEND_INTERVAL_MS) return SMS_TEXT.tooOften
    const today = startOfLocalDay(now)
    const over = (limit: number, count: () => number) => limit > 0 && count() >= limit
    if (over(limits.perMobileDay, () => repo.countSince({ mobile }, today))) return SMS_TEXT.mobileDay
    if (from.address) {
      const { address, network } = from
      const minute = now - MINUTE + 1
      if (over(limits.perAddressMinute, () => repo.countSince({ address }, minute))) return SMS_TEXT.addressMinute
      if (over(limits.perNetworkMinute, () => repo.countSince({ network }, minute))) return SMS_TEXT.addressMinute
      if (over(limits.perAddressDay, () => repo.countSince({ address }, today))) return SMS_TEXT.addressDay
      if (over(limits.perNetworkDay, () => repo.countSince({ network }, today))) return SMS_TEXT.addressDay
    }
    if (over(limits.globalMinute, () => repo.countSince({}, now - MINUTE + 1))) return SMS_TEXT.globalMinute
    if (over(limits.globalDay, () => repo.countSince({}, today))) return SMS_TEXT.globalDay
    return null
  }

  const isReview = (mobile: string) => !!review.mobile && !!review.code && mobile === review.mobile

  return {
    /** false when no gateway is configured: every send is refused */
    available: deliver !== null,

    /**
     * Sends a fresh code for `purpose` to a number, asked for from `address`. A refused send
     * leaves the number's live code good, and good for this purpose too: the user is asked to
     * use the code they already have. With `deliver` false the send is recorded and answered as
     * sent, but no message goes out; it counts for the number, the address and its network, not
     * against the global caps, which bound what the gateway sends.
     */
    send(mobile: string, purpose: SmsPurpose, address: string, { deliver: toPhone = true } = {}): SendResult {
      if (!deliver) return refused(SMS_TEXT.unavailable)
      const now = clock()
      const from = address ? addressKeys(address) : { address: '', network: '' }
      const why = refusal(mobile, from, now)
      if (why) {
        const row = repo.latestOf(mobile)
        if (live(row, now) && !repo.serves(row, purpose)) repo.alsoFor(row.id, purpose)
        return refused(why)
      }
      const code = newSmsCode()
      const salt = newSalt()
      repo.insert(mobile, purpose, smsCodeHash(salt, mobile, purpose, code), salt, now, now + CODE_LIFETIME_MS, from, !toPhone)
      // recorded but kept back: the number, address and network count it as one that was sent,
      // and the code, known to nobody, can only be wrong
      if (!toPhone) return { code: 0, msg: SMS_TEXT.sent }
      try {
        deliver(mobile, code)
      } catch (err) {
        onDeliveryError?.(err)
        return refused(SMS_TEXT.deliveryFailed)
      }
      return { code: 0, msg: SMS_TEXT.sent }
    },

    /**
     * Checks a code against the latest one good for this number and purpose. A right code is used
     * up unless `consume` is false; a wrong one counts a try, and the fifth wrong try burns the
     * code. The store-review number's fixed code never changes, so five wrong codes shut the
     * number for an hour instead.
     */
    check(mobile: string, purpose: SmsPurpose, code: string, consume = true): CheckResult {
      const now = clock()
      return withReview(mobile, code, consume, now, () => checkRow(mobile, purpose, code, consume, now))
    },

    /**
     * Checks a code against the latest one sent to the number, whatever it was for, and keeps it
     * for the step that follows; a wrong one counts a try. The store-review number is taken as
     * `check` takes it.
     */
    peek(mobile: string, code: string): CheckResult {
      const now = clock()
      return withReview(mobile, code, false, now, () => checkRow(mobile, null, code, false, now))
    },

    /** Drops codes too old to count towards any limit. */
    prune(now: number): void {
      repo.deleteSentBefore(startOfLocalDay(now) - 86_400_000)
    },
  }

  /** The store-review number's fixed code is right whatever was sent; its wrong codes are counted
   * for the number itself, which five of them shut for an hour. Any other code is `checkRow`'s. */
  function withReview(mobile: string, code: string, consume: boolean, now: number, ofRow: () => CheckResult): CheckResult {
    const reviewed = isReview(mobile)
    if (reviewed) {
      const lock = repo.reviewLock(mobile)
      if (lock && lock.locked_until > now) return 'locked'
      if (sameText(code, review.code)) {
        if (consume) repo.setReviewLock(mobile, 0, 0)
        return 'ok'
      }
    }
    const result = ofRow()
    if (reviewed && result !== 'ok') {
      const tries = (repo.reviewLock(mobile)?.tries ?? 0) + 1
      if (tries >= MAX_WRONG_TRIES) repo.setReviewLock(mobile, 0, now + REVIEW_LOCK_MS)
      else repo.setReviewLock(mobile, tries, 0)
    }
    return result
  }

  /** `purpose` null: the latest code of the number, whatever it was for */
  function checkRow(mobile: string, purpose: SmsPurpose | null, code: string, consume: boolean, now: number): CheckResult {
    const row = purpose ? repo.latest(mobile, purpose) : repo.latestOf(mobile)
    if (!live(row, now)) return 'expired'
    // the hash is bound to the use the code was sent for
    if (!CODE_PATTERN.test(code) || !sameText(smsCodeHash(row.salt, mobile, row.purpose, code), row.code_hash)) {
      repo.addTry(row.id)
      return 'wrong'
    }
    if (!consume) return 'ok'
    return repo.markUsed(row.id) ? 'ok' : 'expired'
  }
}

export type SmsService = ReturnType<typeof smsService>
