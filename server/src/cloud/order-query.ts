/*
 * Answers whether one order of the signed-in caller is paid. The token is resolved to a user
 * first, then isPaid looks the order up for that user and, while the record is still unpaid, asks
 * the provider and settles the order if the money was taken.
 */
import type { CloudReply } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import { ORDER_NO_PATTERN, PAY_TEXT } from '../billing/payment.js'
import { cloudUser } from '../billing/cloud-user.js'

interface QueryBody {
  outTradeNo: string
  uniIdToken: string
  provider?: string
}

/** "order-query": whether the service's own payment record shows the order paid. */
export const orderQuery = {
  name: 'order-query',
  register(app: FastifyInstance) {
    app.post<{ Body: QueryBody }>('/order-query', {
      schema: {
        body: {
          type: 'object',
          required: ['outTradeNo', 'uniIdToken'],
          properties: {
            outTradeNo: { type: 'string', pattern: ORDER_NO_PATTERN },
            uniIdToken: { type: 'string', maxLength: 512 },
            provider: { type: 'string', maxLength: 32 },
          },
        },
      },
      handler: async (req): Promise<CloudReply> => {
        const user = await cloudUser(app, req.body.uniIdToken)
        if (!user) return { result: { orderPaid: false, msg: '登录已失效，请重新登录' } }
        const paid = await app.ctx.payment.isPaid(user, req.body.outTradeNo)
        // null covers both an unknown order number and another account's order, so the two get the
        // same text. A plain false carries no msg, which tells unpaid apart from not found.
        return { result: paid === null ? { orderPaid: false, msg: PAY_TEXT.noOrder } : { orderPaid: paid } }
      },
    })
  },
}
