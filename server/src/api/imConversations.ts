// The conversation lists' summary (each friend's and group's newest message and unread count)
// and the reading of a conversation, which the reader's other devices hear of over the socket.
import type { FastifyInstance } from 'fastify'
import { API_PATH, IM_FRAME_DATA, type ConversationLast, type ConversationsSummary, type ImReadNotice } from '@feroviai/contract'
import type { ImLastRow } from '../db/imReads.js'
import { HttpError } from '../http/envelope.js'
import { friendRow, idSchema, IM_TEXT, imOk, userIdSchema, type ImKit } from './imShared.js'

/**
 * The keys are the kinds a client may name, also used as the enum of the read request's schema;
 * the values are what markRead receives. A new kind needs its own membership check in that handler
 * too, because anything other than 'group' is checked as a friendship.
 */
const KINDS = { single: 'u', group: 'g' } as const

export function conversationRoutes(app: FastifyInstance, { repo, clock, pre, me, numberFor, member }: ImKit): void {
  const P = API_PATH.im
  const reads = app.repos.imReads
  const hub = app.ctx.im.hub

  app.get<{ Querystring: { userId?: string } }>(P.conversations, {
    ...pre,
    schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } },
    handler: async (req) => {
      const viewer = me(req, req.query.userId).id
      const { friends, groups } = await reads.conversations(viewer)
      const number = await numberFor(viewer)
      // Lives for one request, so someone who wrote the newest message in several conversations is
      // looked up once.
      const names = new Map<number, string>()
      // a sender as the conversation shows them: their nickname, else their number (masked to a stranger)
      const nameOf = async (userId: number): Promise<string> => {
        let name = names.get(userId)
        // Compares with undefined, not falsiness, so the '' kept for a missing person counts as
        // known and is not looked up again.
        if (name === undefined) {
          const p = await repo.person(userId)
          name = p ? p.nickname || number(userId, p.username) : ''
          names.set(userId, name)
        }
        return name
      }
      // A conversation without messages stays null. A recalled message goes out as 'cancel' with
      // its content blanked, so the recalled text never reaches the client; its sender and time
      // still do.
      const last = async (m: ImLastRow | null): Promise<ConversationLast | null> =>
        m && {
          id: m.id,
          userId: String(m.user_id),
          type: m.recalled_at !== null ? 'cancel' : m.type,
          content: m.recalled_at !== null ? '' : m.content,
          createdAt: m.created_at,
          name: await nameOf(m.user_id),
        }
      const summary: ConversationsSummary = { friends: [], groups: [], total: 0 }
      // Awaited one by one, which keeps the repository's order and lets each row find the names
      // the earlier ones cached.
      for (const r of friends) {
        const p = await repo.person(r.peer_id)
        summary.friends.push({ id: String(r.peer_id), name: p ? friendRow(p).friendName : '', last: await last(r.last), unread: r.unread })
      }
      for (const r of groups) {
        const g = await repo.group(r.peer_id)
        summary.groups.push({ id: String(r.peer_id), name: g?.name || '群聊' + r.peer_id, last: await last(r.last), unread: r.unread })
      }
      // Unread counts of 2 and 0 from friends and 5 from a group make a total of 7; with no
      // conversations it is 0.
      summary.total = [...summary.friends, ...summary.groups].reduce((n, r) => n + r.unread, 0)
      return imOk(summary)
    },
  })

  app.post<{ Body: { userId?: string; kind: keyof typeof KINDS; id: number; lastId?: number } }>(P.readConversation, {
    ...pre,
    schema: {
      body: {
        type: 'object',
        required: ['kind', 'id'],
        properties: { userId: userIdSchema, kind: { type: 'string', enum: Object.keys(KINDS) }, id: idSchema, lastId: idSchema },
      },
    },
    handler: async (req) => {
      const reader = me(req, req.body.userId).id
      const { kind, id, lastId } = req.body
      // only a member of the conversation reads it
      if (kind === 'group') await member(id, reader)
      else if (!(await repo.areFriends(reader, id))) throw new HttpError(403, IM_TEXT.notFriend)
      // lastId is optional, so the mark that markRead answers, not the requested one, goes into
      // both the notice and the reply.
      const mark = await reads.markRead(reader, KINDS[kind], id, lastId, clock())
      const notice: ImReadNotice = { type: 'read', kind, target: String(id), lastId: mark }
      // Goes to the reader alone; the other side is not told here. The notice is JSON text inside
      // the frame's own JSON, so a client parses twice.
      hub.deliver([reader], JSON.stringify({ type: IM_FRAME_DATA, data: JSON.stringify(notice) }))
      return imOk({ lastId: mark })
    },
  })
}
