import type { DB } from './index.js'
import type { Repository } from './repository.js'

export interface GrantRow {
  id: number
  token_hash: string
  openid: string
  mobile: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** Authorisation results of the carrier sign-in: one use each, short-lived. */
export function univerifyGrantsStatements(db: DB) {
  const insert = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO univerify_grants (token_hash, openid, mobile, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const byHash = db.prepare<[string], GrantRow>('SELECT * FROM univerify_grants WHERE token_hash = ?')
  const markUsed = db.prepare<[number, number]>('UPDATE univerify_grants SET used_at = ? WHERE id = ? AND used_at IS NULL')

  return {
    insert: (hash: string, openid: string, mobile: string, now: number, expiresAt: number): void =>
      void insert.run(hash, openid, mobile, now, expiresAt),
    find: (hash: string): GrantRow | undefined => byHash.get(hash),
    /** true for the one caller that used it first */
    markUsed: (id: number, now: number): boolean => markUsed.run(now, id).changes === 1,
  }
}

export type UniverifyGrantsStatements = ReturnType<typeof univerifyGrantsStatements>
export type UniverifyGrantsRepo = Repository<UniverifyGrantsStatements>
