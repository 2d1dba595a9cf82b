/*
 * Stores sign-in grants, each under a hash its caller supplies, and lets each be claimed once.
 * `find` looks a grant up by that hash and `markUsed` then claims it by id. `find` returns used
 * and expired rows too, so comparing `expires_at` with the clock and stopping when `markUsed`
 * gives false are the caller's part.
 */
import type { Db } from './engine.js'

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
export function univerifyGrantsRepo(db: Db) {
  return {
    insert: async (hash: string, openid: string, mobile: string, now: number, expiresAt: number): Promise<void> => {
      await db.insertInto('univerify_grants').values({ token_hash: hash, openid, mobile, created_at: now, expires_at: expiresAt }).execute()
    },
    find: (hash: string): Promise<GrantRow | undefined> => db.selectFrom('univerify_grants').selectAll().where('token_hash', '=', hash).executeTakeFirst(),
    /** true for the one caller that used it first */
    markUsed: async (id: number, now: number): Promise<boolean> =>
      Number((await db.updateTable('univerify_grants').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()).numUpdatedRows) === 1,
  }
}

export type UniverifyGrantsRepo = ReturnType<typeof univerifyGrantsRepo>
