// WeChat Pay on the phone through the app's own plugin: the APP order's orderInfo as a PayReq.
// A build without the OpenSDK (no app id in capacitor.config.ts) pays in the local service's
// sandbox, as the browser does; in production that sandbox is not there and the payment fails
// as a bridge without a wallet does.
import type { AppOrder, WechatPayPlugin } from '@feroviai/capacitor-wechat-pay'
import { orderInfoObject, PAY_CANCEL, PAY_OK, type PaymentBridge, type PaymentRequest } from '../payment'

const FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

/** the APP order of a payment's orderInfo (an object or its JSON text); null when a field is missing */
export function appOrderOf(o: PaymentRequest): AppOrder | null {
  const rec = orderInfoObject(o)
  if (!rec) return null
  const out = {} as Record<(typeof FIELDS)[number], string>
  for (const k of FIELDS) {
    if (rec[k] === undefined || rec[k] === null || rec[k] === '') return null
    out[k] = String(rec[k])
  }
  return out
}

export function phonePayment(plugin: Pick<WechatPayPlugin, 'isReady' | 'pay'>, sandbox: PaymentBridge): PaymentBridge {
  return {
    async requestPayment(o) {
      const ready = await plugin.isReady().catch(() => ({ sdk: false, installed: false }))
      if (!ready.sdk) return sandbox.requestPayment(o)
      if (!ready.installed) throw { errMsg: 'requestPayment:fail 未安装微信或微信版本过低' }
      const order = appOrderOf(o)
      if (!order) throw { errMsg: 'requestPayment:fail invalid orderInfo' }
      let r
      try {
        r = await plugin.pay(order)
      } catch (e) {
        throw { errMsg: 'requestPayment:fail ' + String((e as Error)?.message ?? e) }
      }
      if (r.errCode === 0) return { errMsg: PAY_OK }
      if (r.errCode === -2) throw { errMsg: PAY_CANCEL, errCode: -2 }
      throw { errMsg: 'requestPayment:fail ' + (r.errStr || 'errCode ' + r.errCode), errCode: r.errCode }
    },
    // the phone's WeChat SDK pays an APP order: no trade type is asked for
    tradeType: () => undefined,
  }
}
