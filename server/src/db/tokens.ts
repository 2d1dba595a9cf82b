import type { DB } from './index.js'
import type { Repository } from './repository.js'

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
  last_used_at: number | null
  platform: string
}

/** A live access token as the list of signed-in devices shows it. */
export interface DeviceRow {
  id: number
  platform: string
  created_at: number
  last_used_at: number
}

export function tokensStatements(db: DB) {
  const insert = db.prepare<[string, number, TokenKind, number | null, number, number | null, number | null, string]>(
    `INSERT INTO tokens (token_hash, user_id, kind, cloud_id, created_at, expires_at, last_used_at, platform)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const byHash = db.prepare<[string, TokenKind], TokenRow>('SELECT * FROM tokens WHERE token_hash = ? AND kind = ?')
  const byId = db.prepare<[number], TokenRow>('SELECT * FROM tokens WHERE id = ?')
  const markUsed = db.prepare<[number, number]>('UPDATE tokens SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const touch = db.prepare<[number, number, number]>(
    'UPDATE tokens SET last_used_at = ?, expires_at = ? WHERE id = ? AND revoked_at IS NULL',
  )
  const revokeSession = db.prepare<[number, number, number]>(
    'UPDATE tokens SET revoked_at = ? WHERE (id = ? OR cloud_id = ?) AND revoked_at IS NULL',
  )
  const revokeOne = db.prepare<[number, number, number]>(
    'UPDATE tokens SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
  )
  // keeps one access token and the cloud session it came from (the device that changed the password)
  const revokeOthers = db.prepare<{ now: number; user: number; keep: number; keepCloud: number }>(
    `UPDATE tokens SET revoked_at = @now WHERE user_id = @user AND revoked_at IS NULL
       AND id <> @keep AND id <> @keepCloud AND (cloud_id IS NULL OR cloud_id <> @keepCloud)`,
  )
  const devices = db.prepare<[number, number], DeviceRow>(
    `SELECT id, platform, created_at, COALESCE(last_used_at, created_at) AS last_used_at FROM tokens
     WHERE user_id = ? AND kind = 'access' AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > ?)
     ORDER BY COALESCE(last_used_at, created_at) DESC, id DESC LIMIT 100`,
  )

  return {
    insert(
      hash: string,
      userId: number,
      kind: TokenKind,
      cloudId: number | null,
      now: number,
      expiresAt: number | null,
      platform = '',
    ): number {
      const lastUsed = kind === 'access' ? now : null
      return Number(insert.run(hash, userId, kind, cloudId, now, expiresAt, lastUsed, platform).lastInsertRowid)
    },
    find: (hash: string, kind: TokenKind): TokenRow | undefined => byHash.get(hash, kind),
    get: (id: number): TokenRow | undefined => byId.get(id),
    /** true for the one caller that used it first */
    markUsed: (id: number, now: number): boolean => markUsed.run(now, id).changes === 1,
    /** notes a use of an access token and moves its idle end on */
    touch: (id: number, now: number, expiresAt: number): void => void touch.run(now, expiresAt, id),
    /** Revokes a cloud session and every token issued through it; returns how many. */
    revokeCloudSession: (cloudId: number, now: number): number => revokeSession.run(now, cloudId, cloudId).changes,
    /** Revokes one token of this user; false when it was not a live token of theirs. */
    revoke: (id: number, userId: number, now: number): boolean => revokeOne.run(now, id, userId).changes === 1,
    /** Revokes every token of the user but `keep` (and its cloud session); returns how many. */
    revokeOthers: (userId: number, keep: number | null, keepCloud: number | null, now: number): number =>
      revokeOthers.run({ now, user: userId, keep: keep ?? -1, keepCloud: keepCloud ?? -1 }).changes,
    devices: (userId: number, now: number): DeviceRow[] => devices.all(userId, now),
  }
}

export type TokensStatements = ReturnType<typeof tokensStatements>
export type TokensRepo = Repository<TokensStatements>
