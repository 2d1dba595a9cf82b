import { sql } from 'kysely'
import type { Db } from './engine.js'

export interface User {
  id: number
  username: string
  created_at: number
  member_type: number
  expire_at: number | null
  istest: number
  ismain: number
  parent_id: number | null
  remark: string
  cid: string
  platform: string
  device_token: string
  pinf: string
  last_login_at: number | null
  deleted: number
  deleted_at: number | null
  /** 1: owed a trial at its next sign-in */
  trial_due: number
}

export interface PushIdentity {
  cid?: string
  platform?: string
  device_token?: string
  pinf?: string
}

// what an account row answers as: never its password hash
export const USER_COLUMNS = [
  'id', 'username', 'created_at', 'member_type', 'expire_at', 'istest', 'ismain', 'parent_id', 'remark', 'cid', 'platform',
  'device_token', 'pinf', 'last_login_at', 'deleted', 'deleted_at', 'trial_due',
] as const satisfies readonly (keyof User)[]

/** the live account with this id */
export function userById(q: Db, id: number): Promise<User | undefined> {
  return q.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
}

export function userByName(q: Db, username: string): Promise<User | undefined> {
  return q.selectFrom('users').select(USER_COLUMNS).where('username', '=', username).where('deleted', '=', 0).executeTakeFirst()
}

/**
 * The live account of this number, made with a trial membership that ends `trialMs` from now when
 * there is none. The number's one live row is a unique key, so of two calls at once one makes it
 * and the other finds it; `created` tells which. An account that exists is only read.
 */
export async function findOrCreateUser(q: Db, username: string, now: number, trialMs: number, istest: boolean): Promise<{ user: User; created: boolean }> {
  const existing = await userByName(q, username)
  if (existing) return { user: existing, created: false }
  const made = await q
    .insertInto('users')
    .values({ username, created_at: now, member_type: 0, expire_at: now + trialMs, istest: istest ? 1 : 0, ismain: 1 })
    // the partial index's own condition, as a literal: a bound value would not name that index
    .onConflict((oc) => oc.column('username').where('deleted', '=', sql.lit(0)).doNothing())
    .returning(USER_COLUMNS)
    .executeTakeFirst()
  if (made) return { user: made, created: true }
  // made by another call meanwhile
  const found = await userByName(q, username)
  if (!found) throw new Error('the account of this number was neither made nor found')
  return { user: found, created: false }
}

export async function setUserTest(q: Db, id: number, istest: boolean): Promise<void> {
  await q.updateTable('users').set({ istest: istest ? 1 : 0 }).where('id', '=', id).execute()
}

export async function setUserMembership(q: Db, id: number, memberType: number, expireAt: number | null): Promise<boolean> {
  const r = await q.updateTable('users').set({ member_type: memberType, expire_at: expireAt }).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function usersRepo(db: Db) {
  return {
    get: (id: number): Promise<User | undefined> => userById(db, id),
    findByUsername: (username: string): Promise<User | undefined> => userByName(db, username),

    /**
     * The live account of this number, made on first sign-in with a trial membership
     * that ends `trialMs` from now. `created` tells whether this call made it.
     */
    findOrCreate: (username: string, now: number, trialMs: number, istest: boolean): Promise<{ user: User; created: boolean }> =>
      findOrCreateUser(db, username, now, trialMs, istest),

    setMembership: (id: number, memberType: number, expireAt: number | null): Promise<boolean> => setUserMembership(db, id, memberType, expireAt),

    setTest: (id: number, istest: boolean): Promise<void> => setUserTest(db, id, istest),

    /** Keeps the push identity of the device that signed in last, for notices later; a field
     * not given keeps what it held. */
    async recordLogin(id: number, push: PushIdentity, now: number): Promise<void> {
      const given = Object.fromEntries((['cid', 'platform', 'device_token', 'pinf'] as const).filter((k) => push[k] !== undefined).map((k) => [k, push[k]!]))
      await db.updateTable('users').set({ ...given, last_login_at: now }).where('id', '=', id).where('deleted', '=', 0).execute()
    },
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
