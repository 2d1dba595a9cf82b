/*
 * Drives the app through paying, reloading, signing in, opening missing content and registering,
 * and checks what a person would see at the end of each path. Where the screen alone proves too
 * little, the tests ask the service directly with the token the page has stored. Screens are found
 * by their data-route attribute, which keeps a locator to one screen even when the document holds
 * another. Tests about timers install the page's clock before the app loads, so that they can run
 * seconds forward at will.
 */
import { expect, test, type Page } from '@playwright/test'
import { latestCode, newMobile, signIn, stored, typeInto } from './helpers'
import { toasts } from './toasts'

/**
 * The token is read from the page on every call, so the answer belongs to whoever is signed in at
 * that moment. A refused request fails the test here instead of handing back an empty account.
 */
async function info(page: Page): Promise<{ member_type: number; expire: string; username: string }> {
  const token = await stored(page, 'access_token')
  const res = await page.request.get('/api/oauth/info/', { headers: { authorization: `Bearer ${token}` } })
  expect(res.ok()).toBeTruthy()
  return (await res.json()).data
}

/**
 * Takes the first match because a click on a locator that matches several elements is an error in
 * Playwright.
 */
const navBack = (screen: ReturnType<Page['locator']>) => screen.getByRole('button', { name: '返回' }).first()

test('a payment whose notice reaches the service late is confirmed, not called failed', async ({ page }) => {
  await signIn(page)
  const toast = await toasts(page)
  // the wallet says done at once, but WeChat Pay's notice reaches the service only after the
  // screen has asked about the order and heard that it is not paid
  let body: unknown = null
  let notice: Promise<unknown> | null = null
  // The confirmation is answered here and not passed on, so the service goes on holding the order
  // as unpaid. Its body is kept to be sent later as the real notice.
  await page.route('**/dev/pay/confirm', async (route) => {
    body = route.request().postDataJSON()
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ paid: true }) })
  })
  const queries: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/cloud/order-query')) queries.push(r.url())
  })
  page.on('response', (r) => {
    // The notice goes out only after the first order query has been answered, so that answer
    // cannot already say paid. The ??= keeps later queries from sending it again. It is posted
    // through page.request, which page.route does not intercept, so this one reaches the service.
    if (r.url().includes('/cloud/order-query')) notice ??= page.request.post('/dev/pay/confirm', { data: body })
  })

  await page.getByRole('tab', { name: '会员' }).click()
  const centre = page.locator('[data-route="/pages/user/index"]')
  // The anchors ask for the whole label, so a plan whose name merely contains 月会员 is not picked.
  await centre.locator('.centre-plan').filter({ has: page.locator('.plan-label', { hasText: /^月会员$/ }) }).click()
  const pay = page.locator('[data-route="/pages/user/pay"]')
  await pay.getByRole('button', { name: '确认支付' }).click()
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await sheet.getByRole('button', { name: '确认付款' }).click()

  await toast.shown('支付结果确认中')
  const done = page.locator('[data-route="/pages/user/paydone"]')
  await expect(done.getByTestId('orderno')).toBeVisible({ timeout: 20_000 })
  // Waits for the late notice to finish, and fails the test if sending it failed.
  await notice
  // The first query was answered before the notice was sent, so success needs at least a second
  // one.
  expect(queries.length).toBeGreaterThan(1)
  expect(await toast.all()).not.toContain('会员支付失败，请联系客服!')
  expect((await info(page)).member_type).toBe(1)
})

test('a reloaded screen goes back to its own tab, and the browser tab shows each screen\'s title', async ({ page }) => {
  // Installed before the sign-in, so the timers the app starts from then on run on this clock.
  await page.clock.install()
  await signIn(page)
  // the dialogue tab's title stays the app's, not a placeholder its timer sets two seconds after the
  // web view opens
  await expect(page.locator('iframe.fv-webview')).toBeVisible()
  // 2500 ms carries the page past the two-second timer without a real wait. The web view has to be
  // visible first, or the timer might not have been started yet.
  await page.clock.runFor(2500)
  await expect(page).toHaveTitle('FeroviAI')

  // Going to another hash does not by itself load a new document. The reload that follows does,
  // and the app then starts on the pay screen with no tab beneath it, which the count of one
  // data-route element confirms.
  await page.goto('/#/pages/user/pay?price=78&type=1&productid=pay003')
  await page.reload()
  const pay = page.locator('[data-route="/pages/user/pay"]')
  await expect(pay.getByTestId('pay-amount')).toHaveText('78')
  await expect(page.locator('[data-route]')).toHaveCount(1)
  await expect(page).toHaveTitle('立即购买')
  // No earlier screen is left in the app to return to, so the arrow has to lead to the tab that
  // the pay screen belongs to.
  await navBack(pay).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  await expect(page).toHaveTitle('会员中心')

  // the browser's back button, on a screen reloaded alone, also leads to the tab
  await page.goto('/#/pages/user/about')
  await page.reload()
  await expect(page.locator('[data-route="/pages/user/about"]')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  await expect(page.locator('[data-route="/pages/user/index"]')).toBeVisible()
})

test('an address opened while signed out opens after the sign-in', async ({ page }) => {
  const mobile = newMobile()
  const toast = await toasts(page)
  // Opened without a session, this address leads to the sign-in form. The price in its query must
  // survive the sign-in: 198 is looked for in the final address and again as the amount on the
  // screen.
  await page.goto('/#/pages/user/pay?price=198&type=2&productid=pay004')
  await typeInto(page.getByPlaceholder('请输入手机号码'), mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await toast.shown('验证码发送成功，请注意查收')
  await typeInto(page.getByPlaceholder('请输入短信验证码'), await latestCode(page, mobile))
  await page.getByRole('button', { name: '注册/登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/pay\?price=198/)
  await expect(page.locator('[data-route="/pages/user/pay"]').getByTestId('pay-amount')).toHaveText('198')
})

test.describe('an id that does not exist', () => {
  test('a work order shows 内容不存在或已删除 and leads back to the list', async ({ page }) => {
    await signIn(page)
    await page.goto('/#/pages/user/crmdetail?id=987654&model_id=1')
    const detail = page.locator('[data-route="/pages/user/crmdetail"]')
    await expect(detail.getByText('内容不存在或已删除')).toBeVisible()
    // Checked after the not-found text is visible. An absence check made while the screen was
    // still loading would pass without proving anything.
    await expect(detail.getByRole('button', { name: '关闭工单' })).toHaveCount(0)
    await expect(detail.locator('textarea')).toHaveCount(0)
    await detail.locator('.fv-notfound-back').click()
    await expect(page).toHaveURL(/#\/pages\/user\/crm$/)
  })

  test('an article shows 内容不存在或已删除 and leads back to the member centre', async ({ page }) => {
    await signIn(page)
    await page.goto('/#/pages/index/cms?id=987654')
    const article = page.locator('[data-route="/pages/index/cms"]')
    await expect(article.getByText('内容不存在或已删除')).toBeVisible()
    await article.locator('.fv-notfound-back').click()
    await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  })
})

test('a code asked for again within 60 s is refused with the service\'s text, and the first code still registers', async ({ page }) => {
  const mobile = newMobile()
  const reg = page.locator('main.reg')
  // the page's clock, so that a countdown's first second can be run at once
  await page.clock.install()
  const toast = await toasts(page)
  await page.goto('/')
  await page.getByRole('button', { name: '注册账号' }).click()
  await typeInto(reg.getByPlaceholder('请输入手机号码'), mobile)
  const codeButton = reg.locator('.reg-code')
  await codeButton.click()
  // Accepts 50 to 59, so the check does not hang on the exact second at which the text is read.
  await expect(codeButton).toHaveText(/^重新发送\(5\d\)$/)
  const first = await latestCode(page, mobile)

  // leave and come back, as a person who did not see the message would, and ask again
  await reg.getByRole('button', { name: '返回' }).last().click()
  await page.getByRole('button', { name: '注册账号' }).click()
  await typeInto(reg.getByPlaceholder('请输入手机号码'), mobile)
  await typeInto(reg.getByPlaceholder('请输入短信验证码'), first)
  await codeButton.click()
  await toast.shown('发送过于频繁，请60秒后再试')
  // no countdown as if a code were on its way (its first tick would be due by now), and the code typed stays
  await page.clock.runFor(1500)
  await expect(codeButton).toHaveText('获取验证码')
  await expect(reg.getByPlaceholder('请输入短信验证码')).toHaveValue(first)
  // The newest code is still the first one, so the refused request did not replace it, and the
  // registration below can go through with it.
  expect(await latestCode(page, mobile)).toBe(first)

  await reg.getByRole('button', { name: '下一步' }).click()
  await typeInto(reg.getByPlaceholder('请输入6-20位新的登录密码'), 'abc123')
  await typeInto(reg.getByPlaceholder('请再次输入密码'), 'abc123')
  await reg.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/index$/)
  // The account now signed in carries the number that was typed, so the first code did register
  // it.
  expect((await info(page)).username).toBe(mobile)
})

test('number fields open the phone keypad', async ({ page }) => {
  await page.goto('/')
  // The two fields are checked on the sign-in form and then again on the registration form, which
  // has fields with the same placeholders. There the locators are kept within main.reg.
  for (const placeholder of ['请输入手机号码', '请输入短信验证码']) {
    await expect(page.getByPlaceholder(placeholder)).toHaveAttribute('inputmode', 'tel')
  }
  await page.getByRole('button', { name: '注册账号' }).click()
  const reg = page.locator('main.reg')
  for (const placeholder of ['请输入手机号码', '请输入短信验证码']) {
    await expect(reg.getByPlaceholder(placeholder)).toHaveAttribute('inputmode', 'tel')
  }
})
