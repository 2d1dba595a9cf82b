import type { FastifyInstance } from 'fastify'
import { HttpError } from '../http/envelope.js'

const infoSchema = {
  type: 'object',
  required: ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'],
  properties: {
    appid: { type: 'string', maxLength: 32 },
    partnerid: { type: 'string', maxLength: 32 },
    prepayid: { type: 'string', maxLength: 64 },
    package: { type: 'string', maxLength: 32 },
    noncestr: { type: 'string', maxLength: 64 },
    timestamp: { type: 'string', maxLength: 16 },
    sign: { type: 'string', maxLength: 128 },
  },
}

/**
 * Development stand-in for the WeChat wallet: the browser's payment bridge asks what an orderInfo
 * is for (to draw its sheet), and a confirm pays it the way WeChat Pay would, through the notice.
 */
export async function paySandboxRoutes(app: FastifyInstance): Promise<void> {
  const { payment } = app.ctx

  const orderOf = async (info: Record<string, unknown>) => {
    const o = await payment.orderOf(info)
    if (!o) throw new HttpError(400, '支付验证签名失败')
    return o
  }

  app.post<{ Body: Record<string, string> }>('/open', { schema: { body: infoSchema } }, async (req) => {
    const o = await orderOf(req.body)
    return { amount: o.amount_fen / 100, body: payment.planLabel(o.member_type), outTradeNo: o.order_no, paid: o.paid_at !== null }
  })

  app.post<{ Body: Record<string, string> }>('/confirm', { schema: { body: infoSchema } }, async (req) => {
    const o = await orderOf(req.body)
    if (o.paid_at !== null) throw new HttpError(409, '该订单已支付')
    const res = await app.inject({ method: 'POST', url: '/pay/notify/wxpay', payload: payment.noticeFor(o) })
    if (res.statusCode !== 200) throw new HttpError(502, '支付通知未被接受')
    return { paid: true }
  })
}
