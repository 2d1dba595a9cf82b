import { API_PATH } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'

/** Account deletion: personal data gone and every token refused at once. */
export async function clearRoutes(app: FastifyInstance): Promise<void> {
  app.post(API_PATH.oauth.clear, {
    config: { auth: 'access' },
    schema: { body: { type: ['object', 'null'] } },
    handler: async (req) => {
      await app.ctx.support.eraseAccount(req.user!.id, app.ctx.clock())
      return ok({ code: 1, msg: '' })
    },
  })
}
