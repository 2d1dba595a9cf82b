import type { CloudReply } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import { ORDER_NO_PATTERN } from '../billing/payment.js'
import { cloudUser } from '../billing/cloud-user.js'
import { TRADE_TYPES, type TradeType } from '../providers/payment/index.js'

interface PayBody {
  provider: string
  uniIdToken: string
  order: { type: number; outTradeNo: string; amount: number }
  /** a browser asks for an H5 (phone) or Native (QR code) order; the phone app for none: APP */
  tradeType?: TradeType
}

/** "pay": a WeChat Pay order (APP, or H5 / Native for a browser), priced by the service. */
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
            tradeType: { type: 'string', enum: [...TRADE_TYPES] },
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
        return { result: await app.ctx.payment.createPayment(user, req.body.provider, req.body.order, { tradeType: req.body.tradeType, clientIp: req.ip }) }
      },
    })
  },
}
