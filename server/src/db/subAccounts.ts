import type { DB } from './index.js'
import type { User } from './users.js'

export interface SubAccountRow {
  username: string
  remark: string
}

/** Sub-accounts and account passwords. */
export function subAccountsRepo(db: DB) {
  const list = db.prepare<[number], SubAccountRow>(
    'SELECT username, remark FROM users WHERE parent_id = ? AND deleted = 0 ORDER BY id',
  )
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE parent_id = ? AND deleted = 0')
  const child = db.prepare<[number, string], User>('SELECT * FROM users WHERE parent_id = ? AND username = ? AND deleted = 0')
  // a sub-account starts without a membership of its own: it uses its main account's
  const insert = db.prepare<[string, number, number]>(
    `INSERT INTO users (username, created_at, member_type, expire_at, istest, ismain, parent_id)
     VALUES (?, ?, 0, NULL, 0, 0, ?)`,
  )
  const attach = db.prepare<[number, number]>(
    'UPDATE users SET parent_id = ?, ismain = 0, remark = \'\' WHERE id = ? AND parent_id IS NULL AND deleted = 0',
  )
  const detach = db.prepare<[number]>("UPDATE users SET parent_id = NULL, ismain = 1, remark = '' WHERE id = ?")
  const setRemark = db.prepare<[string, number]>('UPDATE users SET remark = ? WHERE id = ?')
  const setPassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ? AND deleted = 0')
  const passwordOf = db.prepare<[number], { password_hash: string }>('SELECT password_hash FROM users WHERE id = ?')

  return {
    list: (parentId: number): SubAccountRow[] => list.all(parentId),
    count: (parentId: number): number => count.get(parentId)?.n ?? 0,
    child: (parentId: number, username: string): User | undefined => child.get(parentId, username),
    create: (parentId: number, username: string, now: number): number => Number(insert.run(username, now, parentId).lastInsertRowid),
    attach: (parentId: number, id: number): boolean => attach.run(parentId, id).changes === 1,
    detach: (id: number): void => void detach.run(id),
    setRemark: (id: number, remark: string): void => void setRemark.run(remark, id),
    setPassword: (id: number, hash: string): boolean => setPassword.run(hash, id).changes === 1,
    passwordHash: (id: number): string => passwordOf.get(id)?.password_hash ?? '',
  }
}

export type SubAccountsRepo = ReturnType<typeof subAccountsRepo>
