import type { Db } from './engine.js'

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

const changed = (r: { numUpdatedRows: bigint }): number => Number(r.numUpdatedRows)

export function tokensRepo(db: Db) {
  // `kind` is one of TokenKind: only this repository writes it
  const tokens = () => db.selectFrom('tokens').selectAll().$narrowType<{ kind: TokenKind }>()

  return {
    async insert(
      hash: string,
      userId: number,
      kind: TokenKind,
      cloudId: number | null,
      now: number,
      expiresAt: number | null,
      platform = '',
    ): Promise<number> {
      const lastUsed = kind === 'access' ? now : null
      const { id } = await db
        .insertInto('tokens')
        .values({ token_hash: hash, user_id: userId, kind, cloud_id: cloudId, created_at: now, expires_at: expiresAt, last_used_at: lastUsed, platform })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    find: (hash: string, kind: TokenKind): Promise<TokenRow | undefined> =>
      tokens().where('token_hash', '=', hash).where('kind', '=', kind).executeTakeFirst(),
    get: (id: number): Promise<TokenRow | undefined> => tokens().where('id', '=', id).executeTakeFirst(),
    /** true for the one caller that used it first */
    markUsed: async (id: number, now: number): Promise<boolean> =>
      changed(await db.updateTable('tokens').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()) === 1,
    /** notes a use of an access token and moves its idle end on */
    touch: async (id: number, now: number, expiresAt: number): Promise<void> => {
      await db.updateTable('tokens').set({ last_used_at: now, expires_at: expiresAt }).where('id', '=', id).where('revoked_at', 'is', null).execute()
    },
    /** Revokes a cloud session and every token issued through it; returns how many. */
    revokeCloudSession: async (cloudId: number, now: number): Promise<number> =>
      changed(
        await db
          .updateTable('tokens')
          .set({ revoked_at: now })
          .where((eb) => eb.or([eb('id', '=', cloudId), eb('cloud_id', '=', cloudId)]))
          .where('revoked_at', 'is', null)
          .executeTakeFirst(),
      ),
    /** Revokes one token of this user; false when it was not a live token of theirs. */
    revoke: async (id: number, userId: number, now: number): Promise<boolean> =>
      changed(
        await db.updateTable('tokens').set({ revoked_at: now }).where('id', '=', id).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst(),
      ) === 1,
    /** Revokes every token of the user but `keep` (and its cloud session); returns how many. */
    revokeOthers: async (userId: number, keep: number | null, keepCloud: number | null, now: number): Promise<number> => {
      const k = keep ?? -1
      const kc = keepCloud ?? -1
      // keeps one access token and the cloud session it came from (the device that changed the password)
      return changed(
        await db
          .updateTable('tokens')
          .set({ revoked_at: now })
          .where('user_id', '=', userId)
          .where('revoked_at', 'is', null)
          .where('id', '<>', k)
          .where('id', '<>', kc)
          .where((eb) => eb.or([eb('cloud_id', 'is', null), eb('cloud_id', '<>', kc)]))
          .executeTakeFirst(),
      )
    },
    devices: (userId: number, now: number): Promise<DeviceRow[]> => {
      return db
        .selectFrom('tokens')
        .select((eb) => ['id', 'platform', 'created_at', eb.fn.coalesce('last_used_at', 'created_at').as('last_used_at')])
        .where('user_id', '=', userId)
        .where('kind', '=', 'access')
        .where('revoked_at', 'is', null)
        .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
        .orderBy((eb) => eb.fn.coalesce('last_used_at', 'created_at'), 'desc')
        .orderBy('id', 'desc')
        .limit(100)
        .execute()
    },
  }
}

export type TokensRepo = ReturnType<typeof tokensRepo>
