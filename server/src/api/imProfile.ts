// The user's own information; the avatar is one of the uploads.
import type { FastifyInstance } from 'fastify'
import { API_PATH } from '@feroviai/contract'
import { imOk, userIdSchema, type ImKit } from './imShared.js'

export function profileRoutes(app: FastifyInstance, { repo, pre, me }: ImKit): void {
  const P = API_PATH.im

  // ---- the user ----
  app.get<{ Querystring: { userId?: string } }>(P.userInfo, {
    ...pre,
    schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } },
    handler: async (req) => {
      const user = me(req, req.query.userId)
      const p = await repo.profile(user.id)
      return imOk({ userId: String(user.id), telephone: user.username, nickname: p.nickname, face: p.face })
    },
  })
}
