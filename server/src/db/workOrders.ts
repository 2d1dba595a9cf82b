import type { DB } from './index.js'
import type { Repository } from './repository.js'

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

export function workOrdersStatements(db: DB) {
  const models = db.prepare<[], QaModelRow>(
    `SELECT c.id AS cat_id, c.name AS cat_name, m.id AS model_id, m.name AS model_name
     FROM qa_models m JOIN qa_cats c ON c.id = m.cat_id ORDER BY c.sort, c.id, m.sort, m.id`,
  )
  const model = db.prepare<[number], QaModelRow>(
    `SELECT c.id AS cat_id, c.name AS cat_name, m.id AS model_id, m.name AS model_name
     FROM qa_models m JOIN qa_cats c ON c.id = m.cat_id WHERE m.id = ?`,
  )
  const seedCat = db.prepare<[number, string, number]>('INSERT OR IGNORE INTO qa_cats (id, name, sort) VALUES (?, ?, ?)')
  const seedModel = db.prepare<[number, number, string, number]>(
    'INSERT OR IGNORE INTO qa_models (id, cat_id, name, sort) VALUES (?, ?, ?, ?)',
  )
  const insertOrder = db.prepare<[number, number, string, string, string, number]>(
    'INSERT INTO qa_orders (user_id, model_id, title, content, files, submit_time) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const ordersOf = db.prepare<[number], QaOrder>('SELECT * FROM qa_orders WHERE user_id = ? ORDER BY submit_time DESC, id DESC')
  const orderOf = db.prepare<[number, number], QaOrder>('SELECT * FROM qa_orders WHERE id = ? AND user_id = ?')
  const orderById = db.prepare<[number], QaOrder>('SELECT * FROM qa_orders WHERE id = ?')
  const close = db.prepare<[number, number]>('UPDATE qa_orders SET closed = 1 WHERE id = ? AND user_id = ?')
  const chatsOf = db.prepare<[number], QaChat>('SELECT * FROM qa_chats WHERE order_id = ? ORDER BY id')
  const lastChat = db.prepare<[number], QaChat>('SELECT * FROM qa_chats WHERE order_id = ? ORDER BY id DESC LIMIT 1')
  const insertChat = db.prepare<[number, number | null, string, number]>(
    'INSERT INTO qa_chats (order_id, staff_id, content, chat_time) VALUES (?, ?, ?, ?)',
  )
  const insertUpload = db.prepare<[number, string, number, number]>(
    'INSERT INTO uploads (user_id, path, size, created_at) VALUES (?, ?, ?, ?)',
  )
  const uploadOf = db.prepare<[string, number], Upload>('SELECT * FROM uploads WHERE path = ? AND user_id = ?')
  const uploadsOf = db.prepare<[number], Upload>('SELECT * FROM uploads WHERE user_id = ?')
  const attach = db.prepare<[number, string, number]>('UPDATE uploads SET order_id = ? WHERE path = ? AND user_id = ?')
  // the quota covers every stored file of the account: work-order and messaging pictures alike
  const uploadedBytes = db.prepare<{ id: number }, { n: number }>(
    `SELECT (SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = @id)
          + (SELECT COALESCE(SUM(size), 0) FROM im_files WHERE user_id = @id) AS n`,
  )
  const unattached = db.prepare<[number], Upload>('SELECT * FROM uploads WHERE order_id IS NULL AND created_at <= ?')
  const dropUpload = db.prepare<[number]>('DELETE FROM uploads WHERE id = ? AND order_id IS NULL')
  const dropChats = db.prepare<[number]>('DELETE FROM qa_chats WHERE order_id IN (SELECT id FROM qa_orders WHERE user_id = ?)')
  const dropOrders = db.prepare<[number]>('DELETE FROM qa_orders WHERE user_id = ?')
  const dropUploads = db.prepare<[number]>('DELETE FROM uploads WHERE user_id = ?')

  return {
    seed: db.transaction((cats: SeedCats) => {
      cats.forEach((c, i) => {
        seedCat.run(c.id, c.name, i)
        c.models.forEach((m, j) => seedModel.run(m.id, c.id, m.name, j))
      })
    }),
    models: (): QaModelRow[] => models.all(),
    model: (id: number): QaModelRow | undefined => model.get(id),

    addOrder(userId: number, o: { model_id: number; title: string; content: string; files: string[] }, now: number): number {
      return Number(insertOrder.run(userId, o.model_id, o.title, o.content, o.files.join(','), now).lastInsertRowid)
    },
    ordersOf: (userId: number): QaOrder[] => ordersOf.all(userId),
    /** the order when it is this member's; someone else's reads as absent */
    orderOf: (id: number, userId: number): QaOrder | undefined => orderOf.get(id, userId),
    order: (id: number): QaOrder | undefined => orderById.get(id),
    close: (id: number, userId: number): boolean => close.run(id, userId).changes === 1,
    chats: (orderId: number): QaChat[] => chatsOf.all(orderId),
    lastChat: (orderId: number): QaChat | undefined => lastChat.get(orderId),
    addChat: (orderId: number, staffId: number | null, content: string, now: number): number =>
      Number(insertChat.run(orderId, staffId, content, now).lastInsertRowid),

    addUpload: (userId: number, path: string, size: number, now: number): void => void insertUpload.run(userId, path, size, now),
    uploadOf: (path: string, userId: number): Upload | undefined => uploadOf.get(path, userId),
    uploadsOf: (userId: number): Upload[] => uploadsOf.all(userId),
    /** the member's pictures now belong to the order */
    attach: db.transaction((orderId: number, paths: string[], userId: number): void => {
      for (const p of paths) attach.run(orderId, p, userId)
    }),
    uploadedBytes: (userId: number): number => uploadedBytes.get({ id: userId })!.n,
    /** pictures no work order took, uploaded at `before` or earlier */
    unattachedBefore: (before: number): Upload[] => unattached.all(before),
    /** false when an order took it meanwhile */
    dropUnattached: (id: number): boolean => dropUpload.run(id).changes === 1,

    /** every work order, reply and upload record of the member (the files are the caller's) */
    eraseMember(userId: number): void {
      // uploads point at the orders they belong to
      dropUploads.run(userId)
      dropChats.run(userId)
      dropOrders.run(userId)
    },
  }
}

export type WorkOrdersStatements = ReturnType<typeof workOrdersStatements>
export type WorkOrdersRepo = Repository<WorkOrdersStatements>
