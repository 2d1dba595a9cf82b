import { API_PATH, API_PREFIX } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { ORDER_NO_PATTERN, type Notice, type ReportInput } from '../billing/payment.js'

/** The order report of the client, and WeChat Pay's payment notice (the source of truth). */
export async function payRoutes(app: FastifyInstance): Promise<void> {
  const { payment } = app.ctx

  app.post<{ Body: ReportInput }>(API_PREFIX + API_PATH.oauth.order, {
    config: { auth: 'access' },
    schema: {
      body: {
        type: 'object',
        required: ['member_type', 'amount', 'order_no', 'status'],
        properties: {
          member_type: { type: 'integer', minimum: 0, maximum: 99 },
          amount: { type: 'number', minimum: 0, maximum: 1000000 },
          order_no: { type: 'string', pattern: ORDER_NO_PATTERN },
          status: { type: 'integer', enum: [1, 2] },
          siteid: { type: 'integer' },
        },
      },
    },
    handler: async (req) => ok(await payment.report(req.user!, req.body)),
  })

  // WeChat Pay posts here after a payment and repeats the notice until it hears SUCCESS
  app.post<{ Body: Notice }>('/pay/notify/wxpay', {
    schema: {
      body: {
        type: 'object',
        required: ['return_code', 'sign'],
        properties: {
          return_code: { type: 'string', maxLength: 16 },
          result_code: { type: 'string', maxLength: 16 },
          appid: { type: 'string', maxLength: 32 },
          mch_id: { type: 'string', maxLength: 32 },
          out_trade_no: { type: 'string', maxLength: 32 },
          transaction_id: { type: 'string', maxLength: 64 },
          total_fee: { type: 'integer', minimum: 0 },
          nonce_str: { type: 'string', maxLength: 64 },
          time_end: { type: 'string', maxLength: 16 },
          sign: { type: 'string', maxLength: 128 },
        },
      },
    },
    handler: async (req, reply) => {
      const r = await payment.notice(req.body)
      if (!r.ok) {
        req.log.warn({ order: req.body.out_trade_no, reason: r.msg }, 'payment notice refused')
        return reply.code(400).send({ return_code: 'FAIL', return_msg: r.msg })
      }
      return { return_code: 'SUCCESS', return_msg: 'OK' }
    },
  })
}
