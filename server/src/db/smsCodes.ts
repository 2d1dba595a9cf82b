import { sql, type ExpressionBuilder } from 'kysely'
import { dialectOf, type Db, type Dialect } from './engine.js'
import type { Database } from './schema.js'
import { contains, LOCK, lockKeys } from './sqlParts.js'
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

const changed = (r: { numUpdatedRows: bigint }): number => Number(r.numUpdatedRows)

/** the latest code of a number that was not refused by the gateway; for a purpose, the latest
 * good for it */
function latestCode(dialect: Dialect, q: Db, mobile: string, purpose: string | null): Promise<SmsCodeRow | undefined> {
  let read = q.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).where('failed', '=', 0)
  if (purpose !== null) read = read.where((eb) => eb.or([eb('purpose', '=', purpose), contains(dialect, sql.ref('also_for'), `,${purpose},`)]))
  return read.orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** Why a send now would be refused, or null. Counted from the stored codes, which every instance
 * shares through the database, in one statement: only the counts of the limits that are on. A send
 * that will be held back is asked the same, global caps included, so that its answer tells
 * nothing; only its counting differs. */
async function refusal(q: Db, c: CodeToSend): Promise<SendRefusal | null> {
  const { mobile, now, limits, from } = c
  const today = startOfLocalDay(now)
  const minute = now - MINUTE + 1
  type Counted = 'mobileDay' | 'addressMinute' | 'networkMinute' | 'addressDay' | 'networkDay' | 'globalMinute' | 'globalDay'
  type Eb = ExpressionBuilder<Database, never>
  const sent = (eb: Eb, since: number) => eb.selectFrom('sms_codes').select((e) => e.fn.countAll<number>().as('n')).where('sent_at', '>=', since)
  type Count = (eb: Eb) => ReturnType<typeof sent>
  const wanted: Array<[Counted, number, Count]> = []
  const on = (name: Counted, limit: number, count: Count) => void (limit > 0 && wanted.push([name, limit, count]))
  on('mobileDay', limits.perMobileDay, (eb) => sent(eb, today).where('mobile', '=', mobile))
  if (from.address) {
    on('addressMinute', limits.perAddressMinute, (eb) => sent(eb, minute).where('client_address', '=', from.address))
    on('networkMinute', limits.perNetworkMinute, (eb) => sent(eb, minute).where('client_network', '=', from.network))
    on('addressDay', limits.perAddressDay, (eb) => sent(eb, today).where('client_address', '=', from.address))
    on('networkDay', limits.perNetworkDay, (eb) => sent(eb, today).where('client_network', '=', from.network))
  }
  // what the gateway was given: held-back codes cost nothing and must not use up its caps
  on('globalMinute', limits.globalMinute, (eb) => sent(eb, minute).where('held', '=', 0))
  on('globalDay', limits.globalDay, (eb) => sent(eb, today).where('held', '=', 0))

  const row = (await q
    .selectNoFrom((eb) => [
      eb.selectFrom('sms_codes').select('sent_at').where('mobile', '=', mobile).where('failed', '=', 0).orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(1).as('last'),
      ...wanted.map(([name, , count]) => count(eb).as(name)),
    ])
    .executeTakeFirstOrThrow()) as Record<string, number | string | null>
  if (row.last !== null && now - Number(row.last) < c.resendMs) return 'tooOften'
  const over = (name: Counted) => wanted.some(([n, limit]) => n === name && Number(row[name]) >= limit)
  if (over('mobileDay')) return 'mobileDay'
  if (over('addressMinute') || over('networkMinute')) return 'addressMinute'
  if (over('addressDay') || over('networkDay')) return 'addressDay'
  if (over('globalMinute')) return 'globalMinute'
  if (over('globalDay')) return 'globalDay'
  return null
}

/** Stores the code unless a limit refuses it; `trx` is a transaction. Every count a limit is
 * decided by is held still until it ends: the number, its address and network, and the global
 * caps each have their lock, so sends at once are counted one after the other. A refused send
 * leaves the number's live code good, and good for this purpose too. */
async function sendCode(dialect: Dialect, trx: Db, c: CodeToSend): Promise<SendRefusal | number> {
  const { limits, from } = c
  await lockKeys(dialect, trx, [
    [LOCK.smsMobile, c.mobile],
    ...(from.address && (limits.perAddressMinute > 0 || limits.perAddressDay > 0) ? [[LOCK.smsAddress, from.address] as const] : []),
    ...(from.address && (limits.perNetworkMinute > 0 || limits.perNetworkDay > 0) ? [[LOCK.smsNetwork, from.network] as const] : []),
    ...(limits.globalMinute > 0 || limits.globalDay > 0 ? [[LOCK.smsGlobal, ''] as const] : []),
  ] as Array<[(typeof LOCK)[keyof typeof LOCK], string]>)
  const why = await refusal(trx, c)
  if (why) {
    const row = await latestCode(dialect, trx, c.mobile, null)
    if (live(row, c.now, c.maxTries) && !servesPurpose(row, c.purpose)) {
      await trx
        .updateTable('sms_codes')
        .set((eb) => ({ also_for: eb('also_for', '||', `${c.purpose},`) }))
        .where('id', '=', row.id)
        .execute()
    }
    return why
  }
  const { id } = await trx
    .insertInto('sms_codes')
    .values({
      mobile: c.mobile,
      purpose: c.purpose,
      code_hash: c.codeHash,
      salt: c.salt,
      sent_at: c.now,
      expires_at: c.expiresAt,
      client_address: c.from.address,
      client_network: c.from.network,
      held: c.held ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

async function setReviewLock(q: Db, mobile: string, tries: number, lockedUntil: number): Promise<void> {
  await q
    .insertInto('sms_review_locks')
    .values({ mobile, tries, locked_until: lockedUntil })
    .onConflict((oc) => oc.column('mobile').doUpdateSet({ tries, locked_until: lockedUntil }))
    .execute()
}

const reviewLockOf = (q: Db, mobile: string): Promise<ReviewLock | undefined> =>
  q.selectFrom('sms_review_locks').select(['tries', 'locked_until']).where('mobile', '=', mobile).executeTakeFirst()

/**
 * Checks a code; `trx` is a transaction. The number's checks (and sends) run one after the other
 * under its lock, so every try is counted and a code signs in once. The store-review number's
 * fixed code is right whatever was sent; its wrong codes are counted for the number itself, which
 * `maxTries` of them shut for a while. Any other code is the row's.
 */
export async function checkCode(dialect: Dialect, trx: Db, c: CodeCheck): Promise<CodeCheckResult> {
  const { mobile, now } = c
  await lockKeys(dialect, trx, [[LOCK.smsMobile, mobile]])
  if (c.review) {
    const lock = await reviewLockOf(trx, mobile)
    if (lock && lock.locked_until > now) return 'locked'
    if (c.review.matches) {
      if (c.consume) await setReviewLock(trx, mobile, 0, 0)
      return 'ok'
    }
  }
  const result = await checkRow(dialect, trx, c)
  if (c.review && result !== 'ok') {
    const tries = ((await reviewLockOf(trx, mobile))?.tries ?? 0) + 1
    if (tries >= c.maxTries) await setReviewLock(trx, mobile, 0, now + c.review.lockMs)
    else await setReviewLock(trx, mobile, tries, 0)
  }
  return result
}

async function checkRow(dialect: Dialect, trx: Db, c: CodeCheck): Promise<CodeCheckResult> {
  const row = await latestCode(dialect, trx, c.mobile, c.purpose)
  if (!live(row, c.now, c.maxTries)) return 'expired'
  // a wrong one counts a try; the last try burns the code. The guards make each write count only
  // on a code still good, whatever ran before it.
  if (!c.matches(row)) {
    const counted = await trx
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('tries', '<', c.maxTries)
      .executeTakeFirst()
    return changed(counted) === 1 ? 'wrong' : 'expired'
  }
  if (!c.consume) return 'ok'
  const used = await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).where('tries', '<', c.maxTries).executeTakeFirst()
  return changed(used) === 1 ? 'ok' : 'expired'
}

export function smsCodesRepo(db: Db) {
  const dialect = dialectOf(db)
  return {
    deleteSentBefore: async (before: number): Promise<void> => {
      await db.deleteFrom('sms_codes').where('sent_at', '<', before).execute()
    },
    /** stores a code unless a limit refuses it; answers the refusal, or the stored code's id */
    send: (c: CodeToSend): Promise<SendRefusal | number> => db.transaction().execute((trx) => sendCode(dialect, trx, c)),
    /** the gateway refused the code: it is no code anyone can use, and the number's earlier live
     * code is the latest again */
    deliveryFailed: async (id: number): Promise<void> => {
      await db.updateTable('sms_codes').set({ failed: 1, used: 1 }).where('id', '=', id).execute()
    },
    /** checks a code: a wrong one counts a try, a right one is used up when asked */
    check: (c: CodeCheck): Promise<CodeCheckResult> => db.transaction().execute((trx) => checkCode(dialect, trx, c)),
  }
}

export type SmsCodesRepo = ReturnType<typeof smsCodesRepo>
