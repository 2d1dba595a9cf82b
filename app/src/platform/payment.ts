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
  [k: string]: unknown
}

export interface PaymentBridge {
  /** resolves with the bridge's result; rejects with a record that has errMsg */
  requestPayment(o: PaymentRequest): Promise<Record<string, unknown>>
}

/** what the real bridge answers */
export const PAY_OK = 'requestPayment:ok'
export const PAY_CANCEL = 'requestPayment:fail cancel'

export const paymentNeed = need<PaymentBridge>('payment')

export function requestPayment(o: PaymentRequest): Promise<Record<string, unknown>> {
  return paymentNeed.get().requestPayment(o)
}
