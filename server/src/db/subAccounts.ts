import type { DB } from './index.js'
import type { Repository } from './repository.js'
import type { User } from './users.js'

export interface SubAccountRow {
  username: string
  remark: string
  /** 1 while the number's owner has not agreed yet */
  pending: number
}

export interface ChildInvite {
  id: number
  parent_id: number
  mobile: string
  remark: string
  created_at: number
}

/** An invitation as the invited number sees it: who asks. */
export interface InviteFor {
  id: number
  parent_id: number
  parent_username: string
}

/** A main account: neither a sub-account nor asked to be one. */
export function isMainAccount(user: User): boolean {
  return user.ismain === 1 && user.parent_id === null
}

/** why an invitation was not sent */
export type InviteRefusal = 'self' | 'exists' | 'limit'
/** why an invitation could not be accepted */
export type AcceptRefusal = 'inviteGone' | 'alreadyChild' | 'hasChildren' | 'mainFull'

/** Sub-accounts, the invitations that precede them, and account passwords. */
export function subAccountsStatements(db: DB) {
  // attached ones first, then those still waiting for their owner's word
  const list = db.prepare<[number, number], SubAccountRow>(
    `SELECT username, remark, pending FROM (
       SELECT username, remark, 0 AS pending, id FROM users WHERE parent_id = ? AND deleted = 0
       UNION ALL
       SELECT mobile, remark, 1, id FROM child_invites WHERE parent_id = ?
     ) ORDER BY pending, id`,
  )
  const attachedCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE parent_id = ? AND deleted = 0')
  const inviteCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM child_invites WHERE parent_id = ?')
  const child = db.prepare<[number, string], User>('SELECT * FROM users WHERE parent_id = ? AND username = ? AND deleted = 0')
  const invite = db.prepare<[number, string], ChildInvite>('SELECT * FROM child_invites WHERE parent_id = ? AND mobile = ?')
  const insertInvite = db.prepare<[number, string, number]>('INSERT INTO child_invites (parent_id, mobile, created_at) VALUES (?, ?, ?)')
  const dropInvite = db.prepare<[number]>('DELETE FROM child_invites WHERE id = ?')
  const dropInvitesTo = db.prepare<[string]>('DELETE FROM child_invites WHERE mobile = ?')
  const inviteRemark = db.prepare<[string, number]>('UPDATE child_invites SET remark = ? WHERE id = ?')
  const invitesFor = db.prepare<[string], InviteFor>(
    `SELECT i.id, i.parent_id, u.username AS parent_username FROM child_invites i
     JOIN users u ON u.id = i.parent_id AND u.deleted = 0
     WHERE i.mobile = ? ORDER BY i.id`,
  )
  const inviteFor = db.prepare<[number, string], ChildInvite>('SELECT * FROM child_invites WHERE id = ? AND mobile = ?')
  const attach = db.prepare<[number, string, number]>(
    'UPDATE users SET parent_id = ?, ismain = 0, remark = ? WHERE id = ? AND parent_id IS NULL AND deleted = 0',
  )
  const detach = db.prepare<[number]>("UPDATE users SET parent_id = NULL, ismain = 1, remark = '' WHERE id = ?")
  const setRemark = db.prepare<[string, number]>('UPDATE users SET remark = ? WHERE id = ?')
  const setPassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ? AND deleted = 0')
  const dueTrial = db.prepare<[number, number]>('UPDATE users SET expire_at = ?, trial_due = 0 WHERE id = ? AND trial_due = 1 AND deleted = 0')
  const passwordOf = db.prepare<[number], { password_hash: string }>('SELECT password_hash FROM users WHERE id = ?')
  const liveUser = db.prepare<[number], User>('SELECT * FROM users WHERE id = ? AND deleted = 0')
  const count = (parentId: number): number => (attachedCount.get(parentId)?.n ?? 0) + (inviteCount.get(parentId)?.n ?? 0)

  return {
    list: (parentId: number): SubAccountRow[] => list.all(parentId, parentId),
    /** attached sub-accounts and open invitations: both hold a place of the limit */
    count,
    attachedCount: (parentId: number): number => attachedCount.get(parentId)?.n ?? 0,
    inviteCount: (parentId: number): number => inviteCount.get(parentId)?.n ?? 0,
    child: (parentId: number, username: string): User | undefined => child.get(parentId, username),

    invite: (parentId: number, mobile: string): ChildInvite | undefined => invite.get(parentId, mobile),
    createInvite: (parentId: number, mobile: string, now: number): void => void insertInvite.run(parentId, mobile, now),
    dropInvite: (id: number): void => void dropInvite.run(id),
    dropInvitesTo: (mobile: string): void => void dropInvitesTo.run(mobile),
    setInviteRemark: (id: number, remark: string): void => void inviteRemark.run(remark, id),
    /** open invitations to this number from live accounts, oldest first */
    invitesFor: (mobile: string): InviteFor[] => invitesFor.all(mobile),
    inviteFor: (id: number, mobile: string): ChildInvite | undefined => inviteFor.get(id, mobile),

    attach: (parentId: number, id: number, remark: string): boolean => attach.run(parentId, remark, id).changes === 1,
    detach: (id: number): void => void detach.run(id),
    setRemark: (id: number, remark: string): void => void setRemark.run(remark, id),
    setPassword: (id: number, hash: string): boolean => setPassword.run(hash, id).changes === 1,
    /** the trial of a number that was attached before its owner was asked, once */
    grantDueTrial: (id: number, expireAt: number): boolean => dueTrial.run(expireAt, id).changes === 1,
    passwordHash: (id: number): string => passwordOf.get(id)?.password_hash ?? '',

    /** A main account invites a number to be its sub-account, within `max` places (attached and invited alike). */
    addInvite: db.transaction((parent: User, mobile: string, max: number, now: number): InviteRefusal | null => {
      if (mobile === parent.username) return 'self'
      if (child.get(parent.id, mobile) || invite.get(parent.id, mobile)) return 'exists'
      if (count(parent.id) >= max) return 'limit'
      insertInvite.run(parent.id, mobile, now)
      return null
    }),

    /**
     * The invited number answers. Declining, or an invitation whose main account is gone or no
     * longer a main account, drops it; accepting attaches the number, which answers the other
     * invitations to it. The refusal, or null.
     */
    answerInvite: db.transaction((id: number, me: User, accept: boolean, max: number): AcceptRefusal | null => {
      const found = inviteFor.get(id, me.username)
      if (!found) return 'inviteGone'
      const main = liveUser.get(found.parent_id)
      if (!accept || !main || !isMainAccount(main)) {
        dropInvite.run(found.id)
        return accept ? 'inviteGone' : null
      }
      const self = liveUser.get(me.id)!
      if (self.parent_id !== null) return 'alreadyChild'
      // one level only: a main account with sub-accounts, or asking for some, stays a main account
      if (count(self.id) > 0) return 'hasChildren'
      if ((attachedCount.get(main.id)?.n ?? 0) >= max) return 'mainFull'
      if (attach.run(main.id, found.remark, self.id).changes !== 1) return 'alreadyChild'
      // one main account: the other invitations to this number are answered with it
      dropInvitesTo.run(self.username)
      return null
    }),
  }
}

export type SubAccountsStatements = ReturnType<typeof subAccountsStatements>
export type SubAccountsRepo = Repository<SubAccountsStatements>
