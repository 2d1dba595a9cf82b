// Account deletion: the rows in one transaction, then the stored files.
import { accountErasure } from '../db/erase.js'
import type { DB } from '../db/index.js'
import type { FileStore } from '../files.js'

/**
 * Deletes an account's personal data, in one transaction, and then its stored files. Its tokens
 * are gone with it, so they are refused from the next request on.
 */
export function accountEraser(db: DB, files: FileStore) {
  const erase = accountErasure(db)

  return (id: number, now: number): boolean => {
    const paths = erase(id, now)
    if (!paths) return false
    // the rows are gone; the pictures follow
    for (const p of paths) files.remove(p)
    return true
  }
}
