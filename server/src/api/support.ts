// Help articles, work orders and their pictures, each registering its routes (support*.ts), and the
// sweep of pictures no work order took.
import type { FastifyInstance } from 'fastify'
import type { WorkOrdersRepo } from '../db/workOrders.js'
import type { FileStore } from '../files.js'
import { UNATTACHED_KEEP_MS } from './supportShared.js'
import { articleRoutes } from './supportArticles.js'
import { workOrderRoutes } from './supportWorkOrders.js'
import { pictureRoutes } from './supportPictures.js'

export { audioKind, DESCRIPTION_MAX, DESCRIPTION_MIN, imageKind, MAX_FILES, REPLY_MAX, SUPPORT_TEXT, UNATTACHED_KEEP_MS, UPLOAD_MAX_BYTES } from './supportShared.js'
export { detailRows, staffReply, textToHtml } from './supportWorkOrders.js'

/** Removes pictures that no work order took within a day of their upload; answers how many. */
export async function sweepUploads(workOrders: WorkOrdersRepo, files: FileStore, now: number): Promise<number> {
  let n = 0
  for (const u of await workOrders.unattachedBefore(now - UNATTACHED_KEEP_MS)) {
    if (!(await workOrders.dropUnattached(u.id))) continue
    await files.remove(u.path)
    n++
  }
  return n
}

export async function supportRoutes(app: FastifyInstance): Promise<void> {
  articleRoutes(app)
  workOrderRoutes(app)
  await pictureRoutes(app)
}
