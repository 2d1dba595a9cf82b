import type { DB } from './index.js'
import type { Repository } from './repository.js'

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

export function usersStatements(db: DB) {
  const byId = db.prepare<[number], User>('SELECT * FROM users WHERE id = ? AND deleted = 0')
  const byName = db.prepare<[string], User>('SELECT * FROM users WHERE username = ? AND deleted = 0')
  const insert = db.prepare<[string, number, number | null, number]>(
    `INSERT INTO users (username, created_at, member_type, expire_at, istest, ismain)
     VALUES (?, ?, 0, ?, ?, 1)`,
  )
  const setMembership = db.prepare<[number, number | null, number]>(
    'UPDATE users SET member_type = ?, expire_at = ? WHERE id = ? AND deleted = 0',
  )
  const setTest = db.prepare<[number, number]>('UPDATE users SET istest = ? WHERE id = ?')
  const touchLogin = db.prepare<[string, string, string, string, number, number]>(
    `UPDATE users SET cid = ?, platform = ?, device_token = ?, pinf = ?, last_login_at = ? WHERE id = ?`,
  )

  return {
    get: (id: number): User | undefined => byId.get(id),
    findByUsername: (username: string): User | undefined => byName.get(username),

    /**
     * The live account of this number, made on first sign-in with a trial membership
     * that ends `trialMs` from now. `created` tells whether this call made it.
     */
    findOrCreate: db.transaction(
      (username: string, now: number, trialMs: number, istest: boolean): { user: User; created: boolean } => {
        const found = byName.get(username)
        if (found) return { user: found, created: false }
        const info = insert.run(username, now, now + trialMs, istest ? 1 : 0)
        return { user: byId.get(Number(info.lastInsertRowid))!, created: true }
      },
    ),

    setMembership(id: number, memberType: number, expireAt: number | null): boolean {
      return setMembership.run(memberType, expireAt, id).changes === 1
    },

    setTest(id: number, istest: boolean): void {
      setTest.run(istest ? 1 : 0, id)
    },

    /** Keeps the push identity of the device that signed in last, for notices later. */
    recordLogin(id: number, push: PushIdentity, now: number): void {
      const u = byId.get(id)
      if (!u) return
      touchLogin.run(
        push.cid ?? u.cid,
        push.platform ?? u.platform,
        push.device_token ?? u.device_token,
        push.pinf ?? u.pinf,
        now,
        id,
      )
    },
  }
}

export type UsersStatements = ReturnType<typeof usersStatements>
export type UsersRepo = Repository<UsersStatements>
