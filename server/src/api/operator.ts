import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sameText } from '../account/secrets.js'
import { dialogueStoreOf } from '../db/dialogue.js'
import { formatLocal } from '../time.js'
import { bearerToken } from './auth.js'
import { HttpError, ok } from './envelope.js'
import { REPLY_MAX, staffReply } from './support.js'

/** The staff member the service's replies are filed under when none is named. */
export const DEFAULT_STAFF_ID = 1

const replySchema = {
  body: {
    type: 'object',
    required: ['id', 'content'],
    properties: {
      id: { type: 'integer', minimum: 1, maximum: 2147483647 },
      content: { type: 'string', minLength: 1, maxLength: REPLY_MAX * 4 },
      staff_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
    },
  },
}

type ReplyBody = { id: number; content: string; staff_id?: number }

/**
 * The service side of work orders: staff answer an order in its thread (HTML, shown under the
 * service's name). Guarded by OPERATOR_TOKEN; absent when that is not set.
 */
export async function operatorRoutes(app: FastifyInstance, opts: { token: string }): Promise<void> {
  if (!opts.token) return
  const guard = async (req: FastifyRequest) => {
    const given = bearerToken(req)
    if (!given || !sameText(given, opts.token)) throw new HttpError(401, '操作员凭证无效')
  }
  app.post<{ Body: ReplyBody }>('/crm/reply', {
    preHandler: guard,
    schema: replySchema,
    handler: async (req) => {
      const { id, content, staff_id } = req.body
      return ok({ code: 1, chat_id: staffReply(app.ctx.support.workOrders, id, content, staff_id ?? DEFAULT_STAFF_ID, app.ctx.clock()) })
    },
  })
  // the web chat page's 👍/👎, newest first, with the question each answer answered
  app.get<{ Querystring: { before?: number; limit: number } }>('/feedback', {
    preHandler: guard,
    schema: {
      querystring: {
        type: 'object',
        properties: { before: { type: 'integer', minimum: 1 }, limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 } },
      },
    },
    handler: async (req) => {
      const rows = dialogueStoreOf(app.ctx.db).ratedAnswers(req.query.before ?? Number.MAX_SAFE_INTEGER, req.query.limit)
      return ok({ results: rows.map((r) => ({ ...r, created_at: formatLocal(r.created_at) })) })
    },
  })
}

/** Development only: the same reply without the operator's token, for trying the thread out. */
export async function devCrmRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ReplyBody }>('/crm/reply', {
    schema: replySchema,
    handler: async (req) => {
      const { id, content, staff_id } = req.body
      return { id, chat_id: staffReply(app.ctx.support.workOrders, id, content, staff_id ?? DEFAULT_STAFF_ID, app.ctx.clock()) }
    },
  })
}
