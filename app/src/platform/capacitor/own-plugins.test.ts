/*
 * Checks the phone's WeChat Pay bridge and carrier sign-in against mocked plugins, then the web
 * halves of both plugins against hand-set sandboxes. In the first two groups the plugin's
 * readiness answer decides the path: with an SDK the native call is used, without one the sandbox
 * passed in takes over. Those fakes are built anew for each case, so call counts start at zero.
 * The last group shares state through useWebSandbox, which must be set before a call and cleared
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PaymentBridge } from '../payment'
import type { Univerify, UniverifyStyle } from '../univerify'
import { appOrderOf, phonePayment } from './payment'
import { phoneUniverify } from './univerify'

/**
 * Each of the seven fields holds a non-empty string, since appOrderOf returns null for an
 * undefined, null or empty one. The values are strings already, so its String() conversion leaves
 * them equal and the tests can compare against this same object.
 */
const ORDER = { appid: 'wx1234567890abcdef', partnerid: '1900000109', prepayid: 'wx2017033010242291fcfe0db70013231072', package: 'Sign=WXPay', noncestr: 'n1', timestamp: '1490840662', sign: 'c2lnbg==' }

describe('WeChat Pay in the app', () => {
  const sandbox = (): PaymentBridge & { requestPayment: ReturnType<typeof vi.fn> } => ({ requestPayment: vi.fn(async () => ({ errMsg: 'requestPayment:ok' })) })

  // One of the last two columns is null in each row: a filled `ok` means the payment resolves, a
  // filled `fail` means it rejects. The bridge chooses by errCode: 0 resolves, -2 rejects with the
  // fixed cancel text, and anything else joins errStr to "requestPayment:fail ", as the -1 row
  // shows.
  it.each([
    ['paid', { errCode: 0 }, { errMsg: 'requestPayment:ok' }, null],
    ['cancelled by the payer', { errCode: -2 }, null, { errMsg: 'requestPayment:fail cancel', errCode: -2 }],
    ['refused by WeChat', { errCode: -1, errStr: '签名错误' }, null, { errMsg: 'requestPayment:fail 签名错误', errCode: -1 }],
  ])('an APP order %s', async (_n, answer, ok, fail) => {
    const pay = vi.fn(async () => answer)
    const bridge = phonePayment({ isReady: async () => ({ sdk: true, installed: true }), pay }, sandbox())
    // The order goes in as JSON text here and as an object in the tests below; pay must receive
    // the parsed object either way.
    const paying = bridge.requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(ORDER) })
    if (ok) expect(await paying).toEqual(ok)
    else await expect(paying).rejects.toEqual(fail)
    expect(pay).toHaveBeenCalledWith(ORDER)
    expect(bridge.tradeType?.()).toBeUndefined()
  })

  it('without WeChat on the phone, says so and sends nothing', async () => {
    const pay = vi.fn()
    const bridge = phonePayment({ isReady: async () => ({ sdk: true, installed: false }), pay }, sandbox())
    // The installed check comes before the order is read, so even a valid order ends here, with an
    // errMsg and no errCode.
    await expect(bridge.requestPayment({ provider: 'wxpay', orderInfo: ORDER })).rejects.toEqual({ errMsg: 'requestPayment:fail 未安装微信或微信版本过低' })
    expect(pay).not.toHaveBeenCalled()
  })

  it('a build without the OpenSDK pays in the sandbox, as the browser does', async () => {
    const s = sandbox()
    const pay = vi.fn()
    // `sdk` is tested before `installed`; with both false the sandbox pays instead of the "not
    // installed" failure being thrown.
    await phonePayment({ isReady: async () => ({ sdk: false, installed: false }), pay }, s).requestPayment({ provider: 'wxpay', orderInfo: ORDER })
    expect(s.requestPayment).toHaveBeenCalledTimes(1)
    expect(pay).not.toHaveBeenCalled()
  })

  it.each([
    ['a missing field', { ...ORDER, sign: '' }],
    ['no JSON', '{'],
  ])('an orderInfo with %s is refused before WeChat', async (_n, orderInfo) => {
    // Both inputs have to come out as null: the empty sign fails the field check, and "{" gives no
    // object to read fields from. The bridge turns that null into the invalid orderInfo failure
    // before it reaches pay.
    expect(appOrderOf({ provider: 'wxpay', orderInfo })).toBeNull()
    const pay = vi.fn()
    await expect(phonePayment({ isReady: async () => ({ sdk: true, installed: true }), pay }, sandbox()).requestPayment({ provider: 'wxpay', orderInfo })).rejects.toEqual({ errMsg: 'requestPayment:fail invalid orderInfo' })
    expect(pay).not.toHaveBeenCalled()
  })
})

describe('one-click carrier sign-in in the app', () => {
  const style = { privacyTerms: { defaultCheckBoxState: false } } as unknown as UniverifyStyle
  // Token "sandbox" and a ticked box (state true) differ from what the plugin fake below answers,
  // so a result shows which side it came from.
  const fakeSandbox = (): Univerify => ({
    login: vi.fn(async () => ({ authResult: { openid: 'sb', access_token: 'sandbox' } })),
    onButtonsClick: vi.fn(),
    offButtonsClick: vi.fn(),
    getCheckBoxState: vi.fn(async () => ({ state: true })),
    close: vi.fn(),
  })
  // `sdk` sets both preLogin flags, and `login` is the carrier page's outcome. addListener stores
  // the handler it is given, whatever the event name, so a test can play a button tap through
  // `tap`.
  function plugin(sdk: boolean, login: () => Promise<unknown>) {
    let tap: ((e: { index: number }) => void) | null = null
    return {
      p: {
        preLogin: vi.fn(async () => ({ sdk, available: sdk })),
        login: vi.fn(login) as never,
        getCheckBoxState: vi.fn(async () => ({ state: false })),
        close: vi.fn(async () => {}),
        addListener: vi.fn(async (_n: string, fn: (e: { index: number }) => void) => ((tap = fn), { remove: async () => {} })) as never,
      },
      // Works only after the code under test has called addListener; before that the stored
      // handler is null and the call throws.
      tap: (i: number) => tap!({ index: i }),
    }
  }

  it('signs in on the carrier page and hands its token over', async () => {
    const { p, tap } = plugin(true, async () => ({ authResult: { openid: '', access_token: 'carrier-token', carrier: 'CMCC' } }))
    const u = phoneUniverify(p, fakeSandbox())
    const taps: number[] = []
    u.onButtonsClick((e) => taps.push(e.index))
    // The empty openid must pass through unchanged: the token alone makes this a successful
    // sign-in.
    expect(await u.login(style)).toEqual({ authResult: { openid: '', access_token: 'carrier-token', carrier: 'CMCC' } })
    tap(1)
    expect(taps).toEqual([1])
    expect(p.preLogin).toHaveBeenCalledTimes(1)
  })

  // The plugin's errors carry the code twice, as text and as a number in data; the rejection must
  // hold the number. An error without a code, like the last row's, is reported as 30005.
  it.each([
    [{ message: 'closed by the user', code: '30003', data: { code: 30003 } }, 30003],
    [{ message: 'no SIM', code: '30005', data: { code: 30005 } }, 30005],
    [new Error('bridge failed'), 30005],
  ])('a page that ends with %j rejects with code %i', async (err, code) => {
    const { p } = plugin(true, async () => Promise.reject(err))
    await expect(phoneUniverify(p, fakeSandbox()).login(style)).rejects.toMatchObject({ code })
  })

  it('a build without the carrier SDK shows the sandbox page', async () => {
    const { p } = plugin(false, async () => ({}))
    const sandbox = fakeSandbox()
    const u = phoneUniverify(p, sandbox)
    expect(await u.login(style)).toEqual({ authResult: { openid: 'sb', access_token: 'sandbox' } })
    // The plugin fake would say false, so true proves that the checkbox question also goes to the
    // sandbox after a sandbox login.
    expect(await u.getCheckBoxState()).toEqual({ state: true })
    expect(p.login).not.toHaveBeenCalled()
  })
})

describe("the plugins' web implementations: the service's sandboxes", () => {
  // pay resolves in each of these rows, even when the sandbox rejects: the failure's errMsg
  // becomes errStr beside errCode -1. That matches the answer shape phonePayment reads from the
  // native plugin.
  it.each([
    ['no sandbox', null, { errCode: -1, errStr: 'payment service not available' }],
    ['paid in the sandbox', async () => 'paid' as const, { errCode: 0 }],
    ['cancelled there', async () => 'cancelled' as const, { errCode: -2 }],
    ['a sandbox that failed', async () => Promise.reject({ errMsg: 'requestPayment:fail HTTP 500' }), { errCode: -1, errStr: 'requestPayment:fail HTTP 500' }],
  ])('WeChat Pay with %s', async (_n, sandbox, result) => {
    const { WechatPayWeb, useWebSandbox } = await import('../../../plugins/wechat-pay/src/web')
    useWebSandbox(sandbox)
    const web = new WechatPayWeb()
    // Stays false even with a sandbox set, and it is this answer that makes phonePayment choose
    // its own sandbox over pay.
    expect(await web.isReady()).toEqual({ sdk: false, installed: false })
    expect(await web.pay(ORDER)).toEqual(result)
    // The sandbox is set on the module, not on the instance, so it would outlive this case if it
    // were not cleared.
    useWebSandbox(null)
  })

  it('carrier sign-in passes the sandbox page on, with its button taps', async () => {
    const { UniverifyWeb, useWebSandbox } = await import('../../../plugins/univerify/src/web')
    let tap: ((e: { index: number }) => void) | null = null
    // onButtonsClick keeps the handler that the web plugin passes in, so calling `tap` later
    // stands for a press on the sandbox page.
    useWebSandbox({ login: async () => ({ authResult: { openid: 'o', access_token: 't' } }), onButtonsClick: (fn) => (tap = fn), getCheckBoxState: async () => ({ state: true }), close: () => {} })
    const web = new UniverifyWeb()
    const taps: number[] = []
    await web.addListener('buttonClick', (e: { index: number }) => taps.push(e.index))
    expect(await web.login({ style: {} })).toEqual({ authResult: { openid: 'o', access_token: 't' } })
    tap!({ index: 2 })
    expect(taps).toEqual([2])
    useWebSandbox(null)
    // With the sandbox cleared, a new instance has no page to show and login must reject with
    // 30006.
    await expect(new UniverifyWeb().login({ style: {} })).rejects.toMatchObject({ code: 30006 })
  })
})
