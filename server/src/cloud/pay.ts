import type { CloudReply } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import { ORDER_NO_PATTERN } from '../billing/payment.js'
import { cloudUser } from '../billing/cloud-user.js'

interface PayBody {
  provider: string
  uniIdToken: string
  order: { type: number; outTradeNo: string; amount: number }
}

/** "pay": a WeChat APP payment for the order, priced by the service. */
export const pay = {
  name: 'pay',
  register(app: FastifyInstance) {
    app.post<{ Body: PayBody }>('/pay', {
      schema: {
        body: {
          type: 'object',
          required: ['provider', 'uniIdToken', 'order'],
          properties: {
            provider: { type: 'string', maxLength: 32 },
            uniIdToken: { type: 'string', maxLength: 512 },
            order: {
              type: 'object',
              required: ['type', 'outTradeNo', 'amount'],
              properties: {
                type: { type: 'integer', minimum: 0, maximum: 99 },
                outTradeNo: { type: 'string', pattern: ORDER_NO_PATTERN },
                amount: { type: 'number', minimum: 0, maximum: 1000000 },
              },
            },
          },
        },
      },
      handler: async (req): Promise<CloudReply> => {
        const user = await cloudUser(app, req.body.uniIdToken)
        if (!user) return { result: { msg: '登录已失效，请重新登录' } }
        return { result: await app.ctx.payment.createPayment(user, req.body.provider, req.body.order) }
      },
    })
  },
}
