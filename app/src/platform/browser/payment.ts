// The browser's payment bridge. A WeChat Pay order made for a browser goes to WeChat's H5 page or
// shows its QR code (wxpay-web.ts); any other is the local service's payment sandbox, shown as a pay
// sheet (in production the sandbox answers 404 and such a payment fails).
import { settings } from '../../settings'
import { orderInfoObject, PAY_CANCEL, PAY_OK, type PaymentBridge, type PaymentRequest } from '../payment'

function orderInfoOf(o: PaymentRequest): Record<string, string> | null {
  const info = orderInfoObject(o)
  if (!info) return null
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(info)) out[k] = String(v)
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
      if (info?.trade_type === 'h5' || info?.trade_type === 'native') {
        const web = await import('./wxpay-web').catch(() => {
          throw { errMsg: 'requestPayment:fail payment service not available' }
        })
        return info.trade_type === 'h5' ? web.payOnH5Page(info.h5_url ?? '', String(o.outTradeNo ?? '')) : web.payByQrCode(info.code_url ?? '', o)
      }
      if (!info || !info.prepayid) throw { errMsg: 'requestPayment:fail invalid orderInfo' }
      let opened
      try {
        opened = await postJson(base + '/pay/open', info)
      } catch {
        throw { errMsg: 'requestPayment:fail payment service not available' }
      }
      if (opened.status === 404) throw { errMsg: 'requestPayment:fail payment service not available' }
      if (!opened.ok) throw { errMsg: 'requestPayment:fail ' + (opened.body?.error || 'HTTP ' + opened.status) }
      const { openPaySheet } = await import('../std/pay-sheet')
      const choice = await openPaySheet({ amount: Number(opened.body.amount), body: String(opened.body.body || '') }, async () => {
        const paid = await postJson(base + '/pay/confirm', info)
        if (!paid.ok) throw new Error(paid.body?.error || '支付失败')
      })
      if (choice === 'cancel') throw { errMsg: PAY_CANCEL, errCode: -2 }
      return { errMsg: PAY_OK }
    },
  }
}
