import type { DB } from './index.js'

export type TokenKind = 'access' | 'cloud' | 'cstoken'

export interface TokenRow {
  id: number
  token_hash: string
  user_id: number
  kind: TokenKind
  cloud_id: number | null
  created_at: number
  expires_at: number | null
  used_at: number | null
  revoked_at: number | null
}

export function tokensRepo(db: DB) {
  const insert = db.prepare<[string, number, TokenKind, number | null, number, number | null]>(
    `INSERT INTO tokens (token_hash, user_id, kind, cloud_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const byHash = db.prepare<[string, TokenKind], TokenRow>('SELECT * FROM tokens WHERE token_hash = ? AND kind = ?')
  const markUsed = db.prepare<[number, number]>('UPDATE tokens SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const revokeSession = db.prepare<[number, number, number]>(
    'UPDATE tokens SET revoked_at = ? WHERE (id = ? OR cloud_id = ?) AND revoked_at IS NULL',
  )

  return {
    insert(hash: string, userId: number, kind: TokenKind, cloudId: number | null, now: number, expiresAt: number | null): number {
      return Number(insert.run(hash, userId, kind, cloudId, now, expiresAt).lastInsertRowid)
    },
    find: (hash: string, kind: TokenKind): TokenRow | undefined => byHash.get(hash, kind),
    /** true for the one caller that used it first */
    markUsed: (id: number, now: number): boolean => markUsed.run(now, id).changes === 1,
    /** Revokes a cloud session and every token issued through it; returns how many. */
    revokeCloudSession: (cloudId: number, now: number): number => revokeSession.run(now, cloudId, cloudId).changes,
  }
}

export type TokensRepo = ReturnType<typeof tokensRepo>
