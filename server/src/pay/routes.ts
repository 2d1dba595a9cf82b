import { API_PATH, API_PREFIX } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { ORDER_NO_PATTERN, type ReportInput } from '../billing/payment.js'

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

  // WeChat Pay posts here after a payment and repeats the notice until it hears success. The
  // signature is over the bytes as sent, so the body is kept as text for the provider to check.
  await app.register(async (notify) => {
    notify.removeContentTypeParser(['application/json'])
    notify.addContentTypeParser(['application/json'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    notify.post<{ Body: string }>('/pay/notify/wxpay', async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : ''
      const r = await payment.notice(req.headers, raw)
      const sandbox = payment.providerName !== 'wxpay'
      if (!r.ok) {
        req.log.warn({ reason: r.msg }, 'payment notice refused')
        return reply.code(r.status).send(sandbox ? { return_code: 'FAIL', return_msg: r.msg } : { code: 'FAIL', message: r.msg })
      }
      return sandbox ? { return_code: 'SUCCESS', return_msg: 'OK' } : reply.code(204).send()
    })
  })
}
