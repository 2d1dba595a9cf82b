import type { DB } from './index.js'

/**
 * What account deletion does with each table, in the order it runs. Every table of the schema is
 * named here, so that a table added later is decided on, not forgotten:
 * - `erased`: every row of the account goes;
 * - `emptied`: rows stay for the books (paid orders, the account row they point at) and keep no
 *   personal field;
 * - `shared`: holds nothing of any one account.
 * Statements take `@id` (the account) and `@mobile` (its number).
 */
export type TablePlan =
  | { table: string; how: 'erased' | 'emptied'; sql: string[] }
  | { table: string; how: 'shared'; why: string }

const byUser = (table: string) => `DELETE FROM ${table} WHERE user_id = @id`
const ofTokens = (table: string) =>
  `DELETE FROM ${table} WHERE user_id = @id OR access_token_id IN (SELECT id FROM tokens WHERE user_id = @id)`

export const ERASE_PLAN: TablePlan[] = [
  // messaging first: its tickets point at the tokens, its faces at its files
  { table: 'im_tickets', how: 'erased', sql: [byUser('im_tickets')] },
  // the devices' notice subscriptions point at the tokens too
  { table: 'push_subscriptions', how: 'erased', sql: [byUser('push_subscriptions')] },
  { table: 'im_reads', how: 'erased', sql: ["DELETE FROM im_reads WHERE user_id = @id OR (kind = 'u' AND peer_id = @id)"] },
  { table: 'im_single_messages', how: 'erased', sql: ['DELETE FROM im_single_messages WHERE from_id = @id OR to_id = @id'] },
  { table: 'im_friends', how: 'erased', sql: ['DELETE FROM im_friends WHERE user_id = @id OR friend_id = @id'] },
  { table: 'im_friend_requests', how: 'erased', sql: ['DELETE FROM im_friend_requests WHERE from_id = @id OR to_id = @id'] },
  { table: 'im_group_messages', how: 'erased', sql: [byUser('im_group_messages')] },
  { table: 'im_group_members', how: 'erased', sql: [byUser('im_group_members')] },
  // a group it owned goes on under its longest-standing member; one left empty goes
  { table: 'im_groups', how: 'erased', sql: [
    `UPDATE im_groups SET owner_id = (
       SELECT m.user_id FROM im_group_members m WHERE m.group_id = im_groups.id ORDER BY m.joined_at, m.user_id LIMIT 1)
     WHERE owner_id = @id AND EXISTS (SELECT 1 FROM im_group_members m WHERE m.group_id = im_groups.id)`,
    'DELETE FROM im_groups WHERE owner_id = @id',
    "UPDATE im_groups SET face = '' WHERE face IN (SELECT path FROM im_files WHERE user_id = @id)",
  ] },
  { table: 'im_files', how: 'erased', sql: [byUser('im_files')] },
  { table: 'im_profiles', how: 'erased', sql: [byUser('im_profiles')] },
  // shared snapshots before the conversations they were made of
  { table: 'site_shares', how: 'erased', sql: [
    'DELETE FROM site_shares WHERE user_id = @id OR conversation_id IN (SELECT id FROM conversations WHERE user_id = @id)',
  ] },
  // the checkpoints of its answers in progress, before the answers
  { table: 'answer_pieces', how: 'erased', sql: [
    'DELETE FROM answer_pieces WHERE answer_id IN (SELECT id FROM chat_messages WHERE user_id = @id OR conversation_id IN (SELECT id FROM conversations WHERE user_id = @id))',
  ] },
  { table: 'chat_messages', how: 'erased', sql: [
    'DELETE FROM chat_messages WHERE user_id = @id OR conversation_id IN (SELECT id FROM conversations WHERE user_id = @id)',
  ] },
  { table: 'conversations', how: 'erased', sql: [byUser('conversations')] },
  { table: 'site_sessions', how: 'erased', sql: [ofTokens('site_sessions')] },
  { table: 'msg_tokens', how: 'erased', sql: [ofTokens('msg_tokens')] },
  { table: 'qa_chats', how: 'erased', sql: ['DELETE FROM qa_chats WHERE order_id IN (SELECT id FROM qa_orders WHERE user_id = @id)'] },
  // before the work orders, which its pictures may point at; the files go once the rows are gone
  { table: 'uploads', how: 'erased', sql: [byUser('uploads')] },
  { table: 'qa_orders', how: 'erased', sql: [byUser('qa_orders')] },
  { table: 'article_reads', how: 'erased', sql: [byUser('article_reads')] },
  // invitations it sent, and those sent to its number
  { table: 'child_invites', how: 'erased', sql: ['DELETE FROM child_invites WHERE parent_id = @id OR mobile = @mobile'] },
  // a paid order stays for the books; it holds no personal field, and its account row is emptied
  { table: 'orders', how: 'emptied', sql: ['DELETE FROM orders WHERE user_id = @id AND paid_at IS NULL'] },
  { table: 'tokens', how: 'erased', sql: [byUser('tokens')] },
  { table: 'sms_codes', how: 'erased', sql: ['DELETE FROM sms_codes WHERE mobile = @mobile'] },
  { table: 'sms_review_locks', how: 'erased', sql: ['DELETE FROM sms_review_locks WHERE mobile = @mobile'] },
  { table: 'univerify_grants', how: 'erased', sql: ['DELETE FROM univerify_grants WHERE mobile = @mobile'] },
  // diagnostics name the number in their text before the account is known
  { table: 'logs', how: 'erased', sql: [
    "DELETE FROM logs WHERE user_id = @id OR (username <> '' AND username = @mobile) OR instr(data, @mobile) > 0",
  ] },
  // the row stays because paid orders point at it; its number is free for a new account
  { table: 'users', how: 'emptied', sql: [
    // its sub-accounts go on as accounts of their own
    "UPDATE users SET parent_id = NULL, ismain = 1, remark = '' WHERE parent_id = @id",
    `UPDATE users SET deleted = 1, deleted_at = @now, username = '', remark = '', cid = '', platform = '',
       device_token = '', pinf = '', password_hash = '', parent_id = NULL, ismain = 1, last_login_at = NULL
     WHERE id = @id`,
  ] },
  { table: 'articles', how: 'shared', why: 'help articles of the service' },
  { table: 'qa_cats', how: 'shared', why: 'work-order categories' },
  { table: 'qa_models', how: 'shared', why: 'work-order models' },
  { table: 'pay_notice_nonces', how: 'shared', why: 'nonces of the payment notices heard lately, which name no account' },
  { table: 'schema_migrations', how: 'shared', why: 'applied schema steps' },
  { table: 'sqlite_sequence', how: 'shared', why: 'row counters of the database' },
]

/** The erasing transaction: the account's rows go, and the paths of its stored files are
 * answered so that the files can follow; null when there is no such live account. */
export function accountErasure(db: DB): (id: number, now: number) => string[] | null {
  const user = db.prepare<[number], { id: number; username: string }>('SELECT id, username FROM users WHERE id = ? AND deleted = 0')
  const exists = db.prepare<[string]>("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
  const uploads = exists.get('uploads') ? db.prepare<[number], { path: string }>('SELECT path FROM uploads WHERE user_id = ?') : null
  const imFiles = exists.get('im_files') ? db.prepare<[number], { path: string }>('SELECT path FROM im_files WHERE user_id = ?') : null
  const steps = ERASE_PLAN.filter((p) => p.how !== 'shared' && exists.get(p.table)).flatMap((p) =>
    'sql' in p ? p.sql.map((s) => db.prepare(s)) : [],
  )

  return db.transaction((id: number, now: number): string[] | null => {
    const u = user.get(id)
    if (!u) return null
    const paths = [...(uploads?.all(id) ?? []), ...(imFiles?.all(id) ?? [])].map((x) => x.path)
    // an empty number would match every text
    const params = { id, mobile: u.username || null, now }
    for (const step of steps) {
      // each statement takes only the parameters it names
      const names = ['id', 'mobile', 'now'].filter((n) => step.source.includes('@' + n))
      step.run(Object.fromEntries(names.map((n) => [n, params[n as keyof typeof params]])))
    }
    return paths
  })
}
