// A paid order's membership, granted once: marking it paid, granting it and the client's report
// are each one transaction, so that two notices or a notice and a report never grant it twice.
import { DAY } from '../time.js'
import type { DB } from './index.js'
import type { Order, OrdersStatements } from './orders.js'
import type { User, UsersStatements } from './users.js'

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

export function paymentsStatements(db: DB, s: { users: UsersStatements; orders: OrdersStatements }) {
  const { users, orders } = s
  // a sub-account lives on its main account's membership, while that one lives
  const holderOf = (user: User): User => (user.parent_id === null ? user : (users.get(user.parent_id) ?? user))

  function grantOnce(o: Order, now: number): void {
    if (o.granted_at !== null) return
    const buyer = users.get(o.user_id)
    if (!buyer) return // a deleted account keeps its paid order on record, with nothing to extend
    // a purchase extends the membership the buyer lives on
    const user = holderOf(buyer)
    const before = user.expire_at
    const after = Math.max(now, before ?? 0) + o.days * DAY
    if (!orders.markGranted(o.id, now, before, after)) return
    users.setMembership(user.id, o.member_type, after)
  }

  const claim = db.prepare<[string, number]>('INSERT OR IGNORE INTO pay_notice_nonces (nonce, seen_at) VALUES (?, ?)')
  const forget = db.prepare<[number]>('DELETE FROM pay_notice_nonces WHERE seen_at < ?')

  return {
    /** true the first time this notice nonce is seen; nonces older than `keepMs` are let go (their notices are stale anyway) */
    claimNonce: db.transaction((nonce: string, now: number, keepMs: number): boolean => {
      forget.run(now - keepMs)
      return claim.run(nonce, now).changes === 1
    }),

    /** the order paid (once) and its membership granted (once); false when there is no such order */
    settle: db.transaction((orderNo: string, transactionId: string, now: number): boolean => {
      const o = orders.byNo(orderNo)
      if (!o) return false
      if (o.paid_at === null) orders.markPaid(o.id, now, transactionId)
      grantOnce(orders.byNo(orderNo)!, now)
      return true
    }),

    /** The client's report of a payment: noted, and a paid order of this account granted if it was not yet. */
    report: db.transaction((user: User, r: OrderReport, now: number): ReportOutcome => {
      const o = orders.byNo(r.orderNo)
      if (!o || o.user_id !== user.id) return { ok: false, why: 'noOrder' }
      orders.markReported(o.id, now, r.status)
      // what the client says it bought must be what it was priced; its paid status counts for nothing
      if (r.memberType !== o.member_type || r.amountFen !== o.amount_fen) return { ok: false, why: 'mismatch' }
      if (o.paid_at === null) return { ok: false, why: 'unpaid' }
      grantOnce(o, now)
      return { ok: true, order: o, holder: holderOf(users.get(user.id) ?? user) }
    }),
  }
}

export type PaymentsStatements = ReturnType<typeof paymentsStatements>
