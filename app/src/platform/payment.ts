// Payment bridge (WeChat Pay on the phone). The browser has no wallet: it asks the local service's
// payment sandbox what the order is, shows a sheet "微信支付" with the amount, and pays or cancels
// there. Without a sandbox (production build) every payment fails as the bridge would without a wallet.
import { settings } from '../settings'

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

/** what the real bridge answers */
export const PAY_OK = 'requestPayment:ok'
export const PAY_CANCEL = 'requestPayment:fail cancel'

function orderInfoOf(o: PaymentRequest): Record<string, string> | null {
  let info = o.orderInfo
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info)
    } catch {
      return null
    }
  }
  if (!info || typeof info !== 'object') return null
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(info as Record<string, unknown>)) out[k] = String(v)
  return out
}

async function postJson(url: string, body: unknown): Promise<{ ok: boolean; status: number; body: any }> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  let parsed: unknown = null
  try {
    parsed = await r.json()
  } catch {
    // not JSON: no sandbox behind this address
  }
  return { ok: r.ok, status: r.status, body: parsed }
}

export function sandboxPayment(base = settings.sandboxURL): PaymentBridge {
  return {
    async requestPayment(o) {
      const info = orderInfoOf(o)
      if (!info || !info.prepayid) throw { errMsg: 'requestPayment:fail invalid orderInfo' }
      let opened
      try {
        opened = await postJson(base + '/pay/open', info)
      } catch {
        throw { errMsg: 'requestPayment:fail payment service not available' }
      }
      if (opened.status === 404) throw { errMsg: 'requestPayment:fail payment service not available' }
      if (!opened.ok) throw { errMsg: 'requestPayment:fail ' + (opened.body?.error || 'HTTP ' + opened.status) }
      const { openPaySheet } = await import('./std/pay-sheet')
      const choice = await openPaySheet({ amount: Number(opened.body.amount), body: String(opened.body.body || '') }, async () => {
        const paid = await postJson(base + '/pay/confirm', info)
        if (!paid.ok) throw new Error(paid.body?.error || '支付失败')
      })
      if (choice === 'cancel') throw { errMsg: PAY_CANCEL, errCode: -2 }
      return { errMsg: PAY_OK }
    },
  }
}

let impl: PaymentBridge | null = null

export function installPayment(p: PaymentBridge): void {
  impl = p
}

export function requestPayment(o: PaymentRequest): Promise<Record<string, unknown>> {
  impl ??= sandboxPayment()
  return impl.requestPayment(o)
}

export { unavailable as unavailablePayment }
