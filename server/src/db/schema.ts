// The tables as the query builder sees them: one interface per table, a column's type as both
// engines answer it (integers and times as numbers, flags as 0/1). A column the database fills
// itself (an id, a default) is Generated: optional on insert.
import type { Generated } from 'kysely'

/**
 * With no Generated column here, an insert has to supply all three values, seq included.
 */
export interface AnswerPiecesTable {
  answer_id: number
  seq: number
  text: string
}

export interface ArticleReadsTable {
  user_id: number
  article_id: number
  read_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  body: string
  updated_at: number
}

export interface ChatMessagesTable {
  id: Generated<number>
  user_id: number
  conversation_id: number
  from_id: string
  to_id: string
  type: Generated<string>
  content: string
  status: Generated<string>
  created_at: number
  /**
   * Kysely lets an insert leave out a column whose type admits null, as it does a Generated one;
   * the difference is that this one can be read back as null.
   */
  parent_id: number | null
  active: Generated<number>
  feedback: 'up' | 'down' | null
}

export interface ChildInvitesTable {
  id: Generated<number>
  parent_id: number
  mobile: string
  remark: Generated<string>
  created_at: number
}

export interface ConversationsTable {
  id: Generated<number>
  user_id: number
  peer_id: string
  kind: 'app' | 'site'
  title: Generated<string>
  created_at: number
  updated_at: number
  pinned: Generated<number>
  deleted_at: number | null
}

export interface ImFilesTable {
  id: Generated<number>
  user_id: number
  path: string
  size: number
  created_at: number
  used: Generated<number>
  duration: Generated<number>
}

export interface ImFriendRequestsTable {
  id: Generated<number>
  from_id: number
  to_id: number
  /**
   * The union is held by the compiler alone: a row storing another word would still be read as one
   * of these three.
   */
  status: 'pending' | 'accepted' | 'declined'
  created_at: number
  sent_at: number
  decided_at: number | null
}

export interface ImFriendsTable {
  user_id: number
  friend_id: number
  created_at: number
}

export interface ImGroupMembersTable {
  group_id: number
  user_id: number
  joined_at: number
}

export interface ImGroupMessagesTable {
  id: Generated<number>
  group_id: number
  user_id: number
  type: string
  content: string
  created_at: number
  recalled_at: number | null
  duration: Generated<number>
}

export interface ImGroupsTable {
  id: Generated<number>
  owner_id: number
  name: Generated<string>
  face: Generated<string>
  created_at: number
  updated_at: number
}

export interface ImProfilesTable {
  // the person's own id, never one the database picks
  user_id: number
  nickname: Generated<string>
  face: Generated<string>
  updated_at: number
}

export interface ImReadsTable {
  user_id: number
  kind: 'u' | 'g'
  peer_id: number
  last_read_id: number
  updated_at: number
}

export interface ImSingleMessagesTable {
  id: Generated<number>
  from_id: number
  to_id: number
  type: string
  content: string
  created_at: number
  duration: Generated<number>
}

export interface ImTicketsTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  access_token_id: number
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface LogsTable {
  id: Generated<number>
  created_at: number
  type: string
  username: Generated<string>
  user_id: number | null
  data: string
  client_address: Generated<string>
}

export interface MsgTokensTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  access_token_id: number
  created_at: number
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  provider: string
  member_type: number
  amount_fen: number
  days: number
  prepay_id: string
  created_at: number
  paid_at: number | null
  transaction_id: string | null
  granted_at: number | null
  expire_before: number | null
  expire_after: number | null
  reported_at: number | null
  report_status: number | null
  trade_type: Generated<string>
  pay_url: Generated<string>
  closed_at: number | null
}

export interface PayNoticeNoncesTable {
  nonce: string
  seen_at: number
}

/**
 * Saving upserts on endpoint, so an endpoint has one row, which moves to the sign-in that saved it
 * last. The same transaction deletes the sign-in's other endpoints and its push_devices rows.
 */
export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  /**
   * Joined to tokens.id when reading live rows. A row can outlast its sign-in, so the join, not
   * the row's presence, decides whether it may be notified.
   */
  token_id: number
  endpoint: string
  p256dh: string
  auth: string
  /**
   * The upsert does not touch this, so it keeps the time of the endpoint's first insert while
   * updated_at moves on.
   */
  created_at: number
  updated_at: number
}

/**
 * Upserts here conflict on provider and token together. Unlike push_subscriptions, one sign-in may
 * hold several rows, one per clientid.
 */
export interface PushDevicesTable {
  id: Generated<number>
  user_id: number
  token_id: number
  /**
   * Registering a new token under the same sign-in and clientid first deletes the row with the
   * earlier token, so a renewal does not leave two.
   */
  clientid: string
  provider: 'fcm' | 'apns'
  platform: string
  token: string
  created_at: number
  updated_at: number
}

export interface QaCatsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface QaChatsTable {
  id: Generated<number>
  order_id: number
  staff_id: number | null
  content: string
  chat_time: number
}

export interface QaModelsTable {
  id: Generated<number>
  cat_id: number
  name: string
  sort: Generated<number>
}

export interface QaOrdersTable {
  id: Generated<number>
  user_id: number
  model_id: number
  title: string
  content: string
  files: Generated<string>
  submit_time: number
  closed: Generated<number>
}

export interface SchemaMigrationsTable {
  version: Generated<number>
  name: string
  applied_at: number
}

export interface SiteSessionsTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  access_token_id: number
  created_at: number
}

export interface SiteSharesTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  conversation_id: number
  title: string
  messages: string
  created_at: number
  revoked_at: number | null
}

/**
 * Rows are both the codes and the record that send limits count, so deleting any sent since local
 * midnight would loosen the daily limits.
 */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: string
  code_hash: string
  salt: string
  /**
   * Decides the latest code, with id breaking ties, and the windows the limits count over.
   */
  sent_at: number
  expires_at: number
  /**
   * A code is good while this is below maxTries. With a maximum of 3, the third wrong code moves
   * it from 2 to 3 and still answers 'wrong'; the next check answers 'expired'.
   */
  tries: Generated<number>
  used: Generated<number>
  client_address: Generated<string>
  /**
   * Searched for the purpose with a comma on both sides, while adding one appends the purpose and
   * a trailing comma. So ",a," plus "b," gives ",a,b,", and the stored value must already end in a
   * comma for the new purpose to be found.
   */
  also_for: Generated<string>
  client_network: Generated<string>
  /**
   * Rows with 1 count towards the number, address and network limits but not the global ones.
   */
  held: Generated<number>
  /**
   * Set together with used. Such a row is skipped when looking for the latest code and for the
   * resend gap, yet still counts towards the limits.
   */
  failed: Generated<number>
}

/**
 * One row per number, upserted on mobile, counting wrong codes across all codes of that number.
 */
export interface SmsReviewLocksTable {
  mobile: string
  tries: Generated<number>
  /**
   * The number is shut while this is later than now. With a maximum of 3, the third wrong code
   * sets tries back to 0 and this to now plus the lock time; a consumed fixed code sets both to 0.
   */
  locked_until: Generated<number>
}

export interface TokensTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  kind: string
  cloud_id: number | null
  created_at: number
  /**
   * Null means no expiry. Push reads take a sign-in as open while this is strictly later than now.
   */
  expires_at: number | null
  used_at: number | null
  /**
   * Null while the sign-in stands. Clearing ended push rows goes by this column, so rows of
   * sign-ins that merely expired stay stored and are filtered out on reading.
   */
  revoked_at: number | null
  last_used_at: number | null
  platform: Generated<string>
}

export interface UniverifyGrantsTable {
  id: Generated<number>
  token_hash: string
  openid: string
  mobile: string
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  path: string
  size: number
  created_at: number
  order_id: number | null
}

export interface UsersTable {
  id: Generated<number>
  username: string
  created_at: number
  member_type: Generated<number>
  /**
   * Null fails both comparisons of the ending-membership range, which keeps accounts without an
   * end out of it.
   */
  expire_at: number | null
  istest: Generated<number>
  ismain: Generated<number>
  parent_id: number | null
  remark: Generated<string>
  cid: Generated<string>
  platform: Generated<string>
  device_token: Generated<string>
  pinf: Generated<string>
  last_login_at: number | null
  deleted: Generated<number>
  deleted_at: number | null
  password_hash: Generated<string>
  trial_due: Generated<number>
  /**
   * Holds the expire_at value that was announced, not the time of announcing. With both at 500
   * nothing is due; a renewal to 900 makes them differ, so the new end is announced in its turn.
   */
  expiry_noticed_for: number | null
}

/**
 * The keys are the SQL table names that queries are checked against. This is type information
 * only: changing it alters no table, so it has to be kept in step with the real schema.
 */
export interface Database {
  answer_pieces: AnswerPiecesTable
  article_reads: ArticleReadsTable
  articles: ArticlesTable
  chat_messages: ChatMessagesTable
  child_invites: ChildInvitesTable
  conversations: ConversationsTable
  im_files: ImFilesTable
  im_friend_requests: ImFriendRequestsTable
  im_friends: ImFriendsTable
  im_group_members: ImGroupMembersTable
  im_group_messages: ImGroupMessagesTable
  im_groups: ImGroupsTable
  im_profiles: ImProfilesTable
  im_reads: ImReadsTable
  im_single_messages: ImSingleMessagesTable
  im_tickets: ImTicketsTable
  logs: LogsTable
  msg_tokens: MsgTokensTable
  orders: OrdersTable
  pay_notice_nonces: PayNoticeNoncesTable
  push_devices: PushDevicesTable
  push_subscriptions: PushSubscriptionsTable
  qa_cats: QaCatsTable
  qa_chats: QaChatsTable
  qa_models: QaModelsTable
  qa_orders: QaOrdersTable
  schema_migrations: SchemaMigrationsTable
  site_sessions: SiteSessionsTable
  site_shares: SiteSharesTable
  sms_codes: SmsCodesTable
  sms_review_locks: SmsReviewLocksTable
  tokens: TokensTable
  univerify_grants: UniverifyGrantsTable
  uploads: UploadsTable
  users: UsersTable
}
