import { accountEraser } from '../account/erase.js'
import type { Repositories } from '../db/repositories.js'
import { fileStore, type FileStore } from '../files.js'
import { SEED_QA_CATS, seedArticles } from '../seed/articles.js'

/** Stored files and account deletion; the help articles and work-order categories are seeded here. */
export interface SupportContext {
  files: FileStore
  /** deletes an account's personal data and revokes its tokens; false when there is no such account */
  eraseAccount(userId: number, now: number): Promise<boolean>
}

export async function supportContext(repos: Repositories, dataDir: string | undefined, now: number, productName: string): Promise<SupportContext> {
  await repos.articles.seed(seedArticles(productName), now)
  await repos.workOrders.seed(SEED_QA_CATS)
  const files = fileStore(dataDir)
  return { files, eraseAccount: accountEraser(repos.accounts, files) }
}
