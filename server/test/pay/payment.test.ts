/*
 * Takes sandbox orders through the whole path: a buyer signs in, places an order, the sandbox
 * confirms it or a notice arrives, and the client reports or queries it. The tests check that the
 * price comes from the plan, that payment rather than the client's claim grants membership, and
 * that concurrent or repeated messages extend it once. Each test builds its own service, so an
 * order number has to be unique only within its test. An order must be placed before it is
 * confirmed, since confirming needs the orderInfo that placing returns.
 */
import { describe, expect, it } from 'vitest'
import { sign } from '../../src/billing/payment.js'
import { formatLocal } from '../../src/time.js'
import { DAY, service, type TestService } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

/**
 * The service gets this key through env and the tests sign with it, so a signature can be
 * recomputed here and compared.
 */
const KEY = 'test-sandbox-key'
const env = { PAY_SANDBOX_KEY: KEY }

/**
 * Sign-in yields two credentials: the cloud functions take uniIdToken in the payload, while the
 * REST routes take token as a bearer header. The helpers below bind both to one account.
 */
async function buyer(t: TestService, mobile: string) {
  const s = await t.signIn(mobile)
  const auth = { authorization: `Bearer ${s.token}` }
  return {
    ...s,
    pay: (order: Record<string, unknown>, provider = 'wxpay') =>
      t.app.inject({ method: 'POST', url: '/cloud/pay', payload: { provider, uniIdToken: s.uniIdToken, order } }).then((r) => r.json().result),
    query: (outTradeNo: string) =>
      t.app
        .inject({ method: 'POST', url: '/cloud/order-query', payload: { outTradeNo, uniIdToken: s.uniIdToken, provider: 'wxpay' } })
        .then((r) => r.json().result),
    report: (f: Record<string, string | number>) => t.form('/api/oauth/order/', f, auth).then((r) => r.json()),
    // Reads membership back through the account's own info route, so the tests compare what a
    // client would see rather than a database row.
    member: async () => {
      const d = (await t.info(s.token)).json().data
      return { member_type: d.member_type, expire: d.expire }
    },
  }
}

/**
 * Amounts are in yuan here and stored in fen: 78 becomes amount_fen 7800.
 */
const order = (no: string, type = 1, amount = 78) => ({ type, outTradeNo: no, amount })
/**
 * Plays the payer by handing the orderInfo from pay back to the sandbox, which marks the order as
 * paid.
 */
const confirm = (t: TestService, info: Record<string, string>) => t.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: info })
/**
 * The defaults agree with those of order(), so a test overrides just the value it wants to be
 * wrong. The status is merely what the client claims.
 */
const report = (no: string, status = 2, member_type = 1, amount = 78) => ({ member_type, amount, order_no: no, status })

describe('pricing', () => {
  it('answers a WeChat APP payment signed with the sandbox key, at the plan price', async () => {
    const t = await service({ env })
    const a = await buyer(t, '13800138000')
    const r = await a.pay(order('1736906400abcdef01'))
    expect(r.outTradeNo).toBe('1736906400abcdef01')
    expect(Object.keys(r.orderInfo).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(r.orderInfo.package).toBe('Sign=WXPay')
    // The sign is taken out first because it covers the other fields and cannot cover itself.
    const { sign: s, ...fields } = r.orderInfo
    expect(s).toBe(sign(fields, KEY))
    expect(await t.app.repos.orders.byNo('1736906400abcdef01')).toMatchObject({ amount_fen: 7800, member_type: 1, days: 30 })
  })

  // The first row offers 0.01 yuan, 1 fen against a price of 7800. The other two name a plan this
  // account may not buy and one that does not exist, and both get the same message.
  it.each([
    ['an amount below the price', order('1736906400abcdef02', 1, 0.01), '订单金额与套餐价格不符'],
    ['the internal plan for a normal account', order('1736906400abcdef03', 4, 6), '会员类型不存在'],
    ['an unknown plan', order('1736906400abcdef04', 9, 78), '会员类型不存在'],
  ])('refuses %s and records no order', async (_name, o, msg) => {
    const t = await service({ env })
    const a = await buyer(t, '13800138000')
    const r = await a.pay(o)
    expect(r).toEqual({ msg })
    expect(await t.count('orders')).toBe(0)
  })

  it('refuses an unknown provider, a revoked cloud session and a number already used by another account', async () => {
    const t = await service({ env })
    const a = await buyer(t, '13800138000')
    const b = await buyer(t, '13800138001')
    expect((await a.pay(order('1736906400abcdef05'), 'alipay')).msg).toBe('不支持的支付方式')
    // This order takes the number, so that the next request, from the other account, collides with
    // it.
    await a.pay(order('1736906400abcdef06'))
    expect(await b.pay(order('1736906400abcdef06'))).toEqual({ msg: '订单号已被使用' })
    // Logout comes last because the earlier steps need this session alive.
    await t.cloud('logout', { uniIdToken: a.uniIdToken })
    expect((await a.pay(order('1736906400abcdef07'))).orderInfo).toBeUndefined()
  })

  it('has no built-in key in production', async () => {
    const t = await service({ env: { NODE_ENV: 'production', PAY_PROVIDER: 'none' } })
    const a = await buyer(t, '13800138000')
    expect(await a.pay(order('1736906400abcdef08'))).toEqual({ msg: '支付服务未开通' })
    expect((await t.app.inject({ method: 'POST', url: '/dev/pay/open', payload: {} })).statusCode).toBe(404)
  })
})

describe('granting', () => {
  it('three concurrent reports of a paid order answer code 1 and extend the membership once', async () => {
    const t = await service({ env })
    const a = await buyer(t, '13800138000')
    const before = await a.member()
    const r = await a.pay(order('1736906400abcdef11'))
    expect((await confirm(t, r.orderInfo)).json()).toEqual({ paid: true })
    // Sent together so that the reports can race to grant. Each must still answer code 1, since a
    // client that loses the race has paid all the same.
    const replies = await Promise.all([1, 2, 3].map(() => a.report(report('1736906400abcdef11'))))
    expect(replies.map((x) => x.data.code)).toEqual([1, 1, 1])
    // The expire text carries no zone, so below it is read as +08:00 before 30 days are added;
    // otherwise the result would depend on the zone of the machine running the test.
    const after = await a.member()
    // the trial was still running, so the month starts at its end
    expect(after).toEqual({ member_type: 1, expire: formatLocal(Date.parse(before.expire.replace(' ', 'T') + '+08:00') + 30 * DAY) })
    expect(replies[2].data.expire).toBe(after.expire)
  })

  it('a repeated notice grants once; a forged one pays nothing', async () => {
    const t = await service({ env })
    const a = await buyer(t, '13800138000')
    const r = await a.pay(order('1736906400abcdef12', 3, 698))
    const o = (await t.app.repos.orders.byNo('1736906400abcdef12'))!
    const notice = t.app.ctx.payment.noticeFor(o)
    // Lowers the fee to 1 and signs again with a different key, so the notice has the right shape
    // but a signature the service cannot reproduce.
    const forged = { ...notice, total_fee: 1, sign: sign({ ...notice, total_fee: 1, sign: '' }, 'guessed') }
    expect((await t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', payload: forged })).statusCode).toBe(400)
    expect((await a.query(r.outTradeNo)).orderPaid).toBe(false)
    // A provider resends a notice until it is acknowledged, so repeats must be answered SUCCESS
    // too, though only one may grant.
    const sent = await Promise.all([1, 2, 3].map(() => t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', payload: notice })))
    expect(sent.map((s) => s.json().return_code)).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS'])
    expect((await a.query(r.outTradeNo)).orderPaid).toBe(true)
    expect((await a.member()).expire).toBe(formatLocal((await t.app.repos.orders.byNo('1736906400abcdef12'))!.expire_after!))
    // The yearly plan is added to what is left of the trial, so the end lies at least 365 days
    // from now rather than exactly that.
    expect((await t.app.repos.orders.byNo('1736906400abcdef12'))!.expire_after! - t.now()).toBeGreaterThanOrEqual(365 * DAY)
  })

  it('notice before report and report before notice end in the same state', async () => {
    // Each order of events gets its own service. The final memberships can be compared exactly
    // only because both services' clocks show the same time.
    const run = async (reportFirst: boolean) => {
      const t = await service({ env })
      const a = await buyer(t, '13800138000')
      const r = await a.pay(order('1736906400abcdef13', 2, 198))
      const replies: number[] = []
      // Reported before payment, this must answer 0 and leave the order open to be granted later;
      // hence the expected replies [0, 1].
      if (reportFirst) replies.push((await a.report(report(r.outTradeNo, 1, 2, 198))).data.code)
      await confirm(t, r.orderInfo)
      replies.push((await a.report(report(r.outTradeNo, 2, 2, 198))).data.code)
      return { replies, member: await a.member() }
    }
    const first = await run(false)
    const later = await run(true)
    expect(first.replies).toEqual([1])
    expect(later.replies).toEqual([0, 1])
    expect(later.member).toEqual(first.member)
    expect(first.member.member_type).toBe(2)
  })

  it('a paid order the client never reports is granted all the same', async () => {
    const t = await service({ env })
    const a = await buyer(t, '13800138000')
    t.tick(10 * DAY) // the trial has ended: the month runs from now
    const r = await a.pay(order('1736906400abcdef14'))
    await confirm(t, r.orderInfo)
    expect(await a.member()).toEqual({ member_type: 1, expire: formatLocal(t.now() + 30 * DAY) })
  })

  it('a sub-account\'s purchase extends the main account\'s membership, which the sub-account uses', async () => {
    const t = await service({ env })
    const main = await buyer(t, '13800138000')
    const sub = await buyer(t, '13800138001')
    // Links the accounts directly in the database once both have signed in, and before the main
    // account's starting expiry is read.
    await inspect.run(t.app, 'UPDATE users SET parent_id = ?, ismain = 0 WHERE id = ?', main.uid, sub.uid)
    const before = await main.member()
    const r = await sub.pay(order('1736906400abcdef15'))
    await confirm(t, r.orderInfo)
    const reply = await sub.report(report(r.outTradeNo))
    const after = await main.member()
    expect(after.expire).toBe(formatLocal(Date.parse(before.expire.replace(' ', 'T') + '+08:00') + 30 * DAY))
    expect(reply.data).toMatchObject({ code: 1, expire: after.expire })
    expect(await sub.member()).toEqual(after)
  })
})

describe('the order report', () => {
  it('grants nothing for an unpaid order, whatever status the client claims', async () => {
    const t = await service({ env })
    const a = await buyer(t, '13800138000')
    const before = await a.member()
    const r = await a.pay(order('1736906400abcdef21'))
    expect((await a.report(report(r.outTradeNo, 2))).data).toEqual({ code: 0, msg: '订单未支付' })
    expect(await a.member()).toEqual(before)
  })

  it('refuses another account\'s order, and a paid order reported with a tampered amount or type', async () => {
    const t = await service({ env })
    const a = await buyer(t, '13800138000')
    const b = await buyer(t, '13800138001')
    const bBefore = await b.member()
    const r = await a.pay(order('1736906400abcdef22'))
    await confirm(t, r.orderInfo)
    // The baseline is taken after the grant: the tampered reports below must neither extend the
    // membership again nor take it away.
    const aAfter = await a.member()
    expect((await b.report(report(r.outTradeNo))).data).toEqual({ code: 0, msg: '订单不存在' })
    expect((await b.query(r.outTradeNo)).orderPaid).toBe(false)
    expect(await b.member()).toEqual(bBefore)
    // Each report alters one value of an order bought as type 1 for 78: first the amount, then the
    // type. Having been paid does not excuse the mismatch.
    expect((await a.report(report(r.outTradeNo, 2, 1, 0.01))).data.code).toBe(0)
    expect((await a.report(report(r.outTradeNo, 2, 3, 78))).data.code).toBe(0)
    expect(await a.member()).toEqual(aAfter)
  })

  it('needs a signed-in account and a well-formed report', async () => {
    const t = await service({ env })
    const a = await buyer(t, '13800138000')
    expect((await t.form('/api/oauth/order/', report('1736906400abcdef23'))).statusCode).toBe(401)
    // Signed in this time, so the 400 is due to the order number's form and not to missing
    // credentials.
    const bad = await t.form('/api/oauth/order/', { ...report('1736906400abcdef23'), order_no: "x' OR 1=1 --" }, { authorization: `Bearer ${a.token}` })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().errors).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('sandbox', () => {
  it('shows what an orderInfo is for, refuses one whose sign was altered, and pays only once', async () => {
    const t = await service({ env })
    const a = await buyer(t, '13800138000')
    const r = await a.pay(order('1736906400abcdef31'))
    const open = await t.app.inject({ method: 'POST', url: '/dev/pay/open', payload: r.orderInfo })
    expect(open.json()).toEqual({ amount: 78, body: '月会员', outTradeNo: r.outTradeNo, paid: false })
    // The replacement prepayid looks plausible, 'wx' and 28 zeros, but the old sign no longer
    // covers it.
    const altered = await t.app.inject({ method: 'POST', url: '/dev/pay/open', payload: { ...r.orderInfo, prepayid: 'wx' + '0'.repeat(28) } })
    expect(altered.statusCode).toBe(400)
    expect((await confirm(t, r.orderInfo)).statusCode).toBe(200)
    // The same orderInfo is still validly signed, so it is the order's paid state that brings the
    // 409.
    expect((await confirm(t, r.orderInfo)).statusCode).toBe(409)
  })
})
