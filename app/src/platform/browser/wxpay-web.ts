// WeChat Pay in a browser, where there is no WeChat SDK: a phone's browser goes to WeChat's H5 page
// and comes back to the payment screen; a wide screen shows the order's QR code until it is paid.
import QRCode from 'qrcode'
import { hideLoading } from '../feedback'
import { PAY_CANCEL, PAY_OK, type PaymentRequest } from '../payment'
import { el, injectStyle, openSheet } from '../std/sheet'

/** the route parameter that tells the payment screen it is back from WeChat's H5 page with this order */
export const RETURN_PARAM = 'paying'

/** this page's address with `paying=<order>` added to the screen's query (the hash) */
export function returnAddress(href: string, outTradeNo: string): string {
  const url = new URL(href)
  const hash = url.hash.replace(/^#/, '') || '/pages/user/pay'
  const [path, query = ''] = hash.split('?') as [string, string?]
  const q = new URLSearchParams(query)
  q.set(RETURN_PARAM, outTradeNo)
  url.hash = path + '?' + q.toString()
  return url.toString()
}

/** Leaves for WeChat's H5 page; it sends the payer back to this screen, which then asks whether the order was paid. */
export function payOnH5Page(h5Url: string, outTradeNo: string, go: (url: string) => void = (u) => location.assign(u)): Promise<never> {
  if (!/^https?:\/\//.test(h5Url) || !outTradeNo) return Promise.reject({ errMsg: 'requestPayment:fail invalid orderInfo' })
  go(h5Url + (h5Url.includes('?') ? '&' : '?') + 'redirect_url=' + encodeURIComponent(returnAddress(location.href, outTradeNo)))
  // the page is going away; what follows happens when the payer is back
  return new Promise<never>(() => {})
}

const CSS = `
.fv-qr-mask { position: fixed; inset: 0; z-index: 3000; background: rgba(0,0,0,.6); display: flex; align-items: center; justify-content: center; }
.fv-qr { width: 320px; background: #fff; color: #111; border-radius: 14px; padding: 20px 24px 16px; box-sizing: border-box; text-align: center; font-family: inherit; }
.fv-qr h2 { margin: 0; font-size: 17px; font-weight: 600; }
.fv-qr canvas { display: block; margin: 14px auto 8px; }
.fv-qr .hint { margin: 0 0 14px; color: #07c160; font-size: 15px; }
.fv-qr button { display: block; width: 100%; height: 42px; border: 0; border-radius: 8px; background: #f2f2f2; color: #333; font-size: 16px; cursor: pointer; }
`
export const SCAN_HINT = '请使用微信扫一扫完成支付'
/** how often the QR code's order is asked about */
export const QR_POLL_MS = 2000

/** Shows the order's QR code, drawn in the page, until the order is paid (resolves), the user cancels or the screen that asked has gone (rejects). */
export async function payByQrCode(codeUrl: string, o: PaymentRequest, pollMs = QR_POLL_MS): Promise<Record<string, unknown>> {
  if (!/^weixin:\/\//.test(codeUrl)) throw { errMsg: 'requestPayment:fail invalid orderInfo' }
  injectStyle('fv-qr-css', CSS)
  const canvas = el('canvas')
  canvas.setAttribute('aria-label', '微信支付二维码')
  canvas.dataset.testid = 'pay-qrcode'
  await QRCode.toCanvas(canvas, codeUrl, { width: 220, margin: 2, errorCorrectionLevel: 'M' })
  // the page is not busy while the code waits for a phone: the sheet is what the payer sees
  hideLoading()
  const cancel = el('button', '', '取消支付')
  const { mask } = openSheet('fv-qr-mask', 'fv-qr', '微信支付', [el('h2', '', '微信支付'), canvas, el('p', 'hint', SCAN_HINT), cancel])
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null
    let open = true
    const finish = () => {
      open = false
      if (timer) clearTimeout(timer)
      mask.remove()
    }
    const leave = () => {
      finish()
      reject({ errMsg: PAY_CANCEL, errCode: -2 })
    }
    cancel.addEventListener('click', leave)
    const poll = () => {
      timer = setTimeout(async () => {
        let paid = false
        try {
          paid = o.isPaid ? await o.isPaid() : false
        } catch (e) {
          // the payment screen has gone: the code goes with it
          if ((e as { gone?: boolean })?.gone) return leave()
          paid = false // asked again at the next turn
        }
        if (!open) return
        if (paid) {
          finish()
          resolve({ errMsg: PAY_OK })
        } else poll()
      }, pollMs)
    }
    poll()
  })
}
