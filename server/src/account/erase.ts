// Account deletion: the rows in one transaction, then the stored files.
import type { AccountsRepo } from '../db/repositories.js'
import type { FileStore } from '../files.js'

/**
 * Deletes an account's personal data, in one transaction, and then its stored files. Its tokens
 * are gone with it, so they are refused from the next request on.
 */
export function accountEraser(accounts: AccountsRepo, files: FileStore) {
  return async (id: number, now: number): Promise<boolean> => {
    const paths = await accounts.erase(id, now)
    if (!paths) return false
    // the rows are gone; the pictures follow
    for (const p of paths) await files.remove(p)
    return true
  }
}
