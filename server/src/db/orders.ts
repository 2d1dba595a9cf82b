import type { DB } from './index.js'
import type { Repository } from './repository.js'

export interface Order {
  id: number
  order_no: string
  user_id: number
  provider: string
  member_type: number
  amount_fen: number
  days: number
  prepay_id: string
  created_at: number
  paid_at: number | null
  transaction_id: string | null
  granted_at: number | null
  expire_before: number | null
  expire_after: number | null
  reported_at: number | null
  report_status: number | null
  trade_type: string
  pay_url: string
  closed_at: number | null
}

export interface NewOrder {
  order_no: string
  user_id: number
  provider: string
  member_type: number
  amount_fen: number
  days: number
  prepay_id: string
  created_at: number
  /** 'app' unless given */
  trade_type?: string
  pay_url?: string
}

export function ordersStatements(db: DB) {
  const byNo = db.prepare<[string], Order>('SELECT * FROM orders WHERE order_no = ?')
  const byPrepay = db.prepare<[string], Order>('SELECT * FROM orders WHERE prepay_id = ?')
  const insert = db.prepare<[string, number, string, number, number, number, string, number, string, string]>(
    `INSERT INTO orders (order_no, user_id, provider, member_type, amount_fen, days, prepay_id, created_at, trade_type, pay_url)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const markClosed = db.prepare<[number, number]>('UPDATE orders SET closed_at = ? WHERE id = ? AND paid_at IS NULL AND closed_at IS NULL')
  const openBefore = db.prepare<[number, number], Order>(
    'SELECT * FROM orders WHERE paid_at IS NULL AND closed_at IS NULL AND created_at <= ? ORDER BY created_at LIMIT ?',
  )
  const markPaid = db.prepare<[number, string, number]>(
    'UPDATE orders SET paid_at = ?, transaction_id = ? WHERE id = ? AND paid_at IS NULL',
  )
  const markGranted = db.prepare<[number, number | null, number, number]>(
    'UPDATE orders SET granted_at = ?, expire_before = ?, expire_after = ? WHERE id = ? AND granted_at IS NULL',
  )
  const markReported = db.prepare<[number, number, number]>('UPDATE orders SET reported_at = ?, report_status = ? WHERE id = ?')
  const paidOf = db.prepare<[number, number], Order>(
    'SELECT * FROM orders WHERE user_id = ? AND paid_at IS NOT NULL ORDER BY paid_at DESC, id DESC LIMIT ?',
  )

  return {
    byNo: (orderNo: string): Order | undefined => byNo.get(orderNo),
    byPrepayId: (prepayId: string): Order | undefined => byPrepay.get(prepayId),
    insert(o: NewOrder): Order {
      insert.run(o.order_no, o.user_id, o.provider, o.member_type, o.amount_fen, o.days, o.prepay_id, o.created_at, o.trade_type ?? 'app', o.pay_url ?? '')
      return byNo.get(o.order_no)!
    },
    /** true for the one call that marked it */
    markPaid: (id: number, now: number, transactionId: string): boolean => markPaid.run(now, transactionId, id).changes === 1,
    /** true for the one call that granted it */
    markGranted: (id: number, now: number, before: number | null, after: number): boolean =>
      markGranted.run(now, before, after, id).changes === 1,
    markReported: (id: number, now: number, status: number): void => void markReported.run(now, status, id),
    /** true for the one call that closed it (unpaid, not closed before) */
    markClosed: (id: number, now: number): boolean => markClosed.run(now, id).changes === 1,
    /** unpaid orders still open that were placed at or before `cutoff`, the oldest first */
    openBefore: (cutoff: number, limit = 100): Order[] => openBefore.all(cutoff, limit),
    /** the account's paid orders, the latest first */
    paidOf: (userId: number, limit = 100): Order[] => paidOf.all(userId, limit),
  }
}

export type OrdersStatements = ReturnType<typeof ordersStatements>
export type OrdersRepo = Repository<OrdersStatements>
