import fs from 'node:fs'
import path from 'node:path'
import { accountEraser } from '../account/erase.js'
import type { Repositories } from '../db/repositories.js'
import type { FileStore } from '../files.js'
import { SEED_QA_CATS, seedArticles } from '../seed/articles.js'

/** Stored files and account deletion; the help articles and work-order categories are seeded here. */
export interface SupportContext {
  /** uploads: pictures, recordings, avatars, group faces, work-order pictures; served at /files/ */
  files: FileStore
  /** operator's article pictures (DATA_DIR/uploads); served at /uploads/ before the seed folder */
  uploadsDir: string | null
  /** deletes an account's personal data and revokes its tokens; false when there is no such account */
  eraseAccount(userId: number, now: number): Promise<boolean>
}

export async function supportContext(repos: Repositories, files: FileStore, dataDir: string | undefined, now: number, productName: string): Promise<SupportContext> {
  await repos.articles.seed(seedArticles(productName), now)
  await repos.workOrders.seed(SEED_QA_CATS)
  const uploadsDir = dataDir ? path.join(dataDir, 'uploads') : null
  if (uploadsDir) fs.mkdirSync(uploadsDir, { recursive: true })
  return { files, uploadsDir, eraseAccount: accountEraser(repos.accounts, files) }
}
