import type { Selectable } from 'kysely'
import type { Db } from './engine.js'
import type { OrdersTable } from './schema.js'

/** a stored order, as the table holds it */
export type Order = Selectable<OrdersTable>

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

const changed = (r: { numUpdatedRows: bigint }): number => Number(r.numUpdatedRows)

export const orderByNo = (q: Db, orderNo: string): Promise<Order | undefined> =>
  q.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()

export function ordersRepo(db: Db) {
  return {
    byNo: (orderNo: string): Promise<Order | undefined> => orderByNo(db, orderNo),
    byPrepayId: (prepayId: string): Promise<Order | undefined> => db.selectFrom('orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst(),
    /** the order as stored; a number or prepay id taken already is refused */
    insert: (o: NewOrder): Promise<Order> =>
      db
        .insertInto('orders')
        .values({ ...o, trade_type: o.trade_type ?? 'app', pay_url: o.pay_url ?? '' })
        .returningAll()
        .executeTakeFirstOrThrow(),
    /** true for the one call that marked it */
    markPaid: async (id: number, now: number, transactionId: string): Promise<boolean> =>
      changed(await db.updateTable('orders').set({ paid_at: now, transaction_id: transactionId }).where('id', '=', id).where('paid_at', 'is', null).executeTakeFirst()) === 1,
    /** true for the one call that granted it */
    markGranted: async (id: number, now: number, before: number | null, after: number): Promise<boolean> =>
      changed(
        await db
          .updateTable('orders')
          .set({ granted_at: now, expire_before: before, expire_after: after })
          .where('id', '=', id)
          .where('granted_at', 'is', null)
          .executeTakeFirst(),
      ) === 1,
    markReported: async (id: number, now: number, status: number): Promise<void> => {
      await db.updateTable('orders').set({ reported_at: now, report_status: status }).where('id', '=', id).execute()
    },
    /** true for the one call that closed it (unpaid, not closed before) */
    markClosed: async (id: number, now: number): Promise<boolean> =>
      changed(
        await db.updateTable('orders').set({ closed_at: now }).where('id', '=', id).where('paid_at', 'is', null).where('closed_at', 'is', null).executeTakeFirst(),
      ) === 1,
    /** unpaid orders still open that were placed at or before `cutoff`, the oldest first */
    openBefore: (cutoff: number, limit = 100): Promise<Order[]> =>
      db
        .selectFrom('orders')
        .selectAll()
        .where('paid_at', 'is', null)
        .where('closed_at', 'is', null)
        .where('created_at', '<=', cutoff)
        .orderBy('created_at')
        .orderBy('id')
        .limit(limit)
        .execute(),
    /** the account's paid orders, the latest first */
    paidOf: (userId: number, limit = 100): Promise<Order[]> =>
      db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('paid_at', 'is not', null).orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(limit).execute(),
  }
}

export type OrdersRepo = ReturnType<typeof ordersRepo>
