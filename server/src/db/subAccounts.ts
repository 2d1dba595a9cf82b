import { sql } from 'kysely'
import { dialectOf, type Db } from './engine.js'
import { forUpdate } from './sqlParts.js'
import { USER_COLUMNS, userById, type User } from './users.js'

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

const changed = (r: { numUpdatedRows: bigint } | { numDeletedRows: bigint }): number =>
  Number('numUpdatedRows' in r ? r.numUpdatedRows : r.numDeletedRows)

const attachedCount = async (q: Db, parentId: number): Promise<number> =>
  Number((await q.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_id', '=', parentId).where('deleted', '=', 0).executeTakeFirstOrThrow()).n)
const inviteCount = async (q: Db, parentId: number): Promise<number> =>
  Number((await q.selectFrom('child_invites').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_id', '=', parentId).executeTakeFirstOrThrow()).n)
/** attached sub-accounts and open invitations: both hold a place of the limit */
const placesTaken = async (q: Db, parentId: number): Promise<number> => (await attachedCount(q, parentId)) + (await inviteCount(q, parentId))
const childOf = (q: Db, parentId: number, username: string): Promise<User | undefined> =>
  q.selectFrom('users').select(USER_COLUMNS).where('parent_id', '=', parentId).where('username', '=', username).where('deleted', '=', 0).executeTakeFirst()
const inviteOf = (q: Db, parentId: number, mobile: string): Promise<ChildInvite | undefined> =>
  q.selectFrom('child_invites').selectAll().where('parent_id', '=', parentId).where('mobile', '=', mobile).executeTakeFirst()
const inviteTo = (q: Db, id: number, mobile: string): Promise<ChildInvite | undefined> =>
  q.selectFrom('child_invites').selectAll().where('id', '=', id).where('mobile', '=', mobile).executeTakeFirst()

/** the trial of a number that was attached before its owner was asked, once */
export async function grantDueTrial(q: Db, id: number, expireAt: number): Promise<boolean> {
  const r = await q.updateTable('users').set({ expire_at: expireAt, trial_due: 0 }).where('id', '=', id).where('trial_due', '=', 1).where('deleted', '=', 0).executeTakeFirst()
  return changed(r) === 1
}

export async function setPassword(q: Db, id: number, hash: string): Promise<boolean> {
  return changed(await q.updateTable('users').set({ password_hash: hash }).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()) === 1
}

/** Sub-accounts, the invitations that precede them, and account passwords. */
export function subAccountsRepo(db: Db) {
  const dialect = dialectOf(db)
  /** the live accounts with these ids, locked until the transaction ends, in the order of their ids
   * so that two transactions never wait for each other in a circle */
  const lockUsers = (trx: Db, ids: number[]): Promise<User[]> =>
    forUpdate(dialect, trx.selectFrom('users').select(USER_COLUMNS).where('id', 'in', ids).where('deleted', '=', 0).orderBy('id')).execute()

  return {
    list: (parentId: number): Promise<SubAccountRow[]> =>
      // attached ones first, then those still waiting for their owner's word
      db
        .selectFrom((eb) =>
          eb
            .selectFrom('users')
            .select(['username', 'remark', sql.lit(0).as('pending'), 'id'])
            .where('parent_id', '=', parentId)
            .where('deleted', '=', 0)
            .unionAll(eb.selectFrom('child_invites').select(['mobile as username', 'remark', sql.lit(1).as('pending'), 'id']).where('parent_id', '=', parentId))
            .as('places'),
        )
        .select(['username', 'remark', 'pending'])
        .orderBy('pending')
        .orderBy('id')
        .$castTo<SubAccountRow>()
        .execute(),
    count: (parentId: number): Promise<number> => placesTaken(db, parentId),
    attachedCount: (parentId: number): Promise<number> => attachedCount(db, parentId),
    inviteCount: (parentId: number): Promise<number> => inviteCount(db, parentId),
    child: (parentId: number, username: string): Promise<User | undefined> => childOf(db, parentId, username),

    invite: (parentId: number, mobile: string): Promise<ChildInvite | undefined> => inviteOf(db, parentId, mobile),
    createInvite: async (parentId: number, mobile: string, now: number): Promise<void> => {
      await db.insertInto('child_invites').values({ parent_id: parentId, mobile, created_at: now }).execute()
    },
    dropInvite: async (id: number): Promise<void> => {
      await db.deleteFrom('child_invites').where('id', '=', id).execute()
    },
    dropInvitesTo: async (mobile: string): Promise<void> => {
      await db.deleteFrom('child_invites').where('mobile', '=', mobile).execute()
    },
    setInviteRemark: async (id: number, remark: string): Promise<void> => {
      await db.updateTable('child_invites').set({ remark }).where('id', '=', id).execute()
    },
    /** open invitations to this number from live accounts, oldest first */
    invitesFor: (mobile: string): Promise<InviteFor[]> =>
      db
        .selectFrom('child_invites as i')
        .innerJoin('users as u', (j) => j.onRef('u.id', '=', 'i.parent_id').on('u.deleted', '=', 0))
        .select(['i.id', 'i.parent_id', 'u.username as parent_username'])
        .where('i.mobile', '=', mobile)
        .orderBy('i.id')
        .execute(),
    inviteFor: (id: number, mobile: string): Promise<ChildInvite | undefined> => inviteTo(db, id, mobile),

    attach: async (parentId: number, id: number, remark: string): Promise<boolean> =>
      changed(
        await db
          .updateTable('users')
          .set({ parent_id: parentId, ismain: 0, remark })
          .where('id', '=', id)
          .where('parent_id', 'is', null)
          .where('deleted', '=', 0)
          .executeTakeFirst(),
      ) === 1,
    detach: async (id: number): Promise<void> => {
      await db.updateTable('users').set({ parent_id: null, ismain: 1, remark: '' }).where('id', '=', id).execute()
    },
    setRemark: async (id: number, remark: string): Promise<void> => {
      await db.updateTable('users').set({ remark }).where('id', '=', id).execute()
    },
    setPassword: (id: number, hash: string): Promise<boolean> => setPassword(db, id, hash),
    /** the trial of a number that was attached before its owner was asked, once */
    grantDueTrial: (id: number, expireAt: number): Promise<boolean> => grantDueTrial(db, id, expireAt),
    passwordHash: async (id: number): Promise<string> =>
      (await db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirst())?.password_hash ?? '',

    /** A main account invites a number to be its sub-account, within `max` places (attached and
     * invited alike). The main account is locked while its places are counted, so invitations
     * sent at once never take more than there are. */
    addInvite: (parent: User, mobile: string, max: number, now: number): Promise<InviteRefusal | null> =>
      db.transaction().execute(async (trx): Promise<InviteRefusal | null> => {
        if (mobile === parent.username) return 'self'
        await lockUsers(trx, [parent.id])
        if ((await childOf(trx, parent.id, mobile)) || (await inviteOf(trx, parent.id, mobile))) return 'exists'
        if ((await placesTaken(trx, parent.id)) >= max) return 'limit'
        const made = await trx
          .insertInto('child_invites')
          .values({ parent_id: parent.id, mobile, created_at: now })
          .onConflict((oc) => oc.columns(['parent_id', 'mobile']).doNothing())
          .returning('id')
          .executeTakeFirst()
        return made ? null : 'exists'
      }),

    /**
     * The invited number answers. Declining, or an invitation whose main account is gone or no
     * longer a main account, drops it; accepting attaches the number, which answers the other
     * invitations to it. The refusal, or null. Both accounts are locked before anything is read
     * of them, so an invitation is answered once and a main account never takes more than `max`.
     */
    answerInvite: (id: number, me: User, accept: boolean, max: number): Promise<AcceptRefusal | null> =>
      db.transaction().execute(async (trx): Promise<AcceptRefusal | null> => {
        const asked = await inviteTo(trx, id, me.username)
        if (!asked) return 'inviteGone'
        const locked = await lockUsers(trx, [asked.parent_id, me.id])
        // read again under the locks: another answer may have taken it meanwhile
        const found = await inviteTo(trx, id, me.username)
        if (!found) return 'inviteGone'
        const main = locked.find((u) => u.id === found.parent_id)
        if (!accept || !main || !isMainAccount(main)) {
          const dropped = await trx.deleteFrom('child_invites').where('id', '=', found.id).executeTakeFirst()
          if (changed(dropped) !== 1) return 'inviteGone'
          return accept ? 'inviteGone' : null
        }
        const self = locked.find((u) => u.id === me.id) ?? (await userById(trx, me.id))
        if (!self) return 'inviteGone'
        if (self.parent_id !== null) return 'alreadyChild'
        // one level only: a main account with sub-accounts, or asking for some, stays a main account
        if ((await placesTaken(trx, self.id)) > 0) return 'hasChildren'
        if ((await attachedCount(trx, main.id)) >= max) return 'mainFull'
        const attached = await trx
          .updateTable('users')
          .set({ parent_id: main.id, ismain: 0, remark: found.remark })
          .where('id', '=', self.id)
          .where('parent_id', 'is', null)
          .where('deleted', '=', 0)
          .executeTakeFirst()
        if (changed(attached) !== 1) return 'alreadyChild'
        // one main account: the other invitations to this number are answered with it
        await trx.deleteFrom('child_invites').where('mobile', '=', self.username).execute()
        return null
      }),
  }
}

export type SubAccountsRepo = ReturnType<typeof subAccountsRepo>
