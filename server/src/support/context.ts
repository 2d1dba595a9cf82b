import { accountEraser } from '../account/erase.js'
import { articlesRepo, type ArticlesRepo } from '../db/articles.js'
import type { DB } from '../db/index.js'
import { workOrdersRepo, type WorkOrdersRepo } from '../db/workOrders.js'
import { fileStore, type FileStore } from '../files.js'
import { SEED_ARTICLES, SEED_QA_CATS } from '../seed/articles.js'

/** Help articles, work orders, stored files and account deletion, with their seed data. */
export interface SupportContext {
  articles: ArticlesRepo
  workOrders: WorkOrdersRepo
  files: FileStore
  /** deletes an account's personal data and revokes its tokens; false when there is no such account */
  eraseAccount(userId: number, now: number): boolean
}

export function supportContext(db: DB, dataDir: string | undefined, now: number): SupportContext {
  const articles = articlesRepo(db)
  const workOrders = workOrdersRepo(db)
  articles.seed(SEED_ARTICLES, now)
  workOrders.seed(SEED_QA_CATS)
  const files = fileStore(dataDir)
  return { articles, workOrders, files, eraseAccount: accountEraser(db, files) }
}
