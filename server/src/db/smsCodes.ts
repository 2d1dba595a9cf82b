import type { DB } from './index.js'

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
}

export interface ReviewLock {
  tries: number
  locked_until: number
}

export function smsCodesRepo(db: DB) {
  const insert = db.prepare<[string, string, string, string, number, number, string, string, number]>(
    `INSERT INTO sms_codes (mobile, purpose, code_hash, salt, sent_at, expires_at, client_address, client_network, held)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const lastSent = db.prepare<[string], { sent_at: number }>(
    'SELECT sent_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
  )
  const latestOf = db.prepare<[string], SmsCodeRow>('SELECT * FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
  const latest = db.prepare<[string, string, string], SmsCodeRow>(
    `SELECT * FROM sms_codes WHERE mobile = ? AND (purpose = ? OR instr(also_for, ',' || ? || ',') > 0)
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
  const reviewLock = db.prepare<[string], ReviewLock>('SELECT tries, locked_until FROM sms_review_locks WHERE mobile = ?')
  const setReviewLock = db.prepare<[string, number, number]>(
    `INSERT INTO sms_review_locks (mobile, tries, locked_until) VALUES (?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET tries = excluded.tries, locked_until = excluded.locked_until`,
  )

  return {
    insert(
      mobile: string,
      purpose: string,
      codeHash: string,
      salt: string,
      sentAt: number,
      expiresAt: number,
      from: { address: string; network: string },
      held = false,
    ): void {
      insert.run(mobile, purpose, codeHash, salt, sentAt, expiresAt, from.address, from.network, held ? 1 : 0)
    },
    lastSentAt: (mobile: string): number | undefined => lastSent.get(mobile)?.sent_at,
    /** the latest code sent to the number, whatever it was for */
    latestOf: (mobile: string): SmsCodeRow | undefined => latestOf.get(mobile),
    /** the latest code good for this use */
    latest: (mobile: string, purpose: string): SmsCodeRow | undefined => latest.get(mobile, purpose, purpose),
    serves: (row: SmsCodeRow, purpose: string): boolean => row.purpose === purpose || row.also_for.includes(`,${purpose},`),
    alsoFor: (id: number, purpose: string): void => void alsoFor.run(purpose, id),
    /** codes sent since `since` to a number, asked for from an address or a network (held-back
     * ones too), or all that were delivered */
    countSince(by: { mobile?: string; address?: string; network?: string }, since: number): number {
      if (by.mobile !== undefined) return countMobile.get(by.mobile, since)!.n
      if (by.address !== undefined) return countAddress.get(by.address, since)!.n
      if (by.network !== undefined) return countNetwork.get(by.network, since)!.n
      return countDelivered.get(since)!.n
    },
    addTry: (id: number): void => void addTry.run(id),
    markUsed: (id: number): boolean => markUsed.run(id).changes === 1,
    deleteSentBefore: (before: number): void => void deleteBefore.run(before),
    reviewLock: (mobile: string): ReviewLock | undefined => reviewLock.get(mobile),
    setReviewLock: (mobile: string, tries: number, lockedUntil: number): void => void setReviewLock.run(mobile, tries, lockedUntil),
  }
}

export type SmsCodesRepo = ReturnType<typeof smsCodesRepo>
