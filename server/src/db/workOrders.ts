/*
 * Keeps the question catalogue, the members' work orders with their replies, and the records of
 * uploaded pictures. A picture's row starts without an order; once `addOrder` has returned an id,
 * `attach` ties the row to it, and rows never tied are listed by `unattachedBefore` and removed by
 * `dropUnattached`. Methods that take a user id filter on it, so another member's row is simply
 * not matched. The chat methods take only an order id, so whose order it is has to be settled
 * before they are called.
 */
import type { Db } from './engine.js'

export interface QaModelRow {
  cat_id: number
  cat_name: string
  model_id: number
  model_name: string
}

export interface QaOrder {
  id: number
  user_id: number
  model_id: number
  title: string
  content: string
  /** the pictures' paths joined by "," */
  files: string
  submit_time: number
  closed: number
}

export interface QaChat {
  id: number
  order_id: number
  /** null: the member wrote it */
  staff_id: number | null
  content: string
  chat_time: number
}

export interface Upload {
  id: number
  user_id: number
  path: string
  size: number
  created_at: number
  /** the work order that took it; null while none has */
  order_id: number | null
}

type SeedCats = Array<{ id: number; name: string; models: Array<{ id: number; name: string }> }>

export function workOrdersRepo(db: Db) {
  const modelRows = () =>
    db
      .selectFrom('qa_models as m')
      .innerJoin('qa_cats as c', 'c.id', 'm.cat_id')
      .select(['c.id as cat_id', 'c.name as cat_name', 'm.id as model_id', 'm.name as model_name'])
  // A sum over no rows is NULL, and NULL plus a number is NULL, so without the coalesce an account
  // with files in only one of the two tables would lose its whole total.
  const sizeOf = (table: 'uploads' | 'im_files', userId: number) =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('n'))
      .where('user_id', '=', userId)

  return {
    async seed(cats: SeedCats): Promise<void> {
      // The position in the given list becomes the sort value: the second category gets 1, and the
      // models count from 0 again within each category.
      const catRows = cats.map((c, i) => ({ id: c.id, name: c.name, sort: i }))
      const models = cats.flatMap((c) => c.models.map((m, j) => ({ id: m.id, cat_id: c.id, name: m.name, sort: j })))
      if (!catRows.length) return
      await db.transaction().execute(async (trx) => {
        // Categories go in before the models that name them in `cat_id`. A row whose id is already
        // stored is left as it is, so seeding can be repeated, but a changed name or position in
        // the list does not reach it.
        await trx.insertInto('qa_cats').values(catRows).onConflict((oc) => oc.column('id').doNothing()).execute()
        // Categories may come without any models, and an insert with no rows is not valid SQL.
        if (models.length) await trx.insertInto('qa_models').values(models).onConflict((oc) => oc.column('id').doNothing()).execute()
      })
    },
    // The ids settle equal sort values, which can arise when a row added by a later seed gets a
    // position that an older, untouched row already holds.
    models: (): Promise<QaModelRow[]> => modelRows().orderBy('c.sort').orderBy('c.id').orderBy('m.sort').orderBy('m.id').execute(),
    model: (id: number): Promise<QaModelRow | undefined> => modelRows().where('m.id', '=', id).executeTakeFirst(),

    async addOrder(userId: number, o: { model_id: number; title: string; content: string; files: string[] }, now: number): Promise<number> {
      // The paths become one text, so ['a.png', 'b.png'] is stored as "a.png,b.png"; a path must
      // not contain a comma itself, or it would read back as two.
      const row = await db
        .insertInto('qa_orders')
        .values({ user_id: userId, model_id: o.model_id, title: o.title, content: o.content, files: o.files.join(','), submit_time: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    ordersOf: (userId: number): Promise<QaOrder[]> =>
      db.selectFrom('qa_orders').selectAll().where('user_id', '=', userId).orderBy('submit_time', 'desc').orderBy('id', 'desc').execute(),
    /** the order when it is this member's; someone else's reads as absent */
    orderOf: (id: number, userId: number): Promise<QaOrder | undefined> =>
      db.selectFrom('qa_orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),
    order: (id: number): Promise<QaOrder | undefined> => db.selectFrom('qa_orders').selectAll().where('id', '=', id).executeTakeFirst(),
    async close(id: number, userId: number): Promise<boolean> {
      // `closed` is not part of the condition, so closing an order a second time still matches its
      // row and gives true; false means that this member has no such order.
      const r = await db.updateTable('qa_orders').set({ closed: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    chats: (orderId: number): Promise<QaChat[]> => db.selectFrom('qa_chats').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    // The newest reply is the one with the highest id, the same order `chats` uses, so replies
    // written at the same `chat_time` still have a definite last one.
    lastChat: (orderId: number): Promise<QaChat | undefined> =>
      db.selectFrom('qa_chats').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').limit(1).executeTakeFirst(),
    async addChat(orderId: number, staffId: number | null, content: string, now: number): Promise<number> {
      const row = await db
        .insertInto('qa_chats')
        .values({ order_id: orderId, staff_id: staffId, content, chat_time: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async addUpload(userId: number, path: string, size: number, now: number): Promise<void> {
      await db.insertInto('uploads').values({ user_id: userId, path, size, created_at: now }).execute()
    },
    uploadOf: (path: string, userId: number): Promise<Upload | undefined> =>
      db.selectFrom('uploads').selectAll().where('path', '=', path).where('user_id', '=', userId).executeTakeFirst(),
    uploadsOf: (userId: number): Promise<Upload[]> => db.selectFrom('uploads').selectAll().where('user_id', '=', userId).execute(),
    /** the member's pictures now belong to the order */
    async attach(orderId: number, paths: string[], userId: number): Promise<void> {
      // With no paths the condition would become an empty IN list, which PostgreSQL rejects as a
      // syntax error.
      if (!paths.length) return
      await db.updateTable('uploads').set({ order_id: orderId }).where('path', 'in', paths).where('user_id', '=', userId).execute()
    },
    // the quota covers every stored file of the account: work-order and messaging pictures alike
    async uploadedBytes(userId: number): Promise<number> {
      // Both sums are subqueries of one statement: 300 bytes in `uploads` and 200 in `im_files`
      // give 500.
      const row = await db
        .selectNoFrom((eb) => eb(sizeOf('uploads', userId), '+', sizeOf('im_files', userId)).as('n'))
        .executeTakeFirstOrThrow()
      // A PostgreSQL driver may hand a sum over as text, so it is made a number before callers
      // compare it.
      return Number(row.n)
    },
    /** pictures no work order took, uploaded at `before` or earlier */
    unattachedBefore: (before: number): Promise<Upload[]> =>
      db.selectFrom('uploads').selectAll().where('order_id', 'is', null).where('created_at', '<=', before).execute(),
    /** false when an order took it meanwhile */
    async dropUnattached(id: number): Promise<boolean> {
      // The order is checked again in the delete itself, because `attach` may have run since
      // `unattachedBefore` listed the row.
      const r = await db.deleteFrom('uploads').where('id', '=', id).where('order_id', 'is', null).executeTakeFirst()
      return Number(r.numDeletedRows) === 1
    },

    /** every work order, reply and upload record of the member (the files are the caller's) */
    async eraseMember(userId: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // uploads point at the orders they belong to
        await trx.deleteFrom('uploads').where('user_id', '=', userId).execute()
        // Replies carry no member id and are found only through the member's orders, so they must
        // go before the orders do; afterwards the subquery would find nothing and the replies
        // would stay behind.
        await trx
          .deleteFrom('qa_chats')
          .where('order_id', 'in', trx.selectFrom('qa_orders').select('id').where('user_id', '=', userId))
          .execute()
        await trx.deleteFrom('qa_orders').where('user_id', '=', userId).execute()
      })
    },
  }
}

export type WorkOrdersRepo = ReturnType<typeof workOrdersRepo>
