// Friends and friend requests.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API_PATH, isPhone, type FriendRequestRow, type ImReply } from '@feroviai/contract'
import { ASSISTANT_ID, ASSISTANT_NAME } from '../messaging/messages.js'
import { HttpError, ok } from '../http/envelope.js'
import { maskedName } from '../account/names.js'
import { dailyLimit } from '../state/limiter.js'
import { FRIEND_RESEND_MS, friendRow, idSchema, IM_TEXT, imOk, userIdSchema, type ImKit } from './imShared.js'

export function friendRoutes(app: FastifyInstance, { repo, clock, pre, me }: ImKit): void {
  const P = API_PATH.im
  const { limiter } = app.ctx.state

  // ---- friends ----
  // the contacts screen reads them through the request layer: the envelope, the assistant first
  app.get(API_PATH.oauth.friends, {
    ...pre,
    schema: { querystring: { type: 'object' } },
    handler: async (req) => {
      const results = [
        { friendUserId: ASSISTANT_ID, friendName: ASSISTANT_NAME, nickname: '', friendFace: '' },
        ...(await repo.friends(req.user!.id)).map(friendRow),
      ]
      return ok({ results, count: results.length })
    },
  })
  // the group picker reads them as an IM endpoint: people only
  app.post<{ Body: { userId?: string } }>(API_PATH.oauth.friends, {
    ...pre,
    schema: { body: { type: 'object', properties: { userId: userIdSchema } } },
    handler: async (req) => imOk((await repo.friends(me(req, req.body?.userId).id)).map(friendRow)),
  })

  // a request, answered alike whoever the number is: registered or not, asked already or a friend
  // already, so that numbers cannot be looked up through it; counted alike too (0: no limit)
  const requestsToday = dailyLimit(limiter, 'im-friend-requests', app.ctx.config.friendRequestsPerDay)
  app.post<{ Body: { userId?: string; telephone?: string } }>(P.addFriend, {
    ...pre,
    schema: { body: { type: 'object', properties: { userId: userIdSchema, telephone: { type: 'string', maxLength: 32 } } } },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      const telephone = (req.body.telephone ?? '').trim()
      if (!isPhone(telephone)) throw new HttpError(400, IM_TEXT.badPhone)
      if (telephone === user.username) throw new HttpError(400, IM_TEXT.ownNumber)
      if (!(await requestsToday.spend(user.id, 1))) throw new HttpError(429, IM_TEXT.tooManyRequests)
      const other = await app.repos.users.findByUsername(telephone)
      if (other && other.id !== user.id) await repo.askFriend(user.id, other.id, clock(), FRIEND_RESEND_MS)
      return imOk(null, IM_TEXT.requestSent)
    },
  })

  app.get(P.friendRequests, {
    ...pre,
    schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } },
    handler: async (req: FastifyRequest<{ Querystring: { userId?: string } }>): Promise<ImReply<FriendRequestRow[]>> =>
      imOk(
        (await repo.incomingRequests(me(req, req.query.userId).id)).map((r) => ({
          requestId: r.id,
          fromUserId: String(r.user_id),
          name: r.nickname || maskedName(r.username),
          face: r.face,
          createdAt: r.sent_at,
        })),
      ),
  })

  const answerBody = { type: 'object', required: ['requestId'], properties: { requestId: idSchema, userId: userIdSchema } }
  for (const [path, accept] of [[P.acceptFriend, true], [P.declineFriend, false]] as const) {
    app.post<{ Body: { requestId: number; userId?: string } }>(path, {
      ...pre,
      schema: { body: answerBody },
      handler: async (req) => {
        const user = me(req, req.body.userId)
        // only a pending request made to the caller; someone else's reads as none
        if (!(await repo.answerRequest(req.body.requestId, user.id, accept, clock()))) throw new HttpError(404, IM_TEXT.noRequest)
        return imOk(null, accept ? IM_TEXT.accepted : IM_TEXT.declined)
      },
    })
  }
}
