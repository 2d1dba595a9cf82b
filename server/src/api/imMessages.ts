// Group messages and one-to-one messages between friends.
import type { FastifyInstance } from 'fastify'
import { API_PATH, IM_FRAME_MAX_BYTES } from '@feroviai/contract'
import type { ImRepo, ImSingleMessage } from '../db/im.js'
import { HttpError } from '../http/envelope.js'
import { GROUP_HISTORY_MAX, GROUP_PAGE_MAX, idSchema, IM_TEXT, imOk, userIdSchema, type ImKit } from './imShared.js'

/** The rows of `getSingleRecord` between two people, newest first. */
export async function personChatRows(repo: ImRepo, me: number, peer: number, page: number, size: number) {
  const { results, count } = await repo.singlePage(me, peer, page, size)
  // Each row is from one of these two people to the other, so two profile reads cover a page of
  // any size.
  const faces = new Map([
    [me, (await repo.profile(me)).face],
    [peer, (await repo.profile(peer)).face],
  ])
  // count is passed on as singlePage gives it, beside the page's rows. Ids become strings here,
  // and status is the same for each row.
  return {
    results: results.map((m: ImSingleMessage) => ({
      id: m.id,
      fromUserId: String(m.from_id),
      toUserId: String(m.to_id),
      type: m.type,
      content: m.content,
      userFace: faces.get(m.from_id) ?? '',
      toUserFace: faces.get(m.to_id) ?? '',
      status: 'done',
      duration: m.duration,
      createdAt: m.created_at,
    })),
    count,
  }
}

/**
 * Both ways of sending follow one order: the caller, then the right to write there, then the
 * message itself, then storing it. checkMessage may query the user's files, so it runs only for
 * someone allowed to write.
 */
export function messageRoutes(app: FastifyInstance, { repo, clock, pre, groupQuery, me, numberFor, member, checkMessage }: ImKit): void {
  const P = API_PATH.im

  // ---- group messages ----
  // A page of the history, oldest first: the newest `size` messages, or with `before` the newest
  // `size` older than that message; a page shorter than `size` is the last. A client that asks for
  // no page (one from before paging) gets the newest GROUP_HISTORY_MAX, as it always did.
  const pageQuery = {
    ...groupQuery,
    properties: { ...groupQuery.properties, before: idSchema, size: { type: 'integer', minimum: 1, maximum: GROUP_PAGE_MAX } },
  }
  app.get<{ Querystring: { groupId: number; userId?: string; before?: number; size?: number } }>(P.groupMessages, {
    ...pre,
    schema: { querystring: pageQuery },
    handler: async (req) => {
      const viewer = me(req, req.query.userId).id
      const g = await member(req.query.groupId, viewer)
      const number = await numberFor(viewer)
      const { before, size } = req.query
      // A given size always wins. Without one, a request with before gets at most 100 messages,
      // and one with neither gets up to 10000.
      const limit = size ?? (before === undefined ? GROUP_HISTORY_MAX : GROUP_PAGE_MAX)
      return imOk(
        (await repo.groupMessages(g.id, limit, before)).map((m) => ({
          id: m.id,
          userId: String(m.user_id),
          groupId: String(m.group_id),
          type: m.type,
          content: m.content,
          face: m.face,
          telephone: number(m.user_id, m.username),
          nickname: m.nickname,
          duration: m.duration,
          createdAt: m.created_at,
        })),
      )
    },
  })

  // The part common to group and one-to-one messages; each route adds its own target and required
  // fields. The content limit here is only the outer bound, wide enough for every kind, while
  // checkMessage holds plain text to TEXT_MAX.
  const messageBody = {
    type: 'object',
    properties: {
      userId: userIdSchema,
      userFace: { type: 'string', maxLength: 400 },
      type: { type: 'string', maxLength: 16 },
      content: { type: 'string', maxLength: IM_FRAME_MAX_BYTES },
    },
  }
  app.post<{ Body: { groupId: number; userId?: string; type?: string; content?: string } }>(P.groupMessages, {
    ...pre,
    schema: { body: { ...messageBody, required: ['groupId'], properties: { ...messageBody.properties, groupId: idSchema } } },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      const g = await member(req.body.groupId, user.id)
      // A missing type becomes 'text', and the content comes back untrimmed. For a picture or
      // recording the content is the file's path, which must belong to the sender, so someone
      // else's upload cannot be sent on by its path.
      const m = await checkMessage(user.id, req.body.type, req.body.content)
      // Stores the checked kind and content, not the raw body, so the default type is applied.
      return imOk(await repo.addGroupMessage(g.id, user.id, m.kind, m.content, clock()))
    },
  })

  // ---- one-to-one messages between friends ----
  app.post<{ Body: { fromUserId?: string; toUserId: string; type?: string; content?: string } }>(API_PATH.msg.chat, {
    ...pre,
    schema: {
      body: {
        ...messageBody,
        required: ['toUserId'],
        properties: { ...messageBody.properties, fromUserId: userIdSchema, toUserId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
      },
    },
    handler: async (req) => {
      // The sender arrives as fromUserId on this route; me refuses any id but the caller's own, so
      // nobody can write in another's name.
      const user = me(req, req.body.fromUserId)
      const to = Number(req.body.toUserId)
      // Asked on each message, so sending stops as soon as the two are no longer friends.
      if (!(await repo.areFriends(user.id, to))) throw new HttpError(403, IM_TEXT.notFriend)
      const m = await checkMessage(user.id, req.body.type, req.body.content)
      return imOk(await repo.addSingleMessage(user.id, to, m.kind, m.content, clock()))
    },
  })
}
