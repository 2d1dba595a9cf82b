// Help articles, work orders and their pictures (each registers its routes: support*.ts), the
// stored files and account deletion they share.
import type { FastifyInstance } from 'fastify'
import { accountEraser } from '../account/erase.js'
import { articlesRepo, type ArticlesRepo } from '../db/articles.js'
import type { DB } from '../db/index.js'
import { workOrdersRepo, type WorkOrdersRepo } from '../db/workOrders.js'
import { fileStore, type FileStore } from '../files.js'
import { SEED_ARTICLES, SEED_QA_CATS } from '../seed/articles.js'
import { UNATTACHED_KEEP_MS } from './supportShared.js'
import { articleRoutes } from './supportArticles.js'
import { workOrderRoutes } from './supportWorkOrders.js'
import { pictureRoutes } from './supportPictures.js'

export { audioKind, DESCRIPTION_MAX, DESCRIPTION_MIN, imageKind, maskedName, MAX_FILES, REPLY_MAX, SUPPORT_TEXT, UNATTACHED_KEEP_MS, UPLOAD_MAX_BYTES } from './supportShared.js'
export { detailRows, staffReply, textToHtml } from './supportWorkOrders.js'

/** Removes pictures that no work order took within a day of their upload; answers how many. */
export function sweepUploads(support: SupportContext, now: number): number {
  let n = 0
  for (const u of support.workOrders.unattachedBefore(now - UNATTACHED_KEEP_MS)) {
    if (!support.workOrders.dropUnattached(u.id)) continue
    support.files.remove(u.path)
    n++
  }
  return n
}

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

export async function supportRoutes(app: FastifyInstance): Promise<void> {
  const { files } = app.ctx.support
  app.addHook('onClose', async () => files.dispose())

  articleRoutes(app)
  workOrderRoutes(app)
  await pictureRoutes(app)
}
