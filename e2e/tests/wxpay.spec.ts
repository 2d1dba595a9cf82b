// Paying for a month through WeChat Pay (the stand-in) in a browser: a phone-width page pays on
// WeChat's H5 page and comes back; a wide screen shows the order's QR code, which a phone scans.
import { expect, test, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import { signIn, stored } from './helpers'

// Relative addresses below, both the page's own and those given to `page.request`, resolve against
// this base.
test.use({ baseURL: process.env.E2E_PAY_URL })
/**
 * Paths such as `/_payer/scan` are appended to this as it stands, so it has to be set and carry no
 * trailing slash.
 */
const STANDIN = process.env.E2E_WXPAY_URL!

/**
 * The account as the service reports it, not as a screen draws it; tests take one reading before
 * paying and compare a second with it.
 */
async function info(page: Page): Promise<{ member_type: number; expire: string }> {
  const token = await stored(page, 'access_token')
  return (await (await page.request.get('/api/oauth/info/', { headers: { authorization: `Bearer ${token}` } })).json()).data
}

/** the service's own word on the order: paid or not */
async function orderPaid(page: Page, outTradeNo: string): Promise<boolean> {
  const res = await page.request.post('/cloud/order-query', { data: { outTradeNo, uniIdToken: await stored(page, 'uniIdToken'), provider: 'wxpay' } })
  return (await res.json()).result.orderPaid
}

/**
 * Only the first ten characters, the calendar day, are kept and read as UTC midnight. Time of day
 * and the runner's time zone thus drop out, and differences are whole days: from 31 January to 2
 * March of a common year is 30. An empty `expire` gives NaN, which fails the comparison.
 */
const endDay = (expire: string) => new Date(expire.slice(0, 10) + 'T00:00:00Z').getTime()

async function choosePlan(page: Page) {
  await page.getByRole('tab', { name: '会员' }).click()
  const centre = page.locator('[data-route="/pages/user/index"]')
  // The anchored pattern takes only a label that is exactly this text, not a longer one containing
  // it.
  await centre.locator('.centre-plan').filter({ has: page.locator('.plan-label', { hasText: /^月会员$/ }) }).click()
  const pay = page.locator('[data-route="/pages/user/pay"]')
  // Waiting for the amount here means callers press the pay button only once the chosen plan's
  // price is showing.
  await expect(pay.getByTestId('pay-amount')).toHaveText('78')
  return pay
}

/**
 * `before` must be read before the payment, since the granted days are counted from it.
 */
async function expectDone(page: Page, before: { expire: string }) {
  const done = page.locator('[data-route="/pages/user/paydone"]')
  // This assertion retries until the screen arrives; the order number and the account after it are
  // read just once.
  await expect(done.getByTestId('paid')).toHaveText('实付金额: ￥78元')
  const orderNo = (await done.getByTestId('orderno').textContent())!.replace('订单编号: ', '')
  expect(orderNo).toMatch(/^\d{10}[0-9a-f]{8}$/)
  expect(await orderPaid(page, orderNo)).toBe(true)
  const after = await info(page)
  expect(after.member_type).toBe(1)
  // Milliseconds to days: a difference of 2,592,000,000 gives 30.
  expect((endDay(after.expire) - endDay(before.expire)) / 86_400_000).toBe(30)
  return done
}

test('on a phone-width page the month is paid on WeChat\'s H5 page, and back on the payment screen it is confirmed and granted', async ({ page }) => {
  await signIn(page)
  const before = await info(page)
  const pay = await choosePlan(page)
  await pay.getByRole('button', { name: '确认支付' }).click()

  // WeChat's cashier page, at the stand-in
  await expect(page).toHaveURL(new RegExp('^' + STANDIN.replace(/\./g, '\\.') + '/cgi-bin/mmpayweb-bin/checkmweb\\?prepay_id=wx'))
  await expect(page.getByText('￥78.00')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('h5-cashier.png') })
  // Listening starts before the click and is awaited later, because a request sent before the wait
  // begins would be missed.
  const confirmed = page.waitForRequest((r) => r.url().endsWith('/cloud/order-query'))
  await page.getByRole('button', { name: '确认支付' }).click()

  // back on the payment screen, which asks the service about the order it left with
  await expect(page).toHaveURL(/#\/pages\/user\/(pay\?.*paying=\d{10}[0-9a-f]{8}|paydone)/)
  const asked = JSON.parse((await confirmed).postData() ?? '{}').outTradeNo
  const done = await expectDone(page, before)
  await expect(done.getByTestId('orderno')).toHaveText('订单编号: ' + asked)
  await page.screenshot({ path: test.info().outputPath('h5-done.png') })
})

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } })

  test('the order\'s QR code is drawn in the page, and once a phone has scanned and paid it the screen moves on by itself', async ({ page }) => {
    await signIn(page)
    const before = await info(page)
    const pay = await choosePlan(page)
    await pay.getByRole('button', { name: '确认支付' }).click()

    const sheet = page.getByRole('dialog', { name: '微信支付' })
    await expect(sheet.getByText('请使用微信扫一扫完成支付')).toBeVisible()
    const qr = sheet.getByTestId('pay-qrcode')
    await expect(qr).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('native-qr.png') })
    // what a phone's camera reads off the screen
    const image = await qr.evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
      // The pixels leave the browser serialised, so they travel as a plain array, four numbers
      // (RGBA) per pixel, and are put back into a clamped array for jsQR.
      return { data: Array.from(d.data), width: d.width, height: d.height }
    })
    const code = jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)
    // jsQR answers null when it finds no code; that fails here, so `code!` below is sound.
    expect(code?.data).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=[0-9a-f]+$/)
    await expect(sheet).toBeVisible()

    // This request plays the phone: it hands over the text decoded from the screen, so the order
    // paid is the one drawn.
    const scanned = await page.request.post(STANDIN + '/_payer/scan', { data: { code_url: code!.data } })
    expect(scanned.status()).toBe(200)
    const { out_trade_no } = await scanned.json()

    // nobody taps anything: the screen sees the order paid
    await expect(sheet).toBeHidden()
    const done = await expectDone(page, before)
    await expect(done.getByTestId('orderno')).toHaveText('订单编号: ' + out_trade_no)
  })

  test('cancelling the QR code reports the order unpaid and grants nothing', async ({ page }) => {
    await signIn(page)
    const before = await info(page)
    const pay = await choosePlan(page)
    await pay.getByRole('button', { name: '确认支付' }).click()
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    await expect(sheet.getByTestId('pay-qrcode')).toBeVisible()
    const reported = page.waitForRequest((r) => r.url().endsWith('/api/oauth/order/') && r.method() === 'POST')
    await sheet.getByRole('button', { name: '取消支付' }).click()
    // The body is form-encoded; a missing one yields null and fails.
    expect(new URLSearchParams((await reported).postData() ?? '').get('status')).toBe('1')
    await expect(sheet).toBeHidden()
    await expect(page).toHaveURL(/#\/pages\/user\/pay\?/)
    // Compares the whole account record, so membership type and expiry must both be unchanged.
    expect(await info(page)).toEqual(before)
  })
})
