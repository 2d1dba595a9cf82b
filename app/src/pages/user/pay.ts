// The payment screen's rules: the order number, the payment order, and the payment sequence
// ("pay", the payment bridge, "order-query", the order report) with its diagnostics lines.
import { reactive } from 'vue'
import { md5 } from 'js-md5'
import { callFunction } from '../../platform/cloud'
import { hideLoading, showLoading } from '../../platform/feedback'
import { navigateTo, type Query } from '../../platform/navigation'
import { requestPayment } from '../../platform/payment'
import { orderReport } from '../../common/api'
import type { MemberPlan } from '../../common/builtin-i18n'
import { labelsOf, plansOf } from '../../common/config'
import { K, readText } from '../../common/keys'
import type { ServiceResponse } from '../../common/request'
import { $Show } from '../../common/show'
import { error, log, safeJson } from '../../common/util'
import { maskName } from './centre'

export const PAGETYPE = 'user/pay'

export interface PayMethod {
  name: string
  title: string
}
export const PAY_METHODS: PayMethod[] = [{ name: 'wxpay', title: '微信支付' }]

/** Unix seconds, then the first eight hex digits of MD5 of `uid` as text (absent: empty text). */
export function orderNumber(uid: unknown, nowMs: number = Date.now()): string {
  const text = uid === undefined || uid === null ? '' : String(uid)
  return String(Math.floor(nowMs / 1000)) + md5(text).slice(0, 8)
}

export interface PayOrder {
  type: string
  outTradeNo: string
  amount: number
}

interface PayResult {
  orderInfo?: unknown
  outTradeNo?: string
  msg?: string
  [k: string]: unknown
}

export function createPayScreen(deps: { now?: () => number } = {}) {
  const now = deps.now ?? Date.now
  const state = reactive({
    pagetype: PAGETYPE,
    labels: [] as string[],
    title: '',
    price: '',
    type: '',
    productid: '',
    methods: PAY_METHODS,
    provider: PAY_METHODS[0]!.name,
    typelist: [] as MemberPlan[],
    username: '',
    order: { type: '', outTradeNo: '', amount: 0 } as PayOrder,
  })

  const label = (i: number): string => state.labels[i] ?? ''
  const newNumber = () => orderNumber(readText(K.uid), now())

  function onLoad(q: Query = {}): void {
    state.price = q.price ?? ''
    state.type = q.type ?? ''
    state.productid = q.productid ?? ''
    state.labels = labelsOf(PAGETYPE, 'label')
    state.title = label(0)
    state.provider = PAY_METHODS[0]!.name
    state.typelist = plansOf('user/index')
    state.order = { type: state.type, outTradeNo: newNumber(), amount: Number(state.price) }
  }

  function onReady(): void {
    state.username = maskName(readText(K.username))
  }

  /** the label of plan number `type` (from 1) of the whole list */
  function typeLabel(): string {
    return state.typelist[Number(state.type) - 1]?.label ?? ''
  }

  function select(name: string): void {
    state.provider = name
  }

  /** resolves when the sequence has run to one of its ends */
  async function pay(): Promise<void> {
    showLoading({ title: label(9) })
    const provider = state.provider
    const { amount, outTradeNo, type } = state.order
    log('支付调起' + provider)
    let result: PayResult
    try {
      const reply = await callFunction<PayResult>({
        name: 'pay',
        data: { provider, uniIdToken: readText(K.uniIdToken), order: { type, outTradeNo, amount } },
      })
      result = reply.result && typeof reply.result === 'object' ? reply.result : {}
    } catch (e) {
      log('pay cloud call fail:' + safeJson(e))
      hideLoading()
      return
    }
    log('pay cloud back, provider:' + provider)
    if (!result.orderInfo) {
      log('pay no orderInfo:' + safeJson(result))
      hideLoading()
      // the service's reason (a changed price, an ended session) rather than a button that does nothing
      if (typeof result.msg === 'string' && result.msg) $Show.show(result.msg)
      return
    }
    try {
      await requestPayment({ provider, orderInfo: result.orderInfo })
    } catch (e) {
      log('支付唤起失败:' + safeJson(e))
    }
    const paidNo = String(result.outTradeNo ?? '')
    log('payment bridge done, order:' + paidNo)
    let orderPaid: boolean
    try {
      const q = await callFunction<{ orderPaid?: boolean }>({
        name: 'order-query',
        data: { outTradeNo: paidNo, uniIdToken: readText(K.uniIdToken), provider },
      })
      orderPaid = q.result?.orderPaid === true
    } catch (e) {
      log('pay cloud fail:' + safeJson(e))
      hideLoading()
      failOrder()
      return
    }
    hideLoading()
    await report(provider, orderPaid ? 2 : 1)
  }

  function failOrder(): void {
    $Show.show(label(10))
    state.order = { ...state.order, outTradeNo: newNumber() }
    log('failOrder:' + state.order.outTradeNo)
  }

  async function report(provider: string, status: 1 | 2): Promise<void> {
    const { type, amount, outTradeNo } = state.order
    log('add payorder req:' + outTradeNo)
    let reply: ServiceResponse
    try {
      reply = await orderReport({ member_type: type, amount, order_no: outTradeNo, status })
    } catch {
      return // the request layer has shown the service's errors
    }
    const data = reply.data && typeof reply.data === 'object' ? (reply.data as { code?: unknown; msg?: unknown }) : undefined
    const code = data?.code
    if (code === undefined || code === null) {
      error('add payorder return fail:' + safeJson(reply))
      $Show.show(label(12))
      return
    }
    if (Number(code) === 1) {
      log('add payorder success:' + outTradeNo)
      $Show.show(label(11))
      navigateTo('/pages/user/paydone?orderno=' + outTradeNo + '&amount=' + amount + '&paytype=' + provider + '&membertype=' + type)
      return
    }
    error('add payorder fail:' + safeJson(reply))
    const msg = data?.msg
    $Show.show(Number(code) !== 0 && typeof msg === 'string' && msg ? msg : label(12))
  }

  return { state, label, onLoad, onReady, typeLabel, select, pay }
}
