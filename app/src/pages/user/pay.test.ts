/*
 * Drives the payment screen against fakes of the cloud, the service and the payment bridge, then
 * reads what they recorded: calls, reports, log lines, toasts and the address opened. In a full
 * run the pay call yields order data, the bridge takes it, order-query tells whether the order is
 * paid, and the service gets a report with status 2 or 1. The clock is passed in, so order numbers
 * come out exact, while the pauses between queries run on vitest's fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installRoutes, reLaunch } from '../../platform/navigation'
import type { CloudCall } from '../../platform/cloud'
import { BUILTIN_I18N, BUILTIN_PLANS } from '../../common/builtin-i18n'
import { globals } from '../../common/globals'
import { answerByPath, fakePayment, flush, installFakes, openScreens, TEST_ROUTES } from '../../test/test-support'
import { confirmPauses, createPayScreen, orderNumber } from './pay'
import { usePlatform } from '../../test/platform'
import { daysLeft, statusLine } from './member'

const NOW = Date.UTC(2025, 0, 15, 2, 0, 0)
const SECONDS = String(NOW / 1000)
const LABELS = (BUILTIN_I18N['user/pay'] as { label: string[] }).label

describe('the order number', () => {
  it.each([
    ['absent', '', SECONDS + 'd41d8cd9'],
    ['a number', 123, SECONDS + '202cb962'],
    ['text', '123', SECONDS + '202cb962'],
  ])('uid %s', (_n, uid, want) => {
    // The extra 999 ms must not show: 1736906400.999 is cut to 1736906400, where rounding would
    // give 1736906401. Ten digits and an eight-character tail make the 18, and 123 gives the same
    // tail as number or text.
    expect(orderNumber(uid, NOW + 999)).toBe(want)
    expect(want).toHaveLength(18)
  })
})

describe('the plan screen status line', () => {
  const L = ['购买会员', '会员', '天后到期', '会员已到期', '试用会员']
  // Both the ends and now are local time, so the machine's zone does not matter. The half days
  // come to 0.5 and -0.5, are cut to zero and share the label at index 4; "two days ago" is 49
  // hours, -2 after the cut.
  it.each([
    ['30 days ahead', '2025-02-14 10:00:00', '会员30天后到期'],
    ['half a day ahead', '2025-01-15 22:00:00', '试用会员'],
    ['half a day ago', '2025-01-14 22:00:00', '试用会员'],
    ['two days ago', '2025-01-13 09:00:00', '会员已到期'],
    ['no end', '', '试用会员'],
  ])('%s', (_n, expire, line) => expect(statusLine(daysLeft(expire, new Date(2025, 0, 15, 10).getTime()), L)).toBe(line))
})

type Step = { result: unknown } | { fail: unknown }

/**
 * Options left out mean a payment that goes well: order data, a bridge that says ok, a paid query
 * and a report answered with code 1. The returned readers look at the fakes' records when called,
 * so use them after the step under test.
 */
function setup(opts: { pay?: Step; bridge?: 'ok' | 'cancel'; query?: Step | ((n: number) => Step); report?: { status: number; body: unknown } }) {
  const f = installFakes({ uid: 7, uniIdToken: 'cloud-token', username: '13800138000' })
  installRoutes([...TEST_ROUTES, { path: '/pages/user/paydone', title: '', component: async () => ({}) }], [])
  reLaunch('/pages/user/pay?price=78&type=1&productid=pay003')
  globals.$t = { 'user/pay': { label: LABELS }, 'user/index': { vip: BUILTIN_PLANS } }
  const bridge = fakePayment(() => (opts.bridge === 'cancel' ? Promise.reject({ errMsg: 'requestPayment:fail cancel' }) : Promise.resolve({ errMsg: 'requestPayment:ok' })))
  f.cloud.answer = (c: CloudCall) => {
    if (c.name === 'pay') return opts.pay ?? { result: { orderInfo: { prepayid: 'wx1' }, outTradeNo: (c.data.order as { outTradeNo: string }).outTradeNo } }
    // Cloud calls other than pay are counted from 1, and a query given as a function gets that
    // count: n >= 3 means paid from the third query on.
    queries += 1
    return typeof opts.query === 'function' ? opts.query(queries) : (opts.query ?? { result: { orderPaid: true } })
  }
  // Declared below the closure that uses it, which works as long as no cloud call runs before this
  // line.
  let queries = 0
  answerByPath(f.http, { '/oauth/order/': opts.report ?? { status: 200, body: { code: 200, data: { code: 1 } } } })
  let now = NOW
  const s = createPayScreen({ now: () => now })
  s.onLoad({ price: '78', type: '1', productid: 'pay003' })
  s.onReady()
  const reports = () => f.http.service().filter((r) => r.url.endsWith('/oauth/order/')).map((r) => r.data as Record<string, unknown>)
  const lines = () => f.http.logs().map((l) => `${l.type}:${l.data}`)
  return { f, s, bridge, reports, lines, toasts: () => f.toasts().map((t) => t.title), later: (ms: number) => void (now += ms) }
}

describe('the payment screen', () => {
  beforeEach(() => {
    globals.$t = {}
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows the masked account, the plan of the whole list and the amount, and orders at the route price', () => {
    const { s } = setup({})
    expect(s.state.username).toBe('138****8000')
    expect(s.typeLabel()).toBe('月会员')
    expect(s.state.order).toEqual({ type: '1', outTradeNo: SECONDS + '8f14e45f', amount: 78 })
  })

  it('paid: pay, bridge, query, a report with status 2, "支付成功" and the done screen', async () => {
    const t = setup({})
    await t.s.pay()
    await flush()
    const calls = t.f.cloud.calls.map((c) => c.name)
    expect(calls).toEqual(['pay', 'order-query'])
    expect(t.f.cloud.calls[0]!.data).toEqual({ provider: 'wxpay', uniIdToken: 'cloud-token', order: { type: '1', outTradeNo: SECONDS + '8f14e45f', amount: 78 } })
    expect(t.bridge).toEqual([{ provider: 'wxpay', orderInfo: { prepayid: 'wx1' }, outTradeNo: SECONDS + '8f14e45f', isPaid: expect.any(Function) }])
    expect(t.reports()).toEqual([{ member_type: '1', amount: 78, order_no: SECONDS + '8f14e45f', status: 2 }])
    expect(t.toasts()).toEqual(['支付成功'])
    expect(openScreens().pop()).toBe(`/pages/user/paydone?orderno=${SECONDS}8f14e45f&amount=78&paytype=wxpay&membertype=1`)
    expect(t.lines()).toEqual(
      expect.arrayContaining(['info:支付调起wxpay', `info:add payorder req:${SECONDS}8f14e45f`, `info:add payorder success:${SECONDS}8f14e45f`]),
    )
  })

  // Without orderInfo there is nothing to hand to the bridge, so pay stops after its first call.
  // Only the reply that carries msg leads to a toast; the bare code and the failed call leave
  // none.
  it.each([
    ['no orderInfo', { pay: { result: { code: 1 } } }, []],
    ['no orderInfo, with the service\'s reason', { pay: { result: { msg: '订单金额与套餐价格不符' } } }, ['订单金额与套餐价格不符']],
    ['a failed "pay" call', { pay: { fail: { errMsg: 'network' } } }, []],
  ])('%s ends the sequence with the indicator hidden', async (_n, opts, toasts) => {
    const t = setup(opts as Parameters<typeof setup>[0])
    await t.s.pay()
    expect(t.bridge).toHaveLength(0)
    expect(t.f.cloud.calls.map((c) => c.name)).toEqual(['pay'])
    expect(t.reports()).toHaveLength(0)
    expect(t.f.count('hideLoading')).toBe(1)
    expect(t.toasts()).toEqual(toasts)
  })

  // Cancelling does not end the sequence: the order is still asked about, and reported with status
  // 1 because the query says unpaid. The answer carries a msg to show that code 0 passes over it,
  // unlike code 2 below.
  it('a cancelled bridge still queries and reports with status 1; code 0 shows label 12, not msg', async () => {
    const t = setup({ bridge: 'cancel', query: { result: { orderPaid: false } }, report: { status: 200, body: { code: 200, data: { code: 0, msg: '订单未支付' } } } })
    await t.s.pay()
    expect(t.reports()[0]!.status).toBe(1)
    expect(t.toasts()).toEqual(['会员支付失败，请联系客服!'])
    expect(t.lines()).toContain('info:支付唤起失败:{"errMsg":"requestPayment:fail cancel"}')
    expect(t.lines().some((l) => l.startsWith('error:add payorder fail:'))).toBe(true)
  })

  it('a query that keeps failing toasts label 10 and makes a new order number', async () => {
    vi.useFakeTimers()
    const t = setup({ query: { fail: { errMsg: 'timeout' } } })
    const first = t.s.state.order.outTradeNo
    // Five seconds pass so that the new order number can differ: 1736906400 becomes 1736906405,
    // while the tail, with the same uid, stays.
    t.later(5000)
    const done = t.s.pay()
    await vi.advanceTimersByTimeAsync(30_000)
    await done
    expect(t.toasts()).toEqual(['订单支付失败,'])
    expect(t.reports()).toHaveLength(0)
    expect(t.s.state.order.outTradeNo).toBe(String(NOW / 1000 + 5) + '8f14e45f')
    expect(t.s.state.order.outTradeNo).not.toBe(first)
    expect(t.s.state.order).toMatchObject({ type: '1', amount: 78 })
    expect(t.lines()).toEqual(expect.arrayContaining(['info:pay cloud fail:{"errMsg":"timeout"}', `info:failOrder:${t.s.state.order.outTradeNo}`]))
  })

  // With code 2 the service's msg is shown, or label 12 when there is none. Without a code even a
  // msg is passed over, and a different log line marks the answer as lacking its code.
  it.each([
    ['another code with msg', { code: 2, msg: '订单已过期' }, '订单已过期', 'add payorder fail:'],
    ['another code without msg', { code: 2 }, '会员支付失败，请联系客服!', 'add payorder fail:'],
    ['no code', { msg: 'x' }, '会员支付失败，请联系客服!', 'add payorder return fail:'],
    ['no data', undefined, '会员支付失败，请联系客服!', 'add payorder return fail:'],
  ])('report answered with %s', async (_n, data, toast, line) => {
    const t = setup({ report: { status: 200, body: { code: 200, data } } })
    await t.s.pay()
    expect(t.toasts()).toEqual([toast])
    expect(t.lines().some((l) => l.startsWith('error:' + line))).toBe(true)
    expect(openScreens().pop()).toMatch(/^\/pages\/user\/pay/)
  })

  it('a report refused by the request layer shows the service\'s errors once', async () => {
    // HTTP says 200, but the body's code is 400, which makes it a refusal. The exact list shows
    // that no second message follows.
    const t = setup({ report: { status: 200, body: { code: 400, errors: '请求参数错误' } } })
    await t.s.pay()
    expect(t.toasts()).toEqual(['请求参数错误'])
  })
})

describe('confirming a payment the wallet reported done', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const queryCount = (t: ReturnType<typeof setup>) => t.f.cloud.calls.filter((c) => c.name === 'order-query').length
  const loadings = (t: ReturnType<typeof setup>) => t.f.feedback.calls.filter(([k]) => k === 'loading').map(([, o]) => o)

  it('pauses 1 s, 2 s, 3 s … and stops at 30 s', () => {
    // One to seven seconds add up to 28, so the eighth pause is cut to 2 s to end at 30.
    expect(confirmPauses()).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000, 2000])
  })

  it('asks again while the busy indicator shows, and goes on as soon as the order is paid (3rd query)', async () => {
    const t = setup({ query: (n) => ({ result: { orderPaid: n >= 3 } }) })
    const done = t.s.pay()
    await vi.advanceTimersByTimeAsync(0)
    expect(queryCount(t)).toBe(1)
    expect(loadings(t)).toContainEqual({ title: '支付结果确认中', mask: true })
    // One millisecond short of the first pause, then the last one: this pins the second query to
    // 1000 ms. The next 2000 ms bring the third, 3 s after the first.
    await vi.advanceTimersByTimeAsync(999)
    expect(queryCount(t)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(queryCount(t)).toBe(2)
    expect(t.reports()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(2000)
    await done
    expect(queryCount(t)).toBe(3)
    expect(t.reports()).toEqual([{ member_type: '1', amount: 78, order_no: SECONDS + '8f14e45f', status: 2 }])
    expect(t.toasts()).toEqual(['支付成功'])
    expect(openScreens().pop()).toMatch(/^\/pages\/user\/paydone\?orderno=/)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(queryCount(t)).toBe(3)
  })

  it('never paid: the failure shows only after 30 s, from a report with status 1', async () => {
    const t = setup({ query: { result: { orderPaid: false } }, report: { status: 200, body: { code: 200, data: { code: 0 } } } })
    const done = t.s.pay()
    await vi.advanceTimersByTimeAsync(29_999)
    expect(t.reports()).toHaveLength(0)
    expect(t.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await done
    // One query at once and one after each of the eight pauses.
    expect(queryCount(t)).toBe(9)
    expect(t.reports()).toEqual([expect.objectContaining({ status: 1 })])
    expect(t.toasts()).toEqual(['会员支付失败，请联系客服!'])
    expect(openScreens().pop()).toMatch(/^\/pages\/user\/pay/)
  })

  it('a cancelled payment is asked about once, without waiting', async () => {
    const t = setup({ bridge: 'cancel', query: { result: { orderPaid: false } } })
    // Awaited without moving the faked time, so a pause here would hang the test; that it ends
    // shows there was none.
    await t.s.pay()
    expect(queryCount(t)).toBe(1)
    expect(loadings(t).map((o) => (o as { title?: string }).title)).not.toContain('支付结果确认中')
  })

  it('closing the screen clears the pause: no more queries, no report, the indicator goes', async () => {
    const t = setup({ query: { result: { orderPaid: false } } })
    const done = t.s.pay()
    // At 1.5 s the second query is done and the 2 s pause after it is running, so dispose meets a
    // live timer.
    await vi.advanceTimersByTimeAsync(1500)
    expect(queryCount(t)).toBe(2)
    const hides = t.f.count('hideLoading')
    t.s.dispose()
    // pay settles although the time stands still: dispose has to release the waiting promise as
    // well as clear its timer, or this line would hang.
    await done
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(queryCount(t)).toBe(2)
    expect(t.reports()).toHaveLength(0)
    expect(t.f.count('hideLoading')).toBe(hides + 1)
  })
})

describe('paying in a browser', () => {
  beforeEach(() => {
    globals.$t = {}
  })

  it('asks for the bridge\'s kind of order, and a QR code bridge goes on once its order query says paid', async () => {
    const t = setup({ query: (n) => ({ result: { orderPaid: n >= 2 } }) })
    const asked: boolean[] = []
    usePlatform({
      payment: {
        tradeType: () => 'native',
        // the QR code stays up until the order is paid
        requestPayment: async (o) => {
          for (;;) {
            // Each isPaid sends one order-query: the first is answered unpaid, the second paid,
            // which ends the loop.
            const paid = await o.isPaid!()
            asked.push(paid)
            if (paid) return { errMsg: 'requestPayment:ok' }
          }
        },
      },
    })
    await t.s.pay()
    await flush()
    expect(t.f.cloud.calls[0]!.data).toMatchObject({ tradeType: 'native', order: { outTradeNo: SECONDS + '8f14e45f' } })
    expect(asked).toEqual([false, true])
    // Two of these came from the bridge through isPaid; the third is the screen's own confirmation
    // after the bridge returned.
    expect(t.f.cloud.calls.slice(1).map((c) => [c.name, c.data.outTradeNo])).toEqual([
      ['order-query', SECONDS + '8f14e45f'],
      ['order-query', SECONDS + '8f14e45f'],
      ['order-query', SECONDS + '8f14e45f'],
    ])
    expect(t.reports()).toEqual([{ member_type: '1', amount: 78, order_no: SECONDS + '8f14e45f', status: 2 }])
  })

  // The number in the address begins 100 seconds before NOW and has another tail, so the screen
  // cannot have made it itself. With '../x' it makes a fresh number and asks the cloud nothing.
  it.each([
    ['a payer back from the H5 page confirms that order and reports it', '1736906300abcdef01', ['order-query'], '1736906300abcdef01'],
    ['a malformed order in the address is ignored', '../x', [], SECONDS + '8f14e45f'],
  ])('%s', async (_n, paying, calls, number) => {
    const t = setup({})
    const before = t.f.cloud.calls.length
    // A second screen stands for the page loaded anew, on the fakes setup installed; onReady alone
    // does the confirming, with no call to pay.
    const back = createPayScreen({ now: () => NOW })
    back.onLoad({ price: '78', type: '1', productid: 'pay003', paying })
    await back.onReady()
    await flush()
    expect(back.state.order.outTradeNo).toBe(number)
    expect(t.f.cloud.calls.slice(before).map((c) => c.name)).toEqual(calls)
    if (calls.length) {
      expect(t.f.cloud.calls.at(-1)!.data.outTradeNo).toBe(paying)
      expect(t.reports()).toEqual([{ member_type: '1', amount: 78, order_no: paying, status: 2 }])
      expect(openScreens().pop()).toBe(`/pages/user/paydone?orderno=${paying}&amount=78&paytype=wxpay&membertype=1`)
    } else expect(t.reports()).toEqual([])
  })
})
