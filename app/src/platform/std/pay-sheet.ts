// The payment sandbox's sheet, drawn the way the wallet's confirm sheet looks: "微信支付", the
// amount, "确认付款" and "取消". Resolves with what the user did once the payment is settled.
import { el, injectStyle, openSheet } from './sheet'

const CSS = `
.fv-pay-mask { position: fixed; inset: 0; z-index: 3000; background: rgba(0,0,0,.6); display: flex; align-items: flex-end; justify-content: center; }
.fv-pay { width: 100%; max-width: 768px; background: #f7f7f7; color: #111; border-radius: 14px 14px 0 0; padding: 18px 20px 16px; box-sizing: border-box; font-family: inherit; }
.fv-pay h2 { margin: 0; text-align: center; font-size: 17px; font-weight: 600; }
.fv-pay .what { margin: 18px 0 4px; text-align: center; color: #555; font-size: 14px; }
.fv-pay .amount { margin: 0 0 20px; text-align: center; font-size: 34px; font-weight: 700; }
.fv-pay .err { min-height: 18px; margin: 0 0 8px; text-align: center; color: #fa3534; font-size: 13px; }
.fv-pay button { display: block; width: 100%; height: 46px; margin-top: 10px; border: 0; border-radius: 8px; font-size: 17px; cursor: pointer; }
.fv-pay .confirm { background: #07c160; color: #fff; }
.fv-pay .confirm:disabled { opacity: .6; }
.fv-pay .cancel { background: #fff; color: #333; }
`

export type PayChoice = 'paid' | 'cancel'

export function openPaySheet(order: { amount: number; body: string }, pay: () => Promise<void>): Promise<PayChoice> {
  injectStyle('fv-pay-css', CSS)
  return new Promise((resolve) => {
    const what = el('p', 'what', order.body)
    const amount = el('p', 'amount', '￥' + (Number.isFinite(order.amount) ? order.amount.toFixed(2) : ''))
    const err = el('p', 'err')
    const confirm = el('button', 'confirm', '确认付款')
    const cancel = el('button', 'cancel', '取消')
    const { mask } = openSheet('fv-pay-mask', 'fv-pay', '微信支付', [el('h2', '', '微信支付'), what, amount, err, confirm, cancel])

    const done = (c: PayChoice) => {
      mask.remove()
      resolve(c)
    }
    confirm.addEventListener('click', () => {
      confirm.disabled = true
      err.textContent = ''
      pay().then(
        () => done('paid'),
        (e: unknown) => {
          // the wallet keeps its sheet open on a failed attempt; the user may retry or cancel
          err.textContent = (e as Error)?.message || '支付失败'
          confirm.disabled = false
        },
      )
    })
    cancel.addEventListener('click', () => {
      if (!confirm.disabled) done('cancel')
    })
  })
}
