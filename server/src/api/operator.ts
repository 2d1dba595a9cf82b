import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sameText, tokenHash } from '../account/secrets.js'
import { addressKeys, windowLimit } from '../state/limiter.js'
import { formatLocal, MINUTE } from '../time.js'
import { bearerToken } from '../http/auth.js'
import { HttpError, ok } from '../http/envelope.js'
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

/** wrong operator tokens an address may send in the window before it is refused, right token or not */
export const OPERATOR_FAILURES = { perAddress: 5, perNetwork: 20, windowMs: 15 * MINUTE }

export const OPERATOR_TEXT = {
  invalid: '操作员凭证无效',
  locked: '操作员凭证错误次数过多，请稍后再试',
} as const

/**
 * The service side of work orders: staff answer an order in its thread (HTML, shown under the
 * service's name). Guarded by OPERATOR_TOKEN; absent when that is not set.
 */
export async function operatorRoutes(app: FastifyInstance, opts: { token: string }): Promise<void> {
  if (!opts.token) return
  const { limiter } = app.ctx.state
  const { perAddress, perNetwork, windowMs } = OPERATOR_FAILURES
  const byAddress = windowLimit(limiter, 'operator-address', { max: perAddress, windowMs })
  const byNetwork = windowLimit(limiter, 'operator-network', { max: perNetwork, windowMs })
  // hashes of equal length: the comparison takes the same time whatever the token's length
  const want = tokenHash(opts.token)
  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    const { address, network } = addressKeys(req.ip)
    const wait = Math.max(await byAddress.retryAfter(address), await byNetwork.retryAfter(network))
    if (wait > 0) {
      // a locked address learns nothing about the token it sends
      reply.header('retry-after', String(Math.ceil(wait / 1000)))
      throw new HttpError(429, OPERATOR_TEXT.locked)
    }
    const given = bearerToken(req)
    if (given && sameText(tokenHash(given), want)) return
    await byAddress.add(address)
    await byNetwork.add(network)
    throw new HttpError(401, OPERATOR_TEXT.invalid)
  }
  app.post<{ Body: ReplyBody }>('/crm/reply', {
    preHandler: guard,
    schema: replySchema,
    handler: async (req) => {
      const { id, content, staff_id } = req.body
      return ok({ code: 1, chat_id: await staffReply(app.repos.workOrders, id, content, staff_id ?? DEFAULT_STAFF_ID, app.ctx.clock(), app.ctx.notices) })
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
      const rows = await app.repos.dialogue.ratedAnswers(req.query.before ?? Number.MAX_SAFE_INTEGER, req.query.limit)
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
      return { id, chat_id: await staffReply(app.repos.workOrders, id, content, staff_id ?? DEFAULT_STAFF_ID, app.ctx.clock(), app.ctx.notices) }
    },
  })
}
