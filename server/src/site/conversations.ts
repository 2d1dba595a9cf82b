// The page's conversation list and what it does with one: search, rename, pin, delete and its
// undo, and read-only share links of a snapshot.
import { SHARE_GONE_TEXT, SITE_ENDPOINT } from '@feroviai/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { newToken, tokenHash } from '../account/secrets.js'
import { chars, HttpError, ok } from '../http/envelope.js'
import type { ChatMessage, ConversationRow, DialogueStore } from '../db/dialogue.js'
import type { User } from '../db/users.js'
import { formatLocal } from '../time.js'

/**
 * Counted after whitespace is collapsed. The rename schema lets up to 400 raw characters through,
 * so an overlong title normally gets the readable longTitle answer instead of a schema error.
 */
export const TITLE_MAX = 40
/** a deleted conversation can be restored this long, then the sweep removes it */
export const KEEP_DELETED_MS = 30 * 86_400_000
/**
 * The store applies this cap before conversations without messages are dropped, so a list can come
 * back shorter than 100 although more exist.
 */
const LIST_MAX = 100
const SHARE_MESSAGES_MAX = 5000

const TEXT = {
  noConversation: '对话不存在',
  emptyTitle: '标题不能为空',
  longTitle: `标题不能超过${TITLE_MAX}个字`,
  badShare: '分享的消息不属于这个对话',
  emptyShare: '对话里还没有可以分享的内容',
  noShare: '分享不存在',
} as const

interface Deps {
  store: DialogueStore
  member(req: FastifyRequest): Promise<User>
  ownRequest(req: FastifyRequest): void
  clock(): number
}

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const

/** a stretch of text around the first place it holds `q`, on one line */
export function snippet(text: string, q: string, around = 16): string {
  // Each run of whitespace becomes one space, so positions below refer to `flat`, not `text`. With
  // text "hello world foo", q "world" and around 3, the match is at 6, from is 3, to is 14, and
  // the result is "…lo world fo…".
  const flat = text.replace(/\s+/g, ' ')
  const at = flat.toLowerCase().indexOf(q.toLowerCase())
  // A q holding two spaces in a row can't match the flattened text, for instance. The opening 32
  // characters then stand in, split by code point so that an emoji's surrogate pair is not cut.
  if (at < 0) return [...flat].slice(0, around * 2).join('')
  const from = Math.max(0, at - around)
  const to = Math.min(flat.length, at + q.length + around)
  return (from > 0 ? '…' : '') + flat.slice(from, to) + (to < flat.length ? '…' : '')
}

export function conversationRoutes(app: FastifyInstance, { store, member, ownRequest, clock }: Deps): void {
  // The snippet key is present only for a search whose row carries a hit; a plain listing omits
  // it.
  const row = (c: ConversationRow, q: string) => ({
    id: c.id,
    title: c.title || '新对话',
    kind: c.kind,
    pinned: c.pinned === 1,
    updated: c.updated_at,
    updatedAt: formatLocal(c.updated_at),
    messages: c.messages,
    ...(q && c.hit ? { snippet: snippet(c.hit, q) } : {}),
  })

  app.get<{ Querystring: { q?: string } }>('/' + SITE_ENDPOINT.conversations, {
    schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } } },
    handler: async (req) => {
      const user = await member(req)
      // A q of blanks only becomes empty and lists everything instead of searching.
      const q = (req.query.q ?? '').trim()
      const found = q ? await store.searchConversations(user.id, q, LIST_MAX) : await store.conversations(user.id, LIST_MAX)
      const list = found.filter((c) => c.messages > 0)
      // count is the number of rows returned here, not the account's total.
      return ok({ results: list.map((c) => row(c, q)), count: list.length })
    },
  })

  // every change names the conversation; another account's is not found
  const change = <B>(name: string, body: object | null, act: (id: number, user: User, b: B) => Promise<unknown>) =>
    app.post<{ Params: { id: number }; Body: B }>('/' + SITE_ENDPOINT.conversationsBase + ':id/' + name, {
      schema: body ? { params: idParams, body } : { params: idParams },
      handler: async (req) => {
        // ownRequest returns nothing, so it can stop a request only by throwing; it runs before
        // the account is looked up or anything is changed.
        ownRequest(req)
        const user = await member(req)
        const result = await act(req.params.id, user, req.body as B)
        // The contract for each act: false or undefined means no such conversation, true means
        // success with nothing to report, and any other value is sent back as the data.
        if (result === false || result === undefined) throw new HttpError(404, TEXT.noConversation)
        return ok(result === true ? {} : result)
      },
    })

  change<{ title: string }>('rename', { type: 'object', required: ['title'], properties: { title: { type: 'string', maxLength: 400 } } }, async (id, user, b) => {
    const title = b.title.replace(/\s+/g, ' ').trim()
    if (!title) throw new HttpError(400, TEXT.emptyTitle)
    if (chars(title) > TITLE_MAX) throw new HttpError(400, TEXT.longTitle)
    // A false from the store passes through && and becomes the 404; otherwise the cleaned title
    // goes back, so the page can show what was stored.
    return (await store.rename(id, user.id, title)) && { title }
  })
  // The new state is wrapped in an object because a bare false, on unpinning, would be taken for a
  // missing conversation.
  change<{ pinned: boolean }>('pin', { type: 'object', required: ['pinned'], properties: { pinned: { type: 'boolean' } } }, async (id, user, b) =>
    (await store.pin(id, user.id, b.pinned)) && { pinned: b.pinned },
  )
  change('delete', null, (id, user) => store.remove(id, user.id, clock()))
  // No time is passed here: the keeping period is applied by the sweep at the end, not by this
  // route.
  change('restore', null, (id, user) => store.restore(id, user.id))

  // ---- share links ----
  const shareRow = (s: { id: number; created_at: number; messages: string }) => ({
    id: s.id,
    createdAt: formatLocal(s.created_at),
    messages: (JSON.parse(s.messages) as unknown[]).length,
  })

  app.get<{ Params: { id: number } }>('/' + SITE_ENDPOINT.conversationsBase + ':id/shares', {
    schema: { params: idParams },
    handler: async (req) => {
      const user = await member(req)
      const conv = await store.conversation(req.params.id, user.id)
      if (!conv) throw new HttpError(404, TEXT.noConversation)
      // The rows carry no token. Only its hash is given to the store, so the link can be handed
      // out just once, when the share is created.
      return ok({ results: (await store.shares(conv.id, user.id)).map(shareRow) })
    },
  })

  // the snapshot holds the messages the owner sees, in that order: the page names them
  app.post<{ Params: { id: number }; Body: { ids: number[] } }>('/' + SITE_ENDPOINT.conversationsBase + ':id/shares', {
    schema: {
      params: idParams,
      body: {
        type: 'object',
        required: ['ids'],
        properties: { ids: { type: 'array', maxItems: SHARE_MESSAGES_MAX, items: { type: 'integer', minimum: 1 } } },
      },
    },
    handler: async (req) => {
      ownRequest(req)
      const user = await member(req)
      const conv = await store.conversation(req.params.id, user.id)
      if (!conv) throw new HttpError(404, TEXT.noConversation)
      // Ownership is settled by the lookup above; this one ties the ids to that conversation, and
      // a falsy result refuses the whole share instead of leaving some messages out.
      const found = await store.messagesIn(conv.id, req.body.ids)
      if (!found) throw new HttpError(400, TEXT.badShare)
      const me = String(user.id)
      // Blank messages are dropped, and only role and text are copied, so readers see no message
      // or account ids. from_id is text, hence the String() above; any sender but the owner counts
      // as the assistant.
      const messages = found
        .filter((m: ChatMessage) => m.content.trim())
        .map((m) => ({ role: m.from_id === me ? 'user' : 'assistant', content: m.content }))
      if (!messages.length) throw new HttpError(400, TEXT.emptyShare)
      const token = newToken()
      // Title and messages are stored as a copy, so renaming the conversation later does not alter
      // what the link shows.
      const id = await store.addShare(tokenHash(token), user.id, conv.id, conv.title || '新对话', JSON.stringify(messages), clock())
      return ok({ id, token, path: '/site/' + SITE_ENDPOINT.sharePage + token })
    },
  })

  app.post<{ Params: { id: number } }>('/' + SITE_ENDPOINT.shares + ':id/revoke', {
    schema: { params: idParams },
    handler: async (req) => {
      ownRequest(req)
      const user = await member(req)
      // The owner's id goes with the share's id, so knowing a share's number is not enough to
      // revoke it.
      if (!(await store.revokeShare(req.params.id, user.id, clock()))) throw new HttpError(404, TEXT.noShare)
      return ok({})
    },
  })

  // anyone with the link reads the snapshot, signed in or not
  app.get<{ Params: { token: string } }>('/' + SITE_ENDPOINT.shared + ':token', {
    schema: { params: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 100 } } } },
    handler: async (req, reply) => {
      // A cached copy could still be read after the share is revoked.
      reply.header('cache-control', 'no-store')
      // No member() call here: the token is the only key, hashed the same way as at creation to
      // find the row.
      const s = await store.sharedSnapshot(tokenHash(req.params.token))
      if (!s) throw new HttpError(404, SHARE_GONE_TEXT)
      return ok({ title: s.title, createdAt: formatLocal(s.created_at), messages: JSON.parse(s.messages) as unknown[] })
    },
  })
}

/** Conversations deleted longer ago than they are kept go for good. */
export const sweepDeletedConversations = (store: DialogueStore, now: number): Promise<number> => store.sweepDeleted(now - KEEP_DELETED_MS)
