import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { dialectOf, type Db } from './engine.js'
import type { Database } from './schema.js'
import { contains } from './sqlParts.js'

/** what every step of an erasure is given: the account, its number (null when it has none, for an
 * empty number would match every text) and the time */
export interface Erasing {
  id: number
  mobile: string | null
  now: number
}

type Step = (q: Db, p: Erasing, dialect: ReturnType<typeof dialectOf>) => { execute(): Promise<unknown> }

/**
 * What account deletion does with each table, in the order it runs. Every table of the schema is
 * named here, so that a table added later is decided on, not forgotten:
 * - `erased`: every row of the account goes;
 * - `emptied`: rows stay for the books (paid orders, the account row they point at) and keep no
 *   personal field;
 * - `shared`: holds nothing of any one account.
 */
export type TablePlan =
  | { table: string; how: 'erased' | 'emptied'; steps: Step[] }
  | { table: string; how: 'shared'; why: string; only?: 'sqlite' | 'postgres' }

type WithUserId = { [T in keyof Database]: 'user_id' extends keyof Database[T] ? T : never }[keyof Database]

const byUser =
  (table: WithUserId): Step =>
  (q, p) =>
    q.deleteFrom(table).where('user_id', '=', p.id)

const ofTokens =
  (table: 'site_sessions' | 'msg_tokens'): Step =>
  (q, p) =>
    q
      .deleteFrom(table)
      .where((eb) => eb.or([eb('user_id', '=', p.id), eb('access_token_id', 'in', eb.selectFrom('tokens').select('id').where('user_id', '=', p.id))]))

/** rows sent to the account's number; none when it has none */
const toNumber = <T extends keyof Database>(eb: ExpressionBuilder<Database, T>, column: Expression<string>, p: Erasing): Expression<SqlBool> =>
  p.mobile === null ? eb.lit(false) : eb(column, '=', p.mobile)

const ofMobile =
  (table: 'sms_codes' | 'sms_review_locks' | 'univerify_grants'): Step =>
  (q, p) =>
    q.deleteFrom(table).where((eb) => toNumber(eb, eb.ref('mobile'), p))

const conversationsOf = (q: Db, p: Erasing) => q.selectFrom('conversations').select('id').where('user_id', '=', p.id)
const answersOf = (q: Db, p: Erasing) =>
  q
    .selectFrom('chat_messages')
    .select('id')
    .where((eb) => eb.or([eb('user_id', '=', p.id), eb('conversation_id', 'in', conversationsOf(q, p))]))

export const ERASE_PLAN: TablePlan[] = [
  // messaging first: its tickets point at the tokens, its faces at its files
  { table: 'im_tickets', how: 'erased', steps: [byUser('im_tickets')] },
  // the devices' notice subscriptions point at the tokens too
  { table: 'push_subscriptions', how: 'erased', steps: [byUser('push_subscriptions')] },
  { table: 'push_devices', how: 'erased', steps: [byUser('push_devices')] },
  { table: 'im_reads', how: 'erased', steps: [
    (q, p) => q.deleteFrom('im_reads').where((eb) => eb.or([eb('user_id', '=', p.id), eb.and([eb('kind', '=', 'u'), eb('peer_id', '=', p.id)])])),
  ] },
  { table: 'im_single_messages', how: 'erased', steps: [
    (q, p) => q.deleteFrom('im_single_messages').where((eb) => eb.or([eb('from_id', '=', p.id), eb('to_id', '=', p.id)])),
  ] },
  { table: 'im_friends', how: 'erased', steps: [
    (q, p) => q.deleteFrom('im_friends').where((eb) => eb.or([eb('user_id', '=', p.id), eb('friend_id', '=', p.id)])),
  ] },
  { table: 'im_friend_requests', how: 'erased', steps: [
    (q, p) => q.deleteFrom('im_friend_requests').where((eb) => eb.or([eb('from_id', '=', p.id), eb('to_id', '=', p.id)])),
  ] },
  { table: 'im_group_messages', how: 'erased', steps: [byUser('im_group_messages')] },
  { table: 'im_group_members', how: 'erased', steps: [byUser('im_group_members')] },
  // a group it owned goes on under its longest-standing member; one left empty goes
  { table: 'im_groups', how: 'erased', steps: [
    (q, p) =>
      q
        .updateTable('im_groups')
        .set((eb) => ({
          owner_id: eb
            .selectFrom('im_group_members as m')
            .select('m.user_id')
            .whereRef('m.group_id', '=', 'im_groups.id')
            .orderBy('m.joined_at')
            .orderBy('m.user_id')
            .limit(1)
            .$asScalar()
            .$notNull(),
        }))
        .where('owner_id', '=', p.id)
        .where((eb) => eb.exists(eb.selectFrom('im_group_members as m').select(sql.lit(1).as('one')).whereRef('m.group_id', '=', 'im_groups.id'))),
    (q, p) => q.deleteFrom('im_groups').where('owner_id', '=', p.id),
    (q, p) => q.updateTable('im_groups').set({ face: '' }).where('face', 'in', q.selectFrom('im_files').select('path').where('user_id', '=', p.id)),
  ] },
  { table: 'im_files', how: 'erased', steps: [byUser('im_files')] },
  { table: 'im_profiles', how: 'erased', steps: [byUser('im_profiles')] },
  // shared snapshots before the conversations they were made of
  { table: 'site_shares', how: 'erased', steps: [
    (q, p) => q.deleteFrom('site_shares').where((eb) => eb.or([eb('user_id', '=', p.id), eb('conversation_id', 'in', conversationsOf(q, p))])),
  ] },
  // the checkpoints of its answers in progress, before the answers
  { table: 'answer_pieces', how: 'erased', steps: [(q, p) => q.deleteFrom('answer_pieces').where('answer_id', 'in', answersOf(q, p))] },
  { table: 'chat_messages', how: 'erased', steps: [
    (q, p) => q.deleteFrom('chat_messages').where((eb) => eb.or([eb('user_id', '=', p.id), eb('conversation_id', 'in', conversationsOf(q, p))])),
  ] },
  { table: 'conversations', how: 'erased', steps: [byUser('conversations')] },
  { table: 'site_sessions', how: 'erased', steps: [ofTokens('site_sessions')] },
  { table: 'msg_tokens', how: 'erased', steps: [ofTokens('msg_tokens')] },
  { table: 'qa_chats', how: 'erased', steps: [
    (q, p) => q.deleteFrom('qa_chats').where('order_id', 'in', q.selectFrom('qa_orders').select('id').where('user_id', '=', p.id)),
  ] },
  // before the work orders, which its pictures may point at; the files go once the rows are gone
  { table: 'uploads', how: 'erased', steps: [byUser('uploads')] },
  { table: 'qa_orders', how: 'erased', steps: [byUser('qa_orders')] },
  { table: 'article_reads', how: 'erased', steps: [byUser('article_reads')] },
  // invitations it sent, and those sent to its number
  { table: 'child_invites', how: 'erased', steps: [
    (q, p) => q.deleteFrom('child_invites').where((eb) => eb.or([eb('parent_id', '=', p.id), toNumber(eb, eb.ref('mobile'), p)])),
  ] },
  // a paid order stays for the books; it holds no personal field, and its account row is emptied
  { table: 'orders', how: 'emptied', steps: [(q, p) => q.deleteFrom('orders').where('user_id', '=', p.id).where('paid_at', 'is', null)] },
  { table: 'tokens', how: 'erased', steps: [byUser('tokens')] },
  { table: 'sms_codes', how: 'erased', steps: [ofMobile('sms_codes')] },
  { table: 'sms_review_locks', how: 'erased', steps: [ofMobile('sms_review_locks')] },
  { table: 'univerify_grants', how: 'erased', steps: [ofMobile('univerify_grants')] },
  // diagnostics name the number in their text before the account is known
  { table: 'logs', how: 'erased', steps: [
    (q, p, dialect) =>
      q
        .deleteFrom('logs')
        .where((eb) =>
          p.mobile === null
            ? eb('user_id', '=', p.id)
            : eb.or([eb('user_id', '=', p.id), eb.and([eb('username', '<>', ''), eb('username', '=', p.mobile)]), contains(dialect, sql.ref('data'), p.mobile)]),
        ),
  ] },
  // the row stays because paid orders point at it; its number is free for a new account
  { table: 'users', how: 'emptied', steps: [
    // its sub-accounts go on as accounts of their own
    (q, p) => q.updateTable('users').set({ parent_id: null, ismain: 1, remark: '' }).where('parent_id', '=', p.id),
    (q, p) =>
      q
        .updateTable('users')
        .set({
          deleted: 1, deleted_at: p.now, username: '', remark: '', cid: '', platform: '', device_token: '', pinf: '', password_hash: '',
          parent_id: null, ismain: 1, last_login_at: null,
        })
        .where('id', '=', p.id),
  ] },
  { table: 'articles', how: 'shared', why: 'help articles of the service' },
  { table: 'qa_cats', how: 'shared', why: 'work-order categories' },
  { table: 'qa_models', how: 'shared', why: 'work-order models' },
  { table: 'pay_notice_nonces', how: 'shared', why: 'nonces of the payment notices heard lately, which name no account' },
  { table: 'schema_migrations', how: 'shared', why: 'applied schema steps' },
  { table: 'sqlite_sequence', how: 'shared', why: 'row counters of the database', only: 'sqlite' },
]

/** the plan's tables that the given engine has (its own bookkeeping tables differ) */
export function erasePlanOf(dialect: 'sqlite' | 'postgres'): TablePlan[] {
  return ERASE_PLAN.filter((p) => !('only' in p) || !p.only || p.only === dialect)
}

/** The erasing transaction: the account's rows go, and the paths of its stored files are
 * answered so that the files can follow; null when there is no such live account. */
export function accountErasure(db: Db): (id: number, now: number) => Promise<string[] | null> {
  const dialect = dialectOf(db)
  const steps = ERASE_PLAN.flatMap((p) => ('steps' in p ? p.steps : []))

  return (id, now) =>
    db.transaction().execute(async (trx) => {
      const u = await trx.selectFrom('users').select(['id', 'username']).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
      if (!u) return null
      const paths = [
        ...(await trx.selectFrom('uploads').select('path').where('user_id', '=', id).execute()),
        ...(await trx.selectFrom('im_files').select('path').where('user_id', '=', id).execute()),
      ].map((x) => x.path)
      const p: Erasing = { id, mobile: u.username || null, now }
      for (const step of steps) await step(trx, p, dialect).execute()
      return paths
    })
}
