/*
 * Tests the service console, both inside the app's web view and opened on its own, with an account
 * made for each test. What the console shows is compared with what the app did or what the service
 * answers: the membership, the paid orders and the signed-in devices. The app and the console hold
 * separate sign-ins, so ending one must leave the other alone. The last test depends on real time,
 * because the wait between two codes is kept by the service and cannot be hurried by a page clock.
 */
import { expect, test, type Page } from '@playwright/test'
import { latestCode, newMobile, register, stored, typeInto } from './helpers'
import { toasts } from './toasts'

/**
 * Buys the month plan from the member centre and returns the order number. The page must be signed
 * in and showing the tabs. It ends on the member centre again, so the caller can go on from there.
 */
async function buyMonth(page: Page) {
  await page.getByRole('tab', { name: '会员' }).click()
  const centre = page.locator('[data-route="/pages/user/index"]')
  await centre.locator('.centre-plan').filter({ has: page.locator('.plan-label', { hasText: /^月会员$/ }) }).click()
  await page.locator('[data-route="/pages/user/pay"]').getByRole('button', { name: '确认支付' }).click()
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认付款' }).click()
  const done = page.locator('[data-route="/pages/user/paydone"]')
  await expect(done.getByTestId('orderno')).toBeVisible()
  // The element's text holds a label before the number: '订单编号: 123' gives '123'.
  const orderNo = String(await done.getByTestId('orderno').textContent()).replace(/^订单编号: /, '')
  await done.getByRole('button', { name: '完成' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  return orderNo
}

test('the console: sign in with the password, see the membership, orders and devices, sign the phone out', async ({ page }) => {
  const mobile = newMobile()
  const toast = await toasts(page)
  await register(page, mobile, 'pass1234')
  const orderNo = await buyMonth(page)
  // Kept now, because the test later needs this very token to show that the service no longer
  // accepts it.
  const appToken = String(await stored(page, 'access_token'))
  const info = (await (await page.request.get('/api/oauth/info/', { headers: { authorization: `Bearer ${appToken}` } })).json()).data

  // reached from the member centre, as a person reaches it
  await page.getByText('服务控制台').click()
  await expect(page).toHaveURL(/#\/pages\/web$/)
  // The console is a document inside the web view's iframe, so its elements are reached through
  // this frame and not through the page.
  const con = page.frameLocator('[data-route="/pages/web"] iframe.fv-webview')
  await typeInto(con.getByPlaceholder('请输入手机号码'), mobile)
  // The password differs from the right one in its last character only, and the sign-in must still
  // be refused.
  await typeInto(con.getByPlaceholder('请输入登录密码'), 'pass1235')
  // Without exact, a name matches by substring, and any button whose name contains 登录 would do.
  await con.getByRole('button', { name: '登录', exact: true }).click()
  await expect(con.getByRole('alert')).toHaveText('手机号码或密码错误')
  await typeInto(con.getByPlaceholder('请输入登录密码'), 'pass1234')
  await con.getByRole('button', { name: '登录', exact: true }).click()

  // what the service holds, on the screen
  await expect(con.locator('#username')).toHaveText(mobile)
  await expect(con.locator('#plan')).toHaveText('月会员')
  await expect(con.locator('#expire')).toHaveText(info.expire + '有效')
  const orders = con.locator('#orders .order')
  // The account was registered in this test and has bought once, so exactly one order is expected,
  // and it must carry the number shown after the payment.
  await expect(orders).toHaveCount(1)
  await expect(orders.first()).toContainText(orderNo)
  await expect(orders.first()).toContainText('￥78.00')
  const devices = con.locator('#devices .device')
  // Two sign-ins are open: the app's from the registration and the console's own from a moment
  // ago.
  await expect(devices).toHaveCount(2)
  await expect(devices.filter({ hasText: '当前' })).toContainText('网页控制台')

  // sign the phone's own sign-in out from here
  const phone = devices.filter({ hasNotText: '当前' })
  await expect(phone).toContainText('浏览器')
  await phone.getByRole('button', { name: /^退出登录/ }).click()
  await toast.shown('该设备已退出登录')
  await expect(devices).toHaveCount(1)
  // The row vanishing proves little by itself. The token kept earlier must now be refused.
  expect((await page.request.get('/api/oauth/info/', { headers: { authorization: `Bearer ${appToken}` } })).status()).toBe(401)
  // This request carries no token, only the cookies that page.request shares with the page, so a
  // session held by cookie has to be gone as well.
  expect((await page.request.get('/site/api/me')).status()).toBe(401)

  // the app finds out at its next call and asks for a sign-in again
  await page.locator('[data-route="/pages/web"]').getByRole('button', { name: '返回' }).click()
  // The reload makes the app start again with the token it still holds, and the refusal sends it
  // to the sign-in screen.
  await page.reload()
  await expect(page).toHaveURL(/#\/pages\/user\/login/)

  // the console itself stays signed in; its own row signs it out
  await page.goto('/site/console')
  await expect(page.locator('#username')).toHaveText(mobile)
  // The phone's row is already gone, so a single device is left and the locator needs no filter.
  await page.locator('#devices .device').getByRole('button', { name: /^退出登录/ }).click()
  await expect(page.getByRole('heading', { name: '登录控制台' })).toBeVisible()
  // A second look after a reload shows that the sign-out holds at the service and was not just a
  // change on the screen.
  await page.reload()
  await expect(page.getByRole('heading', { name: '登录控制台' })).toBeVisible()
})

test('the console signs in with an SMS code at 360 px', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 })
  // an account that has had no code yet, as one an operator opens
  const mobile = newMobile()
  // A created value of true confirms that the number had no account before, which the trial
  // membership and the empty order list below rely on.
  expect((await (await page.request.post('/dev/account', { data: { mobile } })).json()).created).toBe(true)

  const toast = await toasts(page)
  await page.goto('/site/console')
  await page.getByRole('tab', { name: '验证码登录' }).click()
  await expect(page.getByPlaceholder('请输入登录密码')).toBeHidden()
  await typeInto(page.getByPlaceholder('请输入手机号码'), mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await toast.shown('验证码发送成功，请注意查收')
  // The button counts down once the code is sent. Any second from 50 to 59 is accepted, so a slow
  // check does not fail.
  await expect(page.locator('#btn-code')).toHaveText(/^重新发送\(5\d\)$/)
  await typeInto(page.getByPlaceholder('请输入短信验证码'), await latestCode(page, mobile))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('#username')).toHaveText(mobile)
  await expect(page.locator('#plan')).toHaveText('试用会员')
  await expect(page.locator('#expire')).toContainText('有效')
  await expect(page.locator('#orders')).toHaveText('暂无已支付订单')
  await expect(page.locator('#devices .device')).toHaveCount(1)
  // nothing wider than the screen
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360)
})

test('the console asks for a code with the password once a number has failed three times, and signs in with both', async ({ page }) => {
  // the registration's code holds the number's next code back for a minute
  test.setTimeout(120_000)
  // an account with a password, made as registration makes it
  const mobile = newMobile()
  await page.request.post('/api/oauth/send-sms/', { form: { mobile, type: 0 } })
  // Taken after the request for the code has returned, so a minute counted from here cannot end
  // before the service's own.
  const registeredAt = Date.now()
  const reg = await page.request.post('/api/oauth/phone-reg/', {
    form: { mobile, type: 0, password1: 'pass1234', password2: 'pass1234', mobileCode: await latestCode(page, mobile) },
  })
  expect((await reg.json()).data.token).toEqual(expect.any(String))

  const toast = await toasts(page)
  await page.goto('/site/console')
  const code = page.getByPlaceholder('请输入短信验证码')
  const note = page.getByText('为保护账号安全，该手机号需同时输入密码和短信验证码')
  await typeInto(page.getByPlaceholder('请输入手机号码'), mobile)
  // The code row must still be hidden at the start of each round, that is after none, one and two
  // failures. Only the third may bring it up.
  for (const wrong of ['pass0001', 'pass0002', 'pass0003']) {
    await expect(code).toBeHidden()
    await typeInto(page.getByPlaceholder('请输入登录密码'), wrong)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByRole('alert')).toHaveText('手机号码或密码错误')
  }
  // the third failure brings the code row under the password
  await expect(code).toBeVisible()
  await expect(note).toBeVisible()
  await expect(page.getByPlaceholder('请输入登录密码')).toBeVisible()

  // the right password alone is not enough now
  await typeInto(page.getByPlaceholder('请输入登录密码'), 'pass1234')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByRole('alert')).toHaveText('请输入短信验证码')
  // The message alone could be a check made in the page. The 401 shows that no console session was
  // opened.
  expect((await page.request.get('/site/console/api/me')).status()).toBe(401)

  // the time itself: the service's own minute between two codes is waited out (its clock, not the page's)
  await page.waitForTimeout(Math.max(0, registeredAt + 61_000 - Date.now()))
  await page.getByRole('button', { name: '获取验证码' }).click()
  await toast.shown('验证码发送成功，请注意查收')
  await typeInto(code, await latestCode(page, mobile))
  // Saved in the test's own output folder, so it does not overwrite another test's picture.
  await page.screenshot({ path: test.info().outputPath('console-password-and-code.png') })
  await page.getByRole('button', { name: '登录', exact: true }).click()

  await expect(page.locator('#username')).toHaveText(mobile)
  // Read with the session cookie the console has just received, so it answers for the account that
  // signed in. The rows on the screen must then match the service's device list in number.
  const me = (await (await page.request.get('/site/console/api/me')).json()).data
  expect(me.username).toBe(mobile)
  await expect(page.locator('#devices .device')).toHaveCount(me.devices.length)
  await expect(page.locator('#devices .device').filter({ hasText: '当前' })).toContainText('网页控制台')
})
