import type { DB } from '../db/index.js'
import type { WorkOrdersRepo } from '../db/workOrders.js'
import type { FileStore } from '../files.js'

/**
 * Deletes an account's personal data and ends every session of it, in one transaction, so that
 * its tokens are refused from the next request on. The account row stays, emptied, because
 * payment records point at it; its number is free for a new account.
 */
export function accountEraser(db: DB, workOrders: WorkOrdersRepo, files: FileStore) {
  const user = db.prepare<[number], { id: number; username: string }>('SELECT id, username FROM users WHERE id = ? AND deleted = 0')
  const revoke = db.prepare<[number, number]>('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
  // columns and tables that other parts of the service add, where they exist
  const has = (table: string, column?: string) =>
    column
      ? (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).some((c) => c.name === column)
      : !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)
  const password = has('users', 'password_hash') ? ", password_hash = ''" : ''
  const blank = db.prepare<[number, number]>(
    `UPDATE users SET deleted = 1, deleted_at = ?, username = '', remark = '', cid = '', platform = '',
       device_token = '', pinf = ''${password} WHERE id = ?`,
  )
  // its sub-accounts go on as accounts of their own
  const detach = db.prepare<[number]>("UPDATE users SET parent_id = NULL, ismain = 1, remark = '' WHERE parent_id = ?")
  const grants = has('univerify_grants') ? db.prepare<[string]>('DELETE FROM univerify_grants WHERE mobile = ?') : null
  const codes = db.prepare<[string]>('DELETE FROM sms_codes WHERE mobile = ?')
  const logs = db.prepare<[number, string]>("DELETE FROM logs WHERE user_id = ? OR (username <> '' AND username = ?)")

  const erase = db.transaction((id: number, now: number): string[] | null => {
    const u = user.get(id)
    if (!u) return null
    const paths = workOrders.uploadsOf(id).map((x) => x.path)
    revoke.run(now, id)
    workOrders.eraseMember(id)
    detach.run(id)
    codes.run(u.username)
    grants?.run(u.username)
    logs.run(id, u.username)
    blank.run(now, id)
    return paths
  })

  return (id: number, now: number): boolean => {
    const paths = erase(id, now)
    if (!paths) return false
    // the rows are gone; the pictures follow
    for (const p of paths) files.remove(p)
    return true
  }
}
