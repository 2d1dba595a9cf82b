// Storage of the dialogue: site sessions, messaging tokens, conversations and their messages.
import { sql } from 'kysely'
import { dialectOf, type Db } from './engine.js'
import { lockKey } from './keyLock.js'
import { prepared } from './prepared.js'

export interface Conversation {
  id: number
  user_id: number
  peer_id: string
  kind: 'app' | 'site'
  title: string
  pinned: number
  deleted_at: number | null
  created_at: number
  updated_at: number
}

export interface ConversationRow extends Conversation {
  messages: number
  /** a search: the first message that matched, when one did */
  hit?: string | null
}

export interface Share {
  id: number
  user_id: number
  conversation_id: number
  title: string
  messages: string
  created_at: number
  revoked_at: number | null
}

/** Title of a conversation from its first question: one line, its first 20 characters. */
export const TITLE_CHARS = 20
export function shortTitle(question: string): string {
  const line = [...question.replace(/\s+/g, ' ').trim()]
  return line.length > TITLE_CHARS ? line.slice(0, TITLE_CHARS).join('') + '…' : line.join('')
}

/** A LIKE pattern that finds the text as typed: its own %, _ and \ match only themselves. */
export const likePattern = (text: string): string => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

export interface ChatMessage {
  id: number
  user_id: number
  conversation_id: number
  from_id: string
  to_id: string
  type: string
  content: string
  status: string
  created_at: number
  /** the message it follows on its branch; null for a conversation's first question (and its versions) */
  parent_id: number | null
  /** 1 for the version shown among its siblings */
  active: number
  feedback: 'up' | 'down' | null
}

export interface RatedAnswer {
  id: number
  user_id: number
  conversation_id: number
  feedback: 'up' | 'down'
  status: string
  answer: string
  question: string | null
  created_at: number
}

type NewMessage = Omit<ChatMessage, 'id' | 'parent_id' | 'active' | 'feedback'>

/** a question (or the id of one asked again, with its parent) and the answer that follows it */
export interface Exchange {
  question: number | { message: NewMessage; parent?: number | null }
  answer: NewMessage
}
export interface ExchangeIds {
  questionId: number
  answerId: number
}
export interface AnswerEnd {
  id: number
  content: string
  status: string
  now?: number
}

export type CredentialTable = 'site_sessions' | 'msg_tokens'

// a use of the site is a use of the access token: its idle end moves on by the same window,
// written down at most once a minute (the read tells when, so most uses write nothing)
const TOUCH_EVERY_MS = 60_000
// rows of one multi-row insert: well under either engine's limit on bound values
const ROWS_PER_INSERT = 500

const FOREIGN_KEY_VIOLATION = '23503'

type Piece = { id: number; seq: number; text: string }

export function dialogueRepo(db: Db) {
  const pg = dialectOf(db) === 'postgres'
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's does not
  const like = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} ${sql.raw(pg ? 'ILIKE' : 'LIKE')} ${pattern} ESCAPE '\\'`
  // both credential tables have the same columns
  const credTable = (table: CredentialTable) => table as 'site_sessions'
  const joinedPieces = pg ? sql`string_agg(p.text, '' ORDER BY p.seq)` : sql`group_concat(p.text, '' ORDER BY p.seq)`
  // a running answer's stored text is its content and the pieces appended since, read in the
  // same statement: an end written between two reads would show it without either
  const storedText = sql<string>`CASE WHEN m.status = 'running'
    THEN m.content || coalesce((SELECT ${joinedPieces} FROM answer_pieces p WHERE p.answer_id = m.id), '') ELSE m.content END`
  const messageRow = [
    'm.id', 'm.user_id', 'm.conversation_id', 'm.from_id', 'm.to_id', 'm.type', 'm.status', 'm.created_at', 'm.parent_id', 'm.active', 'm.feedback',
    storedText.as('content'),
  ] as const
  const messages = () => db.selectFrom('chat_messages as m').select(messageRow)

  // the statements of every request, built once (see prepared.ts)
  const cred = (table: CredentialTable) => ({
    insert: prepared(db, (hash: string, userId: number, accessId: number, now: number) =>
      db.insertInto(credTable(table)).values({ token_hash: hash, user_id: userId, access_token_id: accessId, created_at: now }),
    ),
    // a credential is valid while the access token it came from is
    find: prepared(db, (hash: string, now: number) =>
      db
        .selectFrom(`${credTable(table)} as s`)
        .innerJoin('tokens as t', 't.id', 's.access_token_id')
        .select(['s.user_id', 's.access_token_id', 't.last_used_at', 't.expires_at'])
        .where('s.token_hash', '=', hash)
        .where('t.revoked_at', 'is', null)
        .where((eb) => eb.or([eb('t.expires_at', 'is', null), eb('t.expires_at', '>', now)])),
    ),
  })
  const creds = { site_sessions: cred('site_sessions'), msg_tokens: cred('msg_tokens') }
  // the condition is the write's own: a use counted meanwhile leaves it be
  const touchAccess = prepared(db, (now: number, id: number, touchedBy: number) =>
    db
      .updateTable('tokens')
      .set((eb) => ({ expires_at: eb(eb.val(now), '+', eb(eb.ref('expires_at'), '-', eb.ref('last_used_at'))), last_used_at: now }))
      .where('id', '=', id)
      .where('last_used_at', 'is not', null)
      .where('expires_at', 'is not', null)
      .where('last_used_at', '<=', touchedBy),
  )
  const accessTokenId = prepared(db, (hash: string) => db.selectFrom('tokens').select('id').where('token_hash', '=', hash).where('kind', '=', 'access'))

  // a deleted conversation is gone for its owner, except for the undo
  const convById = prepared(db, (id: number, userId: number) =>
    db.selectFrom('conversations').selectAll().where('id', '=', id).where('user_id', '=', userId).where('deleted_at', 'is', null),
  )
  const appConvRow = prepared(db, (userId: number, peer: string) =>
    db
      .selectFrom('conversations')
      .selectAll()
      .where('user_id', '=', userId)
      .where('peer_id', '=', peer)
      .where('kind', '=', 'app')
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .limit(1),
  )
  const appConv = async (q: Db, userId: number, peer: string) => (await appConvRow(q, userId, peer)).rows[0]
  const insertConv = prepared(db, (userId: number, peer: string, kind: 'app' | 'site', title: string, now: number) =>
    db.insertInto('conversations').values({ user_id: userId, peer_id: peer, kind, title, created_at: now, updated_at: now }).returningAll(),
  )
  const listed = (q: Db) =>
    q
      .selectFrom('conversations as c')
      .selectAll('c')
      .select((eb) => eb.selectFrom('chat_messages as m').select(eb.fn.countAll<number>().as('n')).whereRef('m.conversation_id', '=', 'c.id').as('messages'))
      .orderBy('c.pinned', 'desc')
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.id', 'desc')
  const counted = <R extends { messages: unknown }>(rows: R[]) => rows.map((r) => ({ ...r, messages: Number(r.messages) }))

  // the shown branch: from the first question along the shown version of each next message
  const pathRows = prepared(
    db,
    (conv: number) => sql<{ id: number }>`WITH RECURSIVE path(id) AS (
        SELECT (SELECT id FROM chat_messages WHERE conversation_id = ${conv} AND parent_id IS NULL AND active = 1 ORDER BY id DESC LIMIT 1)
        UNION ALL
        SELECT (SELECT m.id FROM chat_messages m WHERE m.conversation_id = ${conv} AND m.parent_id = path.id AND m.active = 1 ORDER BY m.id DESC LIMIT 1)
        FROM path WHERE path.id IS NOT NULL
      ) SELECT id FROM path WHERE id IS NOT NULL`,
  )
  const pathIds = async (q: Db, conv: number): Promise<number[]> => (await pathRows(q, conv)).rows.map((r) => r.id)
  // a message and the ones before it on its branch, nearest first
  const upFrom = prepared(
    db,
    (id: number, max: number) => sql<ChatMessage>`WITH RECURSIVE up(id, parent_id, n) AS (
        SELECT id, parent_id, 0 FROM chat_messages WHERE id = ${id}
        UNION ALL
        SELECT m.id, m.parent_id, up.n + 1 FROM chat_messages m JOIN up ON m.id = up.parent_id WHERE up.n + 1 < ${max}
      ) SELECT m.id, m.user_id, m.conversation_id, m.from_id, m.to_id, m.type, m.status, m.created_at, m.parent_id, m.active, m.feedback,
        ${storedText} AS content
      FROM up JOIN chat_messages m ON m.id = up.id ORDER BY up.n`,
  )
  // shows a message's branch: it and each message before it become the version shown among their siblings
  const activateUp = prepared(
    db,
    (id: number, conv: number) => sql`WITH RECURSIVE up(id, parent_id) AS (
        SELECT id, parent_id FROM chat_messages WHERE id = ${id}
        UNION ALL
        SELECT m.id, m.parent_id FROM chat_messages m JOIN up ON m.id = up.parent_id
      )
      UPDATE chat_messages SET active = CASE WHEN id IN (SELECT id FROM up) THEN 1 ELSE 0 END
      WHERE conversation_id = ${conv}
        AND (parent_id IN (SELECT parent_id FROM up) OR (parent_id IS NULL AND EXISTS (SELECT 1 FROM up WHERE parent_id IS NULL)))
        AND active <> CASE WHEN id IN (SELECT id FROM up) THEN 1 ELSE 0 END`,
  )
  const children = db.selectFrom('chat_messages').select('id')
  // the messages after a parent (or the first ones), oldest first; a parent's versions are those of one sender
  const childRows = {
    of: prepared(db, (conv: number, parent: number) => children.where('conversation_id', '=', conv).where('parent_id', '=', parent).orderBy('id')),
    first: prepared(db, (conv: number) => children.where('conversation_id', '=', conv).where('parent_id', 'is', null).orderBy('id')),
    versionsOf: prepared(db, (conv: number, parent: number, from: string) =>
      children.where('conversation_id', '=', conv).where('parent_id', '=', parent).where('from_id', '=', from).orderBy('id'),
    ),
    firstVersions: prepared(db, (conv: number, from: string) =>
      children.where('conversation_id', '=', conv).where('parent_id', 'is', null).where('from_id', '=', from).orderBy('id'),
    ),
  }
  const childIds = async (q: Db, conv: number, parent: number | null): Promise<number[]> =>
    (await (parent === null ? childRows.first(q, conv) : childRows.of(q, conv, parent))).rows.map((r) => r.id)
  const versionIds = async (conv: number, parent: number | null, from: string): Promise<number[]> =>
    (await (parent === null ? childRows.firstVersions(db, conv, from) : childRows.versionsOf(db, conv, parent, from))).rows.map((r) => r.id)
  const msgOfUser = prepared(db, (id: number, userId: number) => messages().where('m.id', '=', id).where('m.user_id', '=', userId))
  const insertMsg = prepared(
    db,
    (userId: number, conv: number, from: string, to: string, type: string, content: string, status: string, createdAt: number, parent: number | null) =>
      db
        .insertInto('chat_messages')
        .values({ user_id: userId, conversation_id: conv, from_id: from, to_id: to, type, content, status, created_at: createdAt, parent_id: parent })
        .returning('id'),
  )
  // the conversation moves up its list; its first message names it
  const touchConv = prepared(db, (now: number, conv: number) => db.updateTable('conversations').set({ updated_at: now }).where('id', '=', conv))
  const touchTitled = prepared(db, (now: number, title: string, conv: number) =>
    db
      .updateTable('conversations')
      .set((eb) => ({ updated_at: now, title: eb.case().when('title', '=', '').then(title).else(eb.ref('title')).end() }))
      .where('id', '=', conv),
  )
  const touch = (q: Db, m: NewMessage) =>
    m.from_id !== m.to_id ? touchTitled(q, m.created_at, shortTitle(m.content), m.conversation_id) : touchConv(q, m.created_at, m.conversation_id)
  const endAnswer = prepared(db, (content: string, status: string, id: number) =>
    db.updateTable('chat_messages').set({ content, status }).where('id', '=', id).where('status', '=', 'running').returning('conversation_id'),
  )
  const dropPieces = prepared(db, (id: number) => db.deleteFrom('answer_pieces').where('answer_id', '=', id))

  // a conversation's branch changes one writer at a time: two questions at its end at once
  // would otherwise both follow the same message, each shown
  const lockConv = async (trx: Db, locked: Set<number>, conv: number) => {
    if (!pg || locked.has(conv)) return
    locked.add(conv)
    await lockKey(db, trx, 'conversations.branch', conv)
  }
  const inTransaction = <T>(work: (trx: Db, locked: Set<number>) => Promise<T>): Promise<T> =>
    db.transaction().execute((trx) => work(trx, new Set()))

  /**
   * Adds a message after `parentId` (by default the end of the branch shown) and shows its branch.
   * `shownLeaf`: the parent is the shown end with no other child (a question just added). After
   * the shown end, as by default, the new row (shown by default) is the one shown child of a shown
   * message: the end has no shown child, or the branch would go on. Neither needs the walk up.
   */
  const addMessageIn = async (trx: Db, locked: Set<number>, m: NewMessage, parentId?: number | null, shownLeaf = false): Promise<number> => {
    await lockConv(trx, locked, m.conversation_id)
    const atShownEnd = parentId === undefined
    const parent = atShownEnd ? ((await pathIds(trx, m.conversation_id)).at(-1) ?? null) : parentId
    const { id } = (await insertMsg(trx, m.user_id, m.conversation_id, m.from_id, m.to_id, m.type, m.content, m.status, m.created_at, parent)).rows[0]!
    if (!shownLeaf && !atShownEnd) await activateUp(trx, id, m.conversation_id)
    await touch(trx, m)
    return id
  }

  /** a question (or the id of one asked again) and its answer after it */
  const addExchangeIn = async (trx: Db, locked: Set<number>, { question, answer }: Exchange): Promise<ExchangeIds> => {
    const fresh = typeof question !== 'number'
    const questionId = fresh ? await addMessageIn(trx, locked, question.message, question.parent) : question
    // a question just added is the shown end and has no other answer
    return { questionId, answerId: await addMessageIn(trx, locked, answer, questionId, fresh) }
  }

  /** the answer as it ended, written whole once (a second end finds it ended); its pieces go */
  const writeAnswerIn = async (trx: Db, { id, content, status, now }: AnswerEnd): Promise<void> => {
    const ended = (await endAnswer(trx, content, status, id)).rows[0]
    if (!ended) return
    await dropPieces(trx, id)
    if (now !== undefined) await touchConv(trx, now, ended.conversation_id)
  }

  const appendIn = async (trx: Db, pieces: Piece[]): Promise<void> => {
    // an answer removed meanwhile (its account erased, say) or already ended takes no piece: one
    // of many in a write must not fail the others
    const open = new Set(
      (
        await trx
          .selectFrom('chat_messages')
          .select('id')
          .where('id', 'in', [...new Set(pieces.map((p) => p.id))])
          .where('status', '=', 'running')
          .execute()
      ).map((r) => r.id),
    )
    const rows = pieces.filter((p) => open.has(p.id)).map((p) => ({ answer_id: p.id, seq: p.seq, text: p.text }))
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      // a checkpoint written again (a retry) is kept once
      await trx
        .insertInto('answer_pieces')
        .values(rows.slice(i, i + ROWS_PER_INSERT))
        .onConflict((oc) => oc.columns(['answer_id', 'seq']).doNothing())
        .execute()
    }
  }

  return {
    accessTokenId: async (hash: string): Promise<number | null> => (await accessTokenId(db, hash)).rows[0]?.id ?? null,
    async addCredential(table: CredentialTable, hash: string, userId: number, accessId: number, now: number): Promise<void> {
      await creds[table].insert(db, hash, userId, accessId, now)
    },
    async credentialUser(table: CredentialTable, hash: string, now: number): Promise<number | null> {
      const row = (await creds[table].find(db, hash, now)).rows[0]
      if (!row) return null
      if (row.last_used_at !== null && row.expires_at !== null && now - row.last_used_at >= TOUCH_EVERY_MS) await touchAccess(db, now, row.access_token_id, now - TOUCH_EVERY_MS)
      return row.user_id
    },

    conversation: async (id: number, userId: number): Promise<Conversation | undefined> => (await convById(db, id, userId)).rows[0],
    /** the native screen's conversation with a peer, made on first use, once however many ask at once */
    async appConversation(userId: number, peer: string, now: number): Promise<Conversation> {
      const found = await appConv(db, userId, peer)
      if (found) return found
      return db.transaction().execute(async (trx) => {
        await lockKey(db, trx, 'conversations.app', `${userId}:${peer}`)
        const made = await appConv(trx, userId, peer)
        return made ?? (await insertConv(trx, userId, peer, 'app', '', now)).rows[0]!
      })
    },
    newConversation: async (userId: number, peer: string, title: string, now: number): Promise<Conversation> =>
      (await insertConv(db, userId, peer, 'site', title, now)).rows[0]!,
    async conversations(userId: number, limit: number): Promise<ConversationRow[]> {
      return counted(await listed(db).where('c.user_id', '=', userId).where('c.deleted_at', 'is', null).limit(limit).execute())
    },
    /** the caller's conversations whose title or any message holds the text */
    async searchConversations(userId: number, text: string, limit: number): Promise<ConversationRow[]> {
      const q = likePattern(text)
      // the conversation's messages that hold it (the outer row's)
      const matching = () => db.selectFrom('chat_messages as m').where('m.conversation_id', '=', sql.ref<number>('c.id')).where(like('m.content', q))
      const rows = await listed(db)
        .select(() => matching().select('m.content').orderBy('m.id').limit(1).as('hit'))
        .where('c.user_id', '=', userId)
        .where('c.deleted_at', 'is', null)
        .where((eb) => eb.or([like('c.title', q), eb.exists(matching().select(eb.lit(1).as('one')))]))
        .limit(limit)
        .execute()
      return counted(rows)
    },
    async rename(id: number, userId: number, title: string): Promise<boolean> {
      const r = await db.updateTable('conversations').set({ title }).where('id', '=', id).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    /** the model's title, unless the short one was changed meanwhile */
    async setModelTitle(id: number, expected: string, title: string): Promise<boolean> {
      const r = await db.updateTable('conversations').set({ title }).where('id', '=', id).where('title', '=', expected).executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    async pin(id: number, userId: number, pinned: boolean): Promise<boolean> {
      const r = await db
        .updateTable('conversations')
        .set({ pinned: pinned ? 1 : 0 })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    async remove(id: number, userId: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('conversations')
        .set({ deleted_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    async restore(id: number, userId: number): Promise<boolean> {
      const r = await db
        .updateTable('conversations')
        .set({ deleted_at: null })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('deleted_at', 'is not', null)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    /** conversations deleted at or before `before` go for good, with their messages and shares */
    sweepDeleted: (before: number): Promise<number> =>
      db.transaction().execute(async (trx) => {
        const expired = trx.selectFrom('conversations').select('id').where('deleted_at', 'is not', null).where('deleted_at', '<=', before)
        // an undo that comes meanwhile waits, and then finds nothing to restore
        const ids = await (pg ? expired.forUpdate() : expired).execute()
        if (!ids.length) return 0
        await trx.deleteFrom('site_shares').where('conversation_id', 'in', expired).execute()
        await trx.deleteFrom('chat_messages').where('conversation_id', 'in', expired).execute()
        await trx.deleteFrom('conversations').where('id', 'in', expired).execute()
        return ids.length
      }),
    /** the messages of a conversation by id, in the order asked; null when one is not of it */
    async messagesIn(conversationId: number, ids: number[]): Promise<ChatMessage[] | null> {
      if (!ids.length) return []
      const rows = await messages().where('m.conversation_id', '=', conversationId).where('m.id', 'in', [...new Set(ids)]).execute()
      const byId = new Map(rows.map((m) => [m.id, m]))
      const out: ChatMessage[] = []
      for (const id of ids) {
        const m = byId.get(id)
        if (!m) return null
        out.push({ ...m })
      }
      return out
    },
    async addShare(hash: string, userId: number, conversationId: number, title: string, messages: string, now: number): Promise<number> {
      const row = await db
        .insertInto('site_shares')
        .values({ token_hash: hash, user_id: userId, conversation_id: conversationId, title, messages, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    shares: (conversationId: number, userId: number): Promise<Share[]> =>
      db
        .selectFrom('site_shares')
        .selectAll()
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .orderBy('id', 'desc')
        .execute(),
    async revokeShare(id: number, userId: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('site_shares')
        .set({ revoked_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    // a link opens while it is not revoked and its conversation is not deleted
    sharedSnapshot: (hash: string): Promise<Share | undefined> =>
      db
        .selectFrom('site_shares as s')
        .innerJoin('conversations as c', 'c.id', 's.conversation_id')
        .selectAll('s')
        .where('s.token_hash', '=', hash)
        .where('s.revoked_at', 'is', null)
        .where('c.deleted_at', 'is', null)
        .executeTakeFirst(),

    addMessage: (m: NewMessage, parentId?: number | null, shownLeaf = false): Promise<number> =>
      inTransaction((trx, locked) => addMessageIn(trx, locked, m, parentId, shownLeaf)),
    /** a question (or the id of one asked again) and its answer after it, as one transaction */
    addExchange: (x: Exchange): Promise<ExchangeIds> => inTransaction((trx, locked) => addExchangeIn(trx, locked, x)),
    /**
     * Many exchanges as one transaction: one commit, one sync of the log, for the questions asked
     * at once. Each answers its ids, or the error it met, which undoes it alone.
     */
    addExchanges: (list: Exchange[]): Promise<Array<ExchangeIds | Error>> =>
      inTransaction(async (trx, locked) => {
        // every conversation of the batch locked first, in one order, so two batches never wait on each other in a ring
        for (const conv of [...new Set(list.flatMap((x) => (typeof x.question === 'number' ? [] : [x.question.message.conversation_id]).concat(x.answer.conversation_id)))].sort((a, b) => a - b)) await lockConv(trx, locked, conv)
        const out: Array<ExchangeIds | Error> = []
        for (const x of list) {
          await sql`SAVEPOINT exchange`.execute(trx)
          try {
            out.push(await addExchangeIn(trx, locked, x))
            await sql`RELEASE SAVEPOINT exchange`.execute(trx)
          } catch (e) {
            await sql`ROLLBACK TO SAVEPOINT exchange`.execute(trx)
            await sql`RELEASE SAVEPOINT exchange`.execute(trx)
            out.push(e instanceof Error ? e : new Error(String(e)))
          }
        }
        return out
      }),
    /** the last message of the branch shown, or null for an empty conversation */
    shownEnd: async (conversationId: number): Promise<number | null> => (await pathIds(db, conversationId)).at(-1) ?? null,
    /** the account's own message, else undefined */
    message: async (id: number, userId: number): Promise<ChatMessage | undefined> =>
      (await msgOfUser(db, id, userId)).rows[0],
    /** the ids of the versions of a message (itself among them), oldest first */
    versions: (m: Pick<ChatMessage, 'conversation_id' | 'parent_id' | 'from_id'>): Promise<number[]> => versionIds(m.conversation_id, m.parent_id, m.from_id),
    /** a message and up to `max - 1` before it on its branch, oldest first */
    branchUpTo: async (id: number, max: number): Promise<ChatMessage[]> => (await upFrom(db, id, max)).rows.reverse(),
    /** makes this version shown, with the branch it is on; the messages after it follow their shown versions */
    async show(m: Pick<ChatMessage, 'id' | 'conversation_id'>): Promise<void> {
      if (!pg) return void (await activateUp(db, m.id, m.conversation_id))
      await inTransaction(async (trx, locked) => {
        await lockConv(trx, locked, m.conversation_id)
        await activateUp(trx, m.id, m.conversation_id)
      })
    },
    /** the feedback on an answer: 'up', 'down' or null to take it back */
    async setFeedback(id: number, value: 'up' | 'down' | null): Promise<void> {
      await db.updateTable('chat_messages').set({ feedback: value }).where('id', '=', id).execute()
    },
    /** the answers readers rated, newest first, for the operator */
    ratedAnswers: async (beforeId: number, limit: number): Promise<RatedAnswer[]> =>
      (await db
        .selectFrom('chat_messages as a')
        .leftJoin('chat_messages as q', 'q.id', 'a.parent_id')
        .select(['a.id', 'a.user_id', 'a.conversation_id', 'a.feedback', 'a.status', 'a.content as answer', 'q.content as question', 'a.created_at'])
        .where('a.feedback', 'is not', null)
        .where('a.id', '<', beforeId)
        .orderBy('a.id', 'desc')
        .limit(limit)
        .execute()) as RatedAnswer[],
    /**
     * What answers in progress added since their last checkpoints (`seq` counts an answer's from 0):
     * a checkpoint costs its own text, not the answer's; many as one transaction, one commit for all.
     */
    async appendAnswers(pieces: Piece[]): Promise<void> {
      if (!pieces.length) return
      try {
        await db.transaction().execute((trx) => appendIn(trx, pieces))
      } catch (e) {
        // an answer removed between the look and the write: once more, without it
        if (!pg || (e as { code?: string }).code !== FOREIGN_KEY_VIOLATION) throw e
        await db.transaction().execute((trx) => appendIn(trx, pieces))
      }
    },
    /** the answer as it ended, written whole once; its pieces go */
    writeAnswer: (id: number, content: string, status: string, now?: number): Promise<void> =>
      db.transaction().execute((trx) => writeAnswerIn(trx, { id, content, status, now })),
    /** answers that ended at once, as one transaction (one commit); an answer removed meanwhile is skipped */
    writeAnswers: (ends: AnswerEnd[]): Promise<void> =>
      db.transaction().execute(async (trx) => {
        for (const e of ends) await writeAnswerIn(trx, e)
      }),
    /** removes a message; what followed it follows its parent, and a version shown gives way to the latest other */
    deleteMessage: (id: number): Promise<void> =>
      inTransaction(async (trx, locked) => {
        const byId = () => trx.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst()
        let m = await byId()
        if (!m) return
        if (pg) {
          await lockConv(trx, locked, m.conversation_id)
          m = await byId()
          if (!m) return
        }
        await trx.updateTable('chat_messages').set({ parent_id: m.parent_id }).where('parent_id', '=', id).execute()
        await trx.deleteFrom('chat_messages').where('id', '=', id).execute()
        if (!m.active) return
        const latest = (await childIds(trx, m.conversation_id, m.parent_id)).at(-1)
        if (latest) await activateUp(trx, latest, m.conversation_id)
      }),
    /** answers that were running when the service stopped: what was streamed stays, marked as cut off */
    interruptRunning: (): Promise<number> =>
      db.transaction().execute(async (trx) => {
        const cut = await trx
          .updateTable('chat_messages')
          .set((eb) => ({
            content: sql<string>`${eb.ref('content')} || coalesce((SELECT ${joinedPieces} FROM answer_pieces p WHERE p.answer_id = chat_messages.id), '')`,
            status: 'interrupted',
          }))
          .where('status', '=', 'running')
          .executeTakeFirst()
        await trx
          .deleteFrom('answer_pieces')
          .where((eb) =>
            eb.not(eb.exists(eb.selectFrom('chat_messages as m').select(eb.lit(1).as('one')).whereRef('m.id', '=', 'answer_pieces.answer_id').where('m.status', '=', 'running'))),
          )
          .execute()
        return Number(cut.numUpdatedRows)
      }),
    async pairPage(user: number, me: string, peer: string, page: number, size: number) {
      const pair = () =>
        db
          .selectFrom('chat_messages as m')
          .where('m.user_id', '=', user)
          .where((eb) =>
            eb.or([eb.and([eb('m.from_id', '=', me), eb('m.to_id', '=', peer)]), eb.and([eb('m.from_id', '=', peer), eb('m.to_id', '=', me)])]),
          )
      const [results, count] = await Promise.all([
        pair().select(messageRow).orderBy('m.id', 'desc').limit(size).offset((page - 1) * size).execute(),
        pair().select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
      ])
      return { results, count: Number(count.n) }
    },
    /** the shown branch a page at a time, newest first: its ids only grow along it */
    async conversationPage(conversationId: number, beforeId: number, limit: number) {
      const ids = await pathIds(db, conversationId)
      let end = ids.length
      while (end > 0 && ids[end - 1]! >= beforeId) end--
      const page = ids.slice(Math.max(0, end - limit), end)
      const rows = page.length ? await messages().where('m.id', 'in', page).orderBy('m.id', 'desc').execute() : []
      return { results: rows, count: ids.length }
    },
  }
}

export type DialogueStore = ReturnType<typeof dialogueRepo>
