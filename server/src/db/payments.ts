// A paid order's membership, granted once: marking it paid, granting it and the client's report
// are each one transaction, so that two notices or a notice and a report never grant it twice.
import { DAY } from '../time.js'
import { dialectOf, type Db, type Dialect } from './engine.js'
import { orderByNo, type Order } from './orders.js'
import { forUpdate } from './sqlParts.js'
import { setUserMembership, USER_COLUMNS, userById, type User } from './users.js'

/** what the client says it bought */
export interface OrderReport {
  orderNo: string
  status: number
  memberType: number
  amountFen: number
}

export type ReportOutcome =
  | { ok: false; why: 'noOrder' | 'mismatch' | 'unpaid' }
  /** `holder`: whose membership the account lives on now */
  | { ok: true; order: Order; holder: User }

// a sub-account lives on its main account's membership, while that one lives
const holderOf = async (q: Db, user: User): Promise<User> => (user.parent_id === null ? user : ((await userById(q, user.parent_id)) ?? user))

/**
 * Grants a paid order's days once; `trx` is a transaction. The account whose membership is
 * extended is locked before its end is read, so two orders granted at once both count; the order
 * is granted by a write that only the first can make.
 */
async function grantOnce(dialect: Dialect, trx: Db, o: Order, now: number): Promise<void> {
  if (o.granted_at !== null) return
  const buyer = await userById(trx, o.user_id)
  if (!buyer) return // a deleted account keeps its paid order on record, with nothing to extend
  // a purchase extends the membership the buyer lives on
  const holder = await holderOf(trx, buyer)
  const locked = await forUpdate(dialect, trx.selectFrom('users').select(USER_COLUMNS).where('id', '=', holder.id).where('deleted', '=', 0)).executeTakeFirst()
  if (!locked) return
  const before = locked.expire_at
  const after = Math.max(now, before ?? 0) + o.days * DAY
  const granted = await trx
    .updateTable('orders')
    .set({ granted_at: now, expire_before: before, expire_after: after })
    .where('id', '=', o.id)
    .where('granted_at', 'is', null)
    .executeTakeFirst()
  if (Number(granted.numUpdatedRows) !== 1) return
  await setUserMembership(trx, locked.id, o.member_type, after)
}

export function paymentsRepo(db: Db) {
  const dialect = dialectOf(db)

  return {
    /** true the first time this notice nonce is seen; nonces older than `keepMs` are let go (their
     * notices are stale anyway). The nonce is a key, so of two notices at once one claims it. */
    async claimNonce(nonce: string, now: number, keepMs: number): Promise<boolean> {
      await db.deleteFrom('pay_notice_nonces').where('seen_at', '<', now - keepMs).execute()
      const claimed = await db
        .insertInto('pay_notice_nonces')
        .values({ nonce, seen_at: now })
        .onConflict((oc) => oc.column('nonce').doNothing())
        .returning('nonce')
        .executeTakeFirst()
      return claimed !== undefined
    },

    /** the order paid (once) and its membership granted (once); false when there is no such order */
    settle: (orderNo: string, transactionId: string, now: number): Promise<boolean> =>
      db.transaction().execute(async (trx) => {
        const o = await orderByNo(trx, orderNo)
        if (!o) return false
        if (o.paid_at === null) {
          await trx.updateTable('orders').set({ paid_at: now, transaction_id: transactionId }).where('id', '=', o.id).where('paid_at', 'is', null).execute()
        }
        await grantOnce(dialect, trx, (await orderByNo(trx, orderNo))!, now)
        return true
      }),

    /** The client's report of a payment: noted, and a paid order of this account granted if it was not yet. */
    report: (user: User, r: OrderReport, now: number): Promise<ReportOutcome> =>
      db.transaction().execute(async (trx): Promise<ReportOutcome> => {
        const o = await orderByNo(trx, r.orderNo)
        if (!o || o.user_id !== user.id) return { ok: false, why: 'noOrder' }
        await trx.updateTable('orders').set({ reported_at: now, report_status: r.status }).where('id', '=', o.id).execute()
        // what the client says it bought must be what it was priced; its paid status counts for nothing
        if (r.memberType !== o.member_type || r.amountFen !== o.amount_fen) return { ok: false, why: 'mismatch' }
        if (o.paid_at === null) return { ok: false, why: 'unpaid' }
        await grantOnce(dialect, trx, o, now)
        return { ok: true, order: o, holder: await holderOf(trx, (await userById(trx, user.id)) ?? user) }
      }),
  }
}

export type PaymentsRepo = ReturnType<typeof paymentsRepo>
