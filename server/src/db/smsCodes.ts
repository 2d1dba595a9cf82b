import type { DB } from './index.js'
import type { Repository } from './repository.js'
import { MINUTE, startOfLocalDay } from '../time.js'

export interface SmsCodeRow {
  id: number
  mobile: string
  purpose: string
  code_hash: string
  salt: string
  sent_at: number
  expires_at: number
  tries: number
  used: number
  /** the client address it was asked for from */
  client_address: string
  /** that address's /24 or /64 */
  client_network: string
  /** 1: recorded and answered as sent, never delivered */
  held: number
  /** further uses it is good for, as ",use,use," */
  also_for: string
  /** 1: the gateway refused to deliver it; it only counts as a send */
  failed: number
}

export interface ReviewLock {
  tries: number
  locked_until: number
}

export type CodeCheckResult = 'ok' | 'wrong' | 'expired' | 'locked'

/** One check of a code, as the SMS rules put it: everything it reads and writes happens in one step. */
export interface CodeCheck {
  mobile: string
  /** null: the latest code of the number, whatever it was for */
  purpose: string | null
  /** whether the code given is this row's */
  matches: (row: SmsCodeRow) => boolean
  /** a right code is used up */
  consume: boolean
  now: number
  /** wrong tries a code survives */
  maxTries: number
  /** the store-review number: whether its fixed code was given, and how long its wrong codes shut it */
  review: { matches: boolean; lockMs: number } | null
}

/** Sends allowed per window; 0 turns a limit off. Days are calendar days in local time. */
export interface SendLimits {
  perAddressMinute: number
  perAddressDay: number
  perNetworkMinute: number
  perNetworkDay: number
  perMobileDay: number
  globalMinute: number
  globalDay: number
}

/** why a send was refused */
export type SendRefusal = 'tooOften' | 'mobileDay' | 'addressMinute' | 'addressDay' | 'globalMinute' | 'globalDay'

/** A code about to be stored, unless a limit refuses it. */
export interface CodeToSend {
  mobile: string
  purpose: string
  codeHash: string
  salt: string
  now: number
  expiresAt: number
  from: { address: string; network: string }
  /** recorded and answered as sent, never delivered */
  held: boolean
  /** least time between two codes to a number */
  resendMs: number
  limits: SendLimits
  maxTries: number
}

export const servesPurpose = (row: SmsCodeRow, purpose: string): boolean => row.purpose === purpose || row.also_for.includes(`,${purpose},`)

const live = (row: SmsCodeRow | undefined, now: number, maxTries: number): row is SmsCodeRow =>
  !!row && !row.used && row.tries < maxTries && now < row.expires_at

export function smsCodesStatements(db: DB) {
  const insert = db.prepare<[string, string, string, string, number, number, string, string, number]>(
    `INSERT INTO sms_codes (mobile, purpose, code_hash, salt, sent_at, expires_at, client_address, client_network, held)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const lastSent = db.prepare<[string], { sent_at: number }>(
    'SELECT sent_at FROM sms_codes WHERE mobile = ? AND failed = 0 ORDER BY sent_at DESC, id DESC LIMIT 1',
  )
  const latestOf = db.prepare<[string], SmsCodeRow>('SELECT * FROM sms_codes WHERE mobile = ? AND failed = 0 ORDER BY sent_at DESC, id DESC LIMIT 1')
  const latest = db.prepare<[string, string, string], SmsCodeRow>(
    `SELECT * FROM sms_codes WHERE mobile = ? AND failed = 0 AND (purpose = ? OR instr(also_for, ',' || ? || ',') > 0)
     ORDER BY sent_at DESC, id DESC LIMIT 1`,
  )
  const alsoFor = db.prepare<[string, number]>("UPDATE sms_codes SET also_for = also_for || ? || ',' WHERE id = ?")
  const countMobile = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND sent_at >= ?')
  const countAddress = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE client_address = ? AND sent_at >= ?',
  )
  const countNetwork = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE client_network = ? AND sent_at >= ?',
  )
  // what the gateway was given: held-back codes cost nothing and must not use up its caps
  const countDelivered = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE held = 0 AND sent_at >= ?')
  const addTry = db.prepare<[number]>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?')
  // the used = 0 guard makes a code good for one sign-in even when two race
  const markUsed = db.prepare<[number]>('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0')
  const deleteBefore = db.prepare<[number]>('DELETE FROM sms_codes WHERE sent_at < ?')
  const markFailed = db.prepare<[number]>('UPDATE sms_codes SET failed = 1, used = 1 WHERE id = ?')
  const reviewLock = db.prepare<[string], ReviewLock>('SELECT tries, locked_until FROM sms_review_locks WHERE mobile = ?')
  const setReviewLock = db.prepare<[string, number, number]>(
    `INSERT INTO sms_review_locks (mobile, tries, locked_until) VALUES (?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET tries = excluded.tries, locked_until = excluded.locked_until`,
  )

  return {
    deleteSentBefore: (before: number): void => void deleteBefore.run(before),
    /** stores a code unless a limit refuses it; answers the refusal, or the stored code's id */
    send: db.transaction((c: CodeToSend): SendRefusal | number => send(c)),
    /** the gateway refused the code: it is no code anyone can use, and the number's earlier live
     * code is the latest again */
    deliveryFailed: (id: number): void => void markFailed.run(id),
    /** checks a code: a wrong one counts a try, a right one is used up when asked */
    check: db.transaction((c: CodeCheck): CodeCheckResult => check(c)),
  }

  function count(by: { mobile?: string; address?: string; network?: string }, since: number): number {
    if (by.mobile !== undefined) return countMobile.get(by.mobile, since)!.n
    if (by.address !== undefined) return countAddress.get(by.address, since)!.n
    if (by.network !== undefined) return countNetwork.get(by.network, since)!.n
    return countDelivered.get(since)!.n
  }

  /** Why a send now would be refused, or null. Counted from the stored codes, which every instance
   * shares through the database. A send that will be held back is asked the same, global caps
   * included, so that its answer tells nothing; only its counting differs. */
  function refusal(c: CodeToSend): SendRefusal | null {
    const { mobile, now, limits, from } = c
    const last = lastSent.get(mobile)?.sent_at
    if (last !== undefined && now - last < c.resendMs) return 'tooOften'
    const today = startOfLocalDay(now)
    const over = (limit: number, n: () => number) => limit > 0 && n() >= limit
    if (over(limits.perMobileDay, () => count({ mobile }, today))) return 'mobileDay'
    if (from.address) {
      const { address, network } = from
      const minute = now - MINUTE + 1
      if (over(limits.perAddressMinute, () => count({ address }, minute))) return 'addressMinute'
      if (over(limits.perNetworkMinute, () => count({ network }, minute))) return 'addressMinute'
      if (over(limits.perAddressDay, () => count({ address }, today))) return 'addressDay'
      if (over(limits.perNetworkDay, () => count({ network }, today))) return 'addressDay'
    }
    if (over(limits.globalMinute, () => count({}, now - MINUTE + 1))) return 'globalMinute'
    if (over(limits.globalDay, () => count({}, today))) return 'globalDay'
    return null
  }

  /** Stores the code unless a limit refuses it. A refused send leaves the number's live code good,
   * and good for this purpose too. */
  function send(c: CodeToSend): SendRefusal | number {
    const why = refusal(c)
    if (why) {
      const row = latestOf.get(c.mobile)
      if (live(row, c.now, c.maxTries) && !servesPurpose(row, c.purpose)) alsoFor.run(c.purpose, row.id)
      return why
    }
    return Number(insert.run(c.mobile, c.purpose, c.codeHash, c.salt, c.now, c.expiresAt, c.from.address, c.from.network, c.held ? 1 : 0).lastInsertRowid)
  }

  /** The store-review number's fixed code is right whatever was sent; its wrong codes are counted
   * for the number itself, which `maxTries` of them shut for a while. Any other code is the row's. */
  function check(c: CodeCheck): CodeCheckResult {
    const { mobile, now } = c
    if (c.review) {
      const lock = reviewLock.get(mobile)
      if (lock && lock.locked_until > now) return 'locked'
      if (c.review.matches) {
        if (c.consume) setReviewLock.run(mobile, 0, 0)
        return 'ok'
      }
    }
    const result = checkRow(c)
    if (c.review && result !== 'ok') {
      const tries = (reviewLock.get(mobile)?.tries ?? 0) + 1
      if (tries >= c.maxTries) setReviewLock.run(mobile, 0, now + c.review.lockMs)
      else setReviewLock.run(mobile, tries, 0)
    }
    return result
  }

  function checkRow(c: CodeCheck): CodeCheckResult {
    const row = c.purpose ? latest.get(c.mobile, c.purpose, c.purpose) : latestOf.get(c.mobile)
    if (!live(row, c.now, c.maxTries)) return 'expired'
    // a wrong one counts a try; the last try burns the code
    if (!c.matches(row)) {
      addTry.run(row.id)
      return 'wrong'
    }
    if (!c.consume) return 'ok'
    return markUsed.run(row.id).changes === 1 ? 'ok' : 'expired'
  }
}

export type SmsCodesStatements = ReturnType<typeof smsCodesStatements>
export type SmsCodesRepo = Repository<SmsCodesStatements>
