// The user's own information; the avatar is one of the uploads.
import type { FastifyInstance } from 'fastify'
import { API_PATH } from '@feroviai/contract'
import { checkName, IM_TEXT, imOk, NICKNAME_MAX, NICKNAME_TEXT, userIdSchema, type ImKit } from './imShared.js'

export function profileRoutes(app: FastifyInstance, { repo, clock, pre, me }: ImKit): void {
  const P = API_PATH.im

  // ---- the user ----
  app.get<{ Querystring: { userId?: string } }>(P.userInfo, {
    ...pre,
    schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } },
    handler: async (req) => {
      const user = me(req, req.query.userId)
      // Reads by the id of the signed-in user; the userId in the query can only confirm it, or be
      // refused with 403.
      const p = await repo.profile(user.id)
      // The number is shown whole because it is the caller's own.
      return imOk({ userId: String(user.id), telephone: user.username, nickname: p.nickname, face: p.face })
    },
  })

  // the name friends and group members see instead of the number
  app.post<{ Body: { userId?: string; nickname?: string } }>(P.userNickname, {
    ...pre,
    schema: { body: { type: 'object', properties: { userId: userIdSchema, nickname: { type: 'string', maxLength: 400 } } } },
    handler: async (req) => {
      const user = me(req, req.body.userId)
      // Blank names are refused, so a nickname once set cannot be cleared here. Surrounding spaces
      // are dropped before the length is checked: "  Ann  " is kept as "Ann".
      const nickname = checkName(req.body.nickname, NICKNAME_MAX, NICKNAME_TEXT)
      await repo.setNickname(user.id, nickname, clock())
      // Answers the trimmed name, so the screen can show exactly what was stored.
      return imOk({ nickname }, IM_TEXT.nicknameSaved)
    },
  })
}
