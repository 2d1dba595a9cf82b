// Storage of the dialogue: site sessions, messaging tokens, conversations and their messages.
import type { DB } from './index.js'
import type { Repository } from './repository.js'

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

interface CredentialRow {
  user_id: number
  access_token_id: number
  last_used_at: number | null
  expires_at: number | null
}

export function dialogueStatements(db: DB) {
  const credential = (table: CredentialTable) => ({
    insert: db.prepare<[string, number, number, number]>(
      `INSERT INTO ${table} (token_hash, user_id, access_token_id, created_at) VALUES (?, ?, ?, ?)`,
    ),
  })
  const creds = { site_sessions: credential('site_sessions'), msg_tokens: credential('msg_tokens') }
  // a credential is valid while the access token it came from is
  const findCred = {
    site_sessions: db.prepare<{ hash: string; now: number }, CredentialRow>(
      `SELECT s.user_id, s.access_token_id, t.last_used_at, t.expires_at FROM site_sessions s JOIN tokens t ON t.id = s.access_token_id
       WHERE s.token_hash = @hash AND t.revoked_at IS NULL AND (t.expires_at IS NULL OR t.expires_at > @now)`,
    ),
    msg_tokens: db.prepare<{ hash: string; now: number }, CredentialRow>(
      `SELECT s.user_id, s.access_token_id, t.last_used_at, t.expires_at FROM msg_tokens s JOIN tokens t ON t.id = s.access_token_id
       WHERE s.token_hash = @hash AND t.revoked_at IS NULL AND (t.expires_at IS NULL OR t.expires_at > @now)`,
    ),
  }
  // a use of the site is a use of the access token: its idle end moves on by the same window,
  // written down at most once a minute (the read tells when, so most uses write nothing)
  const TOUCH_EVERY_MS = 60_000
  const touchAccess = db.prepare<{ id: number; now: number }>(
    `UPDATE tokens SET expires_at = @now + (expires_at - last_used_at), last_used_at = @now
     WHERE id = @id AND last_used_at IS NOT NULL AND expires_at IS NOT NULL AND @now - last_used_at >= 60000`,
  )
  const accessTokenId = db.prepare<[string], { id: number }>(`SELECT id FROM tokens WHERE token_hash = ? AND kind = 'access'`)

  // a deleted conversation is gone for its owner, except for the undo
  const convById = db.prepare<[number, number], Conversation>('SELECT * FROM conversations WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
  const appConv = db.prepare<[number, string], Conversation>(
    `SELECT * FROM conversations WHERE user_id = ? AND peer_id = ? AND kind = 'app' AND deleted_at IS NULL ORDER BY id LIMIT 1`,
  )
  const insertConv = db.prepare<[number, string, string, string, number, number]>(
    'INSERT INTO conversations (user_id, peer_id, kind, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const touchConv = db.prepare<[number, number]>('UPDATE conversations SET updated_at = ? WHERE id = ?')
  const titleConv = db.prepare<[string, number]>(`UPDATE conversations SET title = ? WHERE id = ? AND title = ''`)
  const listConv = db.prepare<[number, number], ConversationRow>(
    `SELECT c.*, (SELECT COUNT(*) FROM chat_messages m WHERE m.conversation_id = c.id) AS messages
     FROM conversations c WHERE c.user_id = ? AND c.deleted_at IS NULL
     ORDER BY c.pinned DESC, c.updated_at DESC, c.id DESC LIMIT ?`,
  )
  const searchConv = db.prepare<{ user: number; q: string; limit: number }, ConversationRow>(
    `SELECT c.*, (SELECT COUNT(*) FROM chat_messages m WHERE m.conversation_id = c.id) AS messages,
       (SELECT m.content FROM chat_messages m WHERE m.conversation_id = c.id AND m.content LIKE @q ESCAPE '\\'
        ORDER BY m.id LIMIT 1) AS hit
     FROM conversations c WHERE c.user_id = @user AND c.deleted_at IS NULL
       AND (c.title LIKE @q ESCAPE '\\'
         OR EXISTS (SELECT 1 FROM chat_messages m WHERE m.conversation_id = c.id AND m.content LIKE @q ESCAPE '\\'))
     ORDER BY c.pinned DESC, c.updated_at DESC, c.id DESC LIMIT @limit`,
  )
  const renameConv = db.prepare<[string, number, number]>('UPDATE conversations SET title = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
  const modelTitle = db.prepare<[string, number, string]>('UPDATE conversations SET title = ? WHERE id = ? AND title = ?')
  const pinConv = db.prepare<[number, number, number]>('UPDATE conversations SET pinned = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
  const deleteConv = db.prepare<[number, number, number]>('UPDATE conversations SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
  const restoreConv = db.prepare<[number, number]>('UPDATE conversations SET deleted_at = NULL WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL')
  const expiredConv = db.prepare<[number], { id: number }>('SELECT id FROM conversations WHERE deleted_at IS NOT NULL AND deleted_at <= ?')
  const dropShares = db.prepare<[number]>('DELETE FROM site_shares WHERE conversation_id = ?')
  const dropMessages = db.prepare<[number]>('DELETE FROM chat_messages WHERE conversation_id = ?')
  const dropConv = db.prepare<[number]>('DELETE FROM conversations WHERE id = ?')
  const msgIn = db.prepare<[number, number], ChatMessage>('SELECT * FROM chat_messages WHERE id = ? AND conversation_id = ?')
  const insertShare = db.prepare<[string, number, number, string, string, number]>(
    'INSERT INTO site_shares (token_hash, user_id, conversation_id, title, messages, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const sharesOf = db.prepare<[number, number], Share>(
    'SELECT * FROM site_shares WHERE conversation_id = ? AND user_id = ? AND revoked_at IS NULL ORDER BY id DESC',
  )
  const revokeShare = db.prepare<[number, number, number]>('UPDATE site_shares SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL')
  // a link opens while it is not revoked and its conversation is not deleted
  const sharedByHash = db.prepare<[string], Share>(
    `SELECT s.* FROM site_shares s JOIN conversations c ON c.id = s.conversation_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL AND c.deleted_at IS NULL`,
  )
  const insertMsg = db.prepare<[number, number, string, string, string, string, string, number, number | null]>(
    `INSERT INTO chat_messages (user_id, conversation_id, from_id, to_id, type, content, status, created_at, parent_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // the shown branch: from the first question along the shown version of each next message
  const pathIds = db.prepare<{ conv: number }, { id: number }>(
    `WITH RECURSIVE path(id) AS (
       SELECT (SELECT id FROM chat_messages WHERE conversation_id = @conv AND parent_id IS NULL AND active = 1 ORDER BY id DESC LIMIT 1)
       UNION ALL
       SELECT (SELECT m.id FROM chat_messages m WHERE m.conversation_id = @conv AND m.parent_id = path.id AND m.active = 1 ORDER BY m.id DESC LIMIT 1)
       FROM path WHERE path.id IS NOT NULL
     ) SELECT id FROM path WHERE id IS NOT NULL`,
  )
  const msgsByIds = db.prepare<[string], ChatMessage>('SELECT * FROM chat_messages WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id')
  // a message and the ones before it on its branch, nearest first
  const upFrom = db.prepare<{ id: number; max: number }, ChatMessage>(
    `WITH RECURSIVE up(id, parent_id, n) AS (
       SELECT id, parent_id, 0 FROM chat_messages WHERE id = @id
       UNION ALL
       SELECT m.id, m.parent_id, up.n + 1 FROM chat_messages m JOIN up ON m.id = up.parent_id WHERE up.n + 1 < @max
     ) SELECT m.* FROM up JOIN chat_messages m ON m.id = up.id ORDER BY up.n`,
  )
  // shows a message's branch: it and each message before it become the version shown among their siblings
  const activateUp = db.prepare<{ id: number; conv: number }>(
    `WITH RECURSIVE up(id, parent_id) AS (
       SELECT id, parent_id FROM chat_messages WHERE id = @id
       UNION ALL
       SELECT m.id, m.parent_id FROM chat_messages m JOIN up ON m.id = up.parent_id
     )
     UPDATE chat_messages SET active = (id IN (SELECT id FROM up))
     WHERE conversation_id = @conv
       AND (parent_id IN (SELECT parent_id FROM up) OR (parent_id IS NULL AND EXISTS (SELECT 1 FROM up WHERE parent_id IS NULL)))
       AND active <> (id IN (SELECT id FROM up))`,
  )
  const siblingIds = db.prepare<[number, number | null], { id: number }>(
    'SELECT id FROM chat_messages WHERE conversation_id = ? AND parent_id IS ? ORDER BY id',
  )
  const versionIds = db.prepare<[number, number | null, string], { id: number }>(
    'SELECT id FROM chat_messages WHERE conversation_id = ? AND parent_id IS ? AND from_id = ? ORDER BY id',
  )
  const msgOfUser = db.prepare<[number, number], ChatMessage>('SELECT * FROM chat_messages WHERE id = ? AND user_id = ?')
  const msgById = db.prepare<[number], ChatMessage>('SELECT * FROM chat_messages WHERE id = ?')
  const reparent = db.prepare<[number | null, number]>('UPDATE chat_messages SET parent_id = ? WHERE parent_id = ?')
  const setFeedback = db.prepare<[string | null, number]>('UPDATE chat_messages SET feedback = ? WHERE id = ?')
  // the rated answers with the question each answered, newest first
  const rated = db.prepare<{ before: number; limit: number }, RatedAnswer>(
    `SELECT a.id, a.user_id, a.conversation_id, a.feedback, a.status, a.content AS answer, q.content AS question, a.created_at
     FROM chat_messages a LEFT JOIN chat_messages q ON q.id = a.parent_id
     WHERE a.feedback IS NOT NULL AND a.id < @before ORDER BY a.id DESC LIMIT @limit`,
  )
  const pairPage = db.prepare<{ user: number; me: string; peer: string; limit: number; offset: number }, ChatMessage>(
    `SELECT * FROM chat_messages WHERE user_id = @user
       AND ((from_id = @me AND to_id = @peer) OR (from_id = @peer AND to_id = @me))
     ORDER BY id DESC LIMIT @limit OFFSET @offset`,
  )
  const pairCount = db.prepare<{ user: number; me: string; peer: string }, { n: number }>(
    `SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = @user
       AND ((from_id = @me AND to_id = @peer) OR (from_id = @peer AND to_id = @me))`,
  )
  const deleteMsg = db.prepare<[number]>('DELETE FROM chat_messages WHERE id = ?')
  const writeAnswer = db.prepare<[string, string, number]>('UPDATE chat_messages SET content = ?, status = ? WHERE id = ?')
  // an answer removed meanwhile (its account erased, say) takes no piece: one of many in a write
  // must not fail the others
  const appendPiece = db.prepare<{ id: number; seq: number; text: string }>(
    'INSERT INTO answer_pieces (answer_id, seq, text) SELECT @id, @seq, @text WHERE EXISTS (SELECT 1 FROM chat_messages WHERE id = @id)',
  )
  const piecesOf = db.prepare<[number], { text: string }>('SELECT text FROM answer_pieces WHERE answer_id = ? ORDER BY seq')
  const dropPieces = db.prepare<[number]>('DELETE FROM answer_pieces WHERE answer_id = ?')
  // an answer cut off keeps its pieces as its text
  const foldRunning = db.prepare(
    `UPDATE chat_messages SET content = content || coalesce((SELECT group_concat(text, '' ORDER BY seq) FROM answer_pieces p
       WHERE p.answer_id = chat_messages.id), '')
     WHERE status = 'running'`,
  )
  const dropAllPieces = db.prepare('DELETE FROM answer_pieces')
  const convOfMsg = db.prepare<[number], { conversation_id: number }>('SELECT conversation_id FROM chat_messages WHERE id = ?')
  const interruptAll = db.prepare(`UPDATE chat_messages SET status = 'interrupted' WHERE status = 'running'`)

  /**
   * Adds a message after `parentId` (by default the end of the branch shown) and shows its branch.
   * `shownLeaf`: the parent is the shown end with no other child (a question just added). After
   * the shown end, as by default, the new row (shown by default) is the one shown child of a shown
   * message: the end has no shown child, or the branch would go on. Neither needs the walk up.
   */
  const addMessage = db.transaction((m: NewMessage, parentId?: number | null, shownLeaf = false): number => {
    const atShownEnd = parentId === undefined
    const parent = atShownEnd ? (pathIds.all({ conv: m.conversation_id }).at(-1)?.id ?? null) : parentId
    const id = Number(insertMsg.run(m.user_id, m.conversation_id, m.from_id, m.to_id, m.type, m.content, m.status, m.created_at, parent).lastInsertRowid)
    if (!shownLeaf && !atShownEnd) activateUp.run({ id, conv: m.conversation_id })
    touchConv.run(m.created_at, m.conversation_id)
    if (m.from_id !== m.to_id) titleConv.run(shortTitle(m.content), m.conversation_id)
    return id
  })

  /** a question (or the id of one asked again) and its answer after it, as one transaction */
  const addExchange = db.transaction(({ question, answer }: Exchange): ExchangeIds => {
    const fresh = typeof question !== 'number'
    const questionId = fresh ? addMessage(question.message, question.parent) : question
    // a question just added is the shown end and has no other answer
    return { questionId, answerId: addMessage(answer, questionId, fresh) }
  })

  /** the answer as it ended, written whole once; its pieces go */
  const writeAnswerNow = (id: number, content: string, status: string, now?: number): void => {
    writeAnswer.run(content, status, id)
    dropPieces.run(id)
    if (now !== undefined) {
      const row = convOfMsg.get(id)
      if (row) touchConv.run(now, row.conversation_id)
    }
  }

  /** a running answer's stored text is its content and the pieces appended since */
  const withPieces = <M extends { id: number; status: string; content: string } | undefined>(m: M): M => {
    if (m && m.status === 'running') for (const p of piecesOf.all(m.id)) m.content += p.text
    return m
  }
  const allWithPieces = <M extends { id: number; status: string; content: string }>(ms: M[]): M[] => {
    for (const m of ms) withPieces(m)
    return ms
  }

  return {
    accessTokenId: (hash: string): number | null => accessTokenId.get(hash)?.id ?? null,
    addCredential(table: CredentialTable, hash: string, userId: number, accessId: number, now: number): void {
      creds[table].insert.run(hash, userId, accessId, now)
    },
    credentialUser(table: CredentialTable, hash: string, now: number): number | null {
      const row = findCred[table].get({ hash, now })
      if (!row) return null
      if (row.last_used_at !== null && row.expires_at !== null && now - row.last_used_at >= TOUCH_EVERY_MS) touchAccess.run({ id: row.access_token_id, now })
      return row.user_id
    },

    conversation: (id: number, userId: number): Conversation | undefined => convById.get(id, userId),
    /** the native screen's conversation with a peer, made on first use */
    appConversation: db.transaction((userId: number, peer: string, now: number): Conversation => {
      const found = appConv.get(userId, peer)
      if (found) return found
      const id = Number(insertConv.run(userId, peer, 'app', '', now, now).lastInsertRowid)
      return convById.get(id, userId)!
    }),
    newConversation(userId: number, peer: string, title: string, now: number): Conversation {
      const id = Number(insertConv.run(userId, peer, 'site', title, now, now).lastInsertRowid)
      return convById.get(id, userId)!
    },
    conversations: (userId: number, limit: number) => listConv.all(userId, limit),
    /** the caller's conversations whose title or any message holds the text */
    searchConversations: (userId: number, text: string, limit: number) => searchConv.all({ user: userId, q: likePattern(text), limit }),
    rename: (id: number, userId: number, title: string): boolean => renameConv.run(title, id, userId).changes > 0,
    /** the model's title, unless the short one was changed meanwhile */
    setModelTitle: (id: number, expected: string, title: string): boolean => modelTitle.run(title, id, expected).changes > 0,
    pin: (id: number, userId: number, pinned: boolean): boolean => pinConv.run(pinned ? 1 : 0, id, userId).changes > 0,
    remove: (id: number, userId: number, now: number): boolean => deleteConv.run(now, id, userId).changes > 0,
    restore: (id: number, userId: number): boolean => restoreConv.run(id, userId).changes > 0,
    /** conversations deleted at or before `before` go for good, with their messages and shares */
    sweepDeleted: db.transaction((before: number): number => {
      const ids = expiredConv.all(before)
      for (const { id } of ids) {
        dropShares.run(id)
        dropMessages.run(id)
        dropConv.run(id)
      }
      return ids.length
    }),
    /** the messages of a conversation by id, in the order asked; null when one is not of it */
    messagesIn(conversationId: number, ids: number[]): ChatMessage[] | null {
      const out: ChatMessage[] = []
      for (const id of ids) {
        const m = withPieces(msgIn.get(id, conversationId))
        if (!m) return null
        out.push(m)
      }
      return out
    },
    addShare(hash: string, userId: number, conversationId: number, title: string, messages: string, now: number): number {
      return Number(insertShare.run(hash, userId, conversationId, title, messages, now).lastInsertRowid)
    },
    shares: (conversationId: number, userId: number): Share[] => sharesOf.all(conversationId, userId),
    revokeShare: (id: number, userId: number, now: number): boolean => revokeShare.run(now, id, userId).changes > 0,
    sharedSnapshot: (hash: string): Share | undefined => sharedByHash.get(hash),

    addMessage,
    addExchange,
    /**
     * Many exchanges as one transaction: one commit, one sync of the log, for the questions asked
     * at once. Each answers its ids, or the error it met, which undoes it alone.
     */
    addExchanges: db.transaction((list: Exchange[]): Array<ExchangeIds | Error> =>
      list.map((x) => {
        try {
          return addExchange(x)
        } catch (e) {
          return e instanceof Error ? e : new Error(String(e))
        }
      }),
    ),
    /** the last message of the branch shown, or null for an empty conversation */
    shownEnd: (conversationId: number): number | null => pathIds.all({ conv: conversationId }).at(-1)?.id ?? null,
    /** the account's own message, else undefined */
    message: (id: number, userId: number): ChatMessage | undefined => withPieces(msgOfUser.get(id, userId)),
    /** the ids of the versions of a message (itself among them), oldest first */
    versions: (m: Pick<ChatMessage, 'conversation_id' | 'parent_id' | 'from_id'>): number[] =>
      versionIds.all(m.conversation_id, m.parent_id, m.from_id).map((r) => r.id),
    /** a message and up to `max - 1` before it on its branch, oldest first */
    branchUpTo: (id: number, max: number): ChatMessage[] => allWithPieces(upFrom.all({ id, max })).reverse(),
    /** makes this version shown, with the branch it is on; the messages after it follow their shown versions */
    show: (m: Pick<ChatMessage, 'id' | 'conversation_id'>): void => void activateUp.run({ id: m.id, conv: m.conversation_id }),
    /** the feedback on an answer: 'up', 'down' or null to take it back */
    setFeedback: (id: number, value: 'up' | 'down' | null): void => void setFeedback.run(value, id),
    /** the answers readers rated, newest first, for the operator */
    ratedAnswers: (beforeId: number, limit: number): RatedAnswer[] => rated.all({ before: beforeId, limit }),
    /**
     * What answers in progress added since their last checkpoints (`seq` counts an answer's from 0):
     * a checkpoint costs its own text, not the answer's; many as one transaction, one commit for all.
     */
    appendAnswers: db.transaction((pieces: Array<{ id: number; seq: number; text: string }>): void => {
      for (const p of pieces) appendPiece.run(p)
    }),
    /** the answer as it ended, written whole once; its pieces go */
    writeAnswer: db.transaction(writeAnswerNow),
    /** answers that ended at once, as one transaction (one commit); an answer removed meanwhile is skipped */
    writeAnswers: db.transaction((ends: AnswerEnd[]): void => {
      for (const e of ends) writeAnswerNow(e.id, e.content, e.status, e.now)
    }),
    /** removes a message; what followed it follows its parent, and a version shown gives way to the latest other */
    deleteMessage: db.transaction((id: number): void => {
      const m = msgById.get(id)
      if (!m) return
      reparent.run(m.parent_id, id)
      deleteMsg.run(id)
      if (!m.active) return
      const latest = siblingIds.all(m.conversation_id, m.parent_id).at(-1)
      if (latest) activateUp.run({ id: latest.id, conv: m.conversation_id })
    }),
    /** answers that were running when the service stopped: what was streamed stays, marked as cut off */
    interruptRunning: db.transaction((): number => {
      foldRunning.run()
      dropAllPieces.run()
      return interruptAll.run().changes
    }),
    pairPage: (user: number, me: string, peer: string, page: number, size: number) => ({
      results: allWithPieces(pairPage.all({ user, me, peer, limit: size, offset: (page - 1) * size })),
      count: pairCount.get({ user, me, peer })!.n,
    }),
    /** the shown branch a page at a time, newest first: its ids only grow along it */
    conversationPage(conversationId: number, beforeId: number, limit: number) {
      const ids = pathIds.all({ conv: conversationId }).map((r) => r.id)
      let end = ids.length
      while (end > 0 && ids[end - 1]! >= beforeId) end--
      const page = ids.slice(Math.max(0, end - limit), end)
      return { results: allWithPieces(msgsByIds.all(JSON.stringify(page))).reverse(), count: ids.length }
    },
  }
}

export type DialogueStatements = ReturnType<typeof dialogueStatements>
export type DialogueStore = Repository<DialogueStatements>
