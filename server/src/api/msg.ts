// One-to-one chat records and the messaging identity.
import { API_PATH } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import { personChatRows } from './im.js'
import { bearerToken } from '../http/auth.js'
import { HttpError, ok } from '../http/envelope.js'

/**
 * `page` and `size` are required here although a client may omit them, because the route's schema
 * fills in 1 and 10 before the handler runs.
 */
interface ChatlistQuery {
  fromUserId?: string
  toUserId: string
  page: number
  size: number
}

/**
 * Both routes ask for `access` auth, which is what lets their handlers read `req.user!` without a
 * check.
 */
export async function msgRoutes(app: FastifyInstance): Promise<void> {
  const store = app.repos.dialogue

  app.get<{ Querystring: ChatlistQuery }>(API_PATH.msg.chatlist, {
    config: { auth: 'access' },
    schema: {
      querystring: {
        type: 'object',
        required: ['toUserId'],
        properties: {
          fromUserId: { type: 'string', maxLength: 64 },
          toUserId: { type: 'string', minLength: 1, maxLength: 64 },
          page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
          size: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
        },
      },
    },
    handler: async (req) => {
      const user = req.user!
      // Ids travel as strings in the query, so the numeric account id is turned into one before it
      // is compared.
      const me = String(user.id)
      // only one's own conversations; an empty id is the caller's own
      if (req.query.fromUserId && req.query.fromUserId !== me) throw new HttpError(403, '只能查看自己的对话记录')
      // a person (an account id) rather than the assistant: the messages between the two
      if (/^[1-9][0-9]{0,9}$/.test(req.query.toUserId)) {
        // The pattern admits one to ten digits with no leading zero, so "42" is looked up as
        // account 42, while "042" or an eleven-digit id falls through to the dialogue store.
        return ok(await personChatRows(app.repos.im, user.id, Number(req.query.toUserId), req.query.page, req.query.size))
      }
      // `me` is passed rather than `fromUserId`, which may be absent or empty.
      const { results, count } = await store.pairPage(user.id, me, req.query.toUserId, req.query.page, req.query.size)
      return ok({
        results: results.map((m) => ({
          id: m.id,
          fromUserId: m.from_id,
          toUserId: m.to_id,
          type: m.type,
          content: m.content,
          userFace: '',
          toUserFace: '',
          status: m.status,
          createdAt: m.created_at,
        })),
        count,
      })
    },
  })

  // the messaging id and token of the signed-in account
  app.get(API_PATH.msg.token, {
    config: { auth: 'access' },
    schema: { querystring: { type: 'object' } },
    handler: async (req) => {
      const user = req.user!
      // The request's own bearer token goes along because signing out that token also ends the
      // messaging tokens issued under it.
      const token = await app.auth.issueMessagingToken(user, bearerToken(req))
      if (!token) throw new HttpError(401, '登录已失效，请重新登录')
      return ok({ userId: String(user.id), userToken: token, userFace: '' })
    },
  })

}
