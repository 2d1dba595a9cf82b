// Payment bridge (WeChat Pay on the phone). The browser has no wallet: it asks the local service's
// payment sandbox what the order is, shows a sheet "微信支付" with the amount, and pays or cancels
// there. Without a sandbox (production build) every payment fails as the bridge would without a wallet.
import { need } from './need'

export interface PaymentRequest {
  provider: string
  orderInfo?: unknown
  timeStamp?: string
  nonceStr?: string
  package?: string
  signType?: string
  paySign?: string
  /** the order paid, and how to ask whether it is paid yet (a QR code waits for the scan); it rejects with `{ gone: true }` once the screen that asked has closed */
  outTradeNo?: string
  isPaid?: () => Promise<boolean>
  [k: string]: unknown
}

/** a phone's browser (paid on WeChat's H5 page) or a wide screen (a QR code to scan) */
export type BrowserTradeType = 'h5' | 'native'

export interface PaymentBridge {
  /** resolves with the bridge's result; rejects with a record that has errMsg */
  requestPayment(o: PaymentRequest): Promise<Record<string, unknown>>
  /** the kind of order this bridge pays; none for the phone's WeChat SDK (an APP order) */
  tradeType?(): BrowserTradeType | undefined
}

/** what the real bridge answers */
export const PAY_OK = 'requestPayment:ok'
export const PAY_CANCEL = 'requestPayment:fail cancel'

/** a payment's orderInfo (an object or its JSON text) as an object; null when it is neither */
export function orderInfoObject(o: PaymentRequest): Record<string, unknown> | null {
  let info = o.orderInfo
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info)
    } catch {
      return null
    }
  }
  if (!info || typeof info !== 'object') return null
  return info as Record<string, unknown>
}

export const paymentNeed = need<PaymentBridge>('payment')

export function requestPayment(o: PaymentRequest): Promise<Record<string, unknown>> {
  return paymentNeed.get().requestPayment(o)
}

export function paymentTradeType(): BrowserTradeType | undefined {
  return paymentNeed.get().tradeType?.()
}
