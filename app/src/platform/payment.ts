// Payment bridge (WeChat Pay on the phone). The browser build talks to the local service's
// payment sandbox; until one is installed, every payment fails as the bridge would without a wallet.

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

const unavailable: PaymentBridge = {
  requestPayment: () => Promise.reject({ errMsg: 'requestPayment:fail payment service not available' }),
}

let impl: PaymentBridge = unavailable

export function installPayment(p: PaymentBridge): void {
  impl = p
}

export function requestPayment(o: PaymentRequest): Promise<Record<string, unknown>> {
  return impl.requestPayment(o)
}
