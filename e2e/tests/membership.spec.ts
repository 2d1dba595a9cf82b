/*
 * Walks a signed-in person through the member centre: buying a month, cancelling a payment, moving
 * between the plan, rewards and share screens, signing out, and reading an invitation article that
 * carries scripts. The tests sign in first and go through openCentre, whose locator is scoped to
 * the centre's data-route so that text on another screen cannot match. What a payment did is
 * judged twice, on the screen and through info, which asks the service with the page's own token.
 * The purchase test therefore needs its info reading from before the payment, because the new end
 * date is computed from the old one.
 */
import { expect, test, type Page } from '@playwright/test'
import { signIn, stored, typeInto } from './helpers'
import { toasts } from './toasts'

/**
 * Reads the access token out of the page's storage at the moment of the call, so it works only
 * after sign-in and before sign-out. The answer comes from the service, independent of what the
 * screen currently shows.
 */
async function info(page: Page): Promise<{ member_type: number; expire: string }> {
  const token = await stored(page, 'access_token')
  const res = await page.request.get('/api/oauth/info/', { headers: { authorization: `Bearer ${token}` } })
  return (await res.json()).data
}

/**
 * Keeps the date part of a "YYYY-MM-DD ..." text; the time of day is left out of the comparisons.
 */
const day = (text: string) => text.slice(0, 10)
/**
 * Lets Date.UTC carry an overflowing day into the next months: "2024-01-31" plus 30 becomes day 61
 * of January, which is 2024-03-01. Building and printing in UTC keeps the machine's time zone and
 * clock changes from shifting the date by one.
 */
function plusDays(local: string, days: number): string {
  const [y, m, d] = local.slice(0, 10).split('-').map(Number) as [number, number, number]
  const t = new Date(Date.UTC(y, m - 1, d + days))
  return t.toISOString().slice(0, 10)
}

/**
 * Finds the plan card by its label's whole text; the ^ and $ keep a label that merely contains the
 * wanted one from matching too. The label goes into the pattern unescaped, so it must hold no
 * regular expression characters.
 */
const plan = (centre: ReturnType<Page['locator']>, label: string) =>
  centre.locator('.centre-plan').filter({ has: centre.page().locator('.plan-label', { hasText: new RegExp('^' + label + '$') }) })

async function openCentre(page: Page, mobile: string) {
  await page.getByRole('tab', { name: '会员' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  const centre = page.locator('[data-route="/pages/user/index"]')
  // The number is shown with its middle four digits masked: 13812345678 appears as 138****5678.
  // Waiting for it means the account's data is on the screen before a test reads anything else
  // there.
  await expect(centre.getByText(mobile.slice(0, 3) + '****' + mobile.slice(7))).toBeVisible()
  return centre
}

test('a month bought from the member centre shows as the new level and end date', async ({ page }) => {
  const mobile = await signIn(page)
  const before = await info(page)
  const centre = await openCentre(page, mobile)
  await expect(centre.getByText('当前身份:试用会员')).toBeVisible()
  await expect(centre.getByText('会员有效期至:' + day(before.expire))).toBeVisible()
  for (const entry of ['分享给朋友', '隐私协议', '用户条款', '关于我们', '会员服务', '积分规则', '邀请有礼', '退出登录']) {
    await expect(centre.getByRole('button', { name: entry })).toBeVisible()
  }

  await plan(centre, '月会员').click()
  const pay = page.locator('[data-route="/pages/user/pay"]')
  await expect(pay.getByTestId('pay-type')).toHaveText('月会员')
  await expect(pay.getByTestId('pay-amount')).toHaveText('78')
  await expect(pay.getByTestId('pay-account')).toHaveText(mobile.slice(0, 3) + '****' + mobile.slice(7))
  await expect(pay.getByText('微信支付')).toBeVisible()
  await pay.getByRole('button', { name: '确认支付' }).click()

  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect(sheet.getByText('￥78.00')).toBeVisible()
  await sheet.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('支付成功').first()).toBeVisible()
  const done = page.locator('[data-route="/pages/user/paydone"]')
  // Ten digits followed by eight lowercase hex digits, 18 characters in all.
  await expect(done.getByTestId('orderno')).toHaveText(/^订单编号: \d{10}[0-9a-f]{8}$/)
  await expect(done.getByTestId('paid')).toHaveText('实付金额: ￥78元')
  await done.getByRole('button', { name: '完成' }).click()

  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  const after = await info(page)
  expect(after.member_type).toBe(1)
  // The 30 days are added to the end date held before the payment, not to today, so the days left
  // of the trial are kept.
  expect(day(after.expire)).toBe(plusDays(before.expire, 30))
  const fresh = page.locator('[data-route="/pages/user/index"]')
  await expect(fresh.getByText('当前身份:月会员')).toBeVisible()
  await expect(fresh.getByText('会员有效期至:' + day(after.expire))).toBeVisible()
})

test('a payment cancelled in the wallet is reported, refused and grants nothing', async ({ page }) => {
  const mobile = await signIn(page)
  const before = await info(page)
  const centre = await openCentre(page, mobile)
  await plan(centre, '季会员').click()
  const pay = page.locator('[data-route="/pages/user/pay"]')
  await expect(pay.getByTestId('pay-amount')).toHaveText('198')
  // The wait is set up before the clicks and awaited only after the cancel; started later, it
  // could miss a request already sent.
  const reported = page.waitForRequest((r) => r.url().endsWith('/api/oauth/order/') && r.method() === 'POST')
  await pay.getByRole('button', { name: '确认支付' }).click()
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '取消' }).click()
  // The order report is a form-encoded body, so it is parsed as URL parameters; a cancelled
  // payment is reported with status 1.
  expect(new URLSearchParams((await reported).postData() ?? '').get('status')).toBe('1')
  await (await toasts(page)).shown('会员支付失败，请联系客服!')
  // The query mark in the pattern shows the person is still on the pay screen with its parameters,
  // not sent on to the paydone screen.
  await expect(page).toHaveURL(/#\/pages\/user\/pay\?/)
  // Compares the whole account answer, so a change to any field of it would fail here, not only
  // one to the level or the end date.
  expect(await info(page)).toEqual(before)
})

test('the plan screen, the rewards screens and the share panel are reached from the member centre', async ({ page }) => {
  const mobile = await signIn(page)
  // Reassigned further down after coming back from the plan screen; the locator is resolved anew
  // at each use, so it finds whatever the centre's element is by then.
  let centre = await openCentre(page, mobile)
  await centre.getByRole('button', { name: '会员服务' }).click()
  const plans = page.locator('[data-route="/pages/user/member"]')
  await expect(plans.getByTestId('status')).toHaveText(/^会员\d+天后到期$/)
  await expect(plans.locator('.van-swipe__indicator')).toHaveCount(3)
  await plans.getByRole('button', { name: '立即购买' }).click()
  await expect(page.locator('[data-route="/pages/user/pay"]').getByTestId('pay-type')).toHaveText('月会员')
  await page.locator('[data-route="/pages/user/pay"]').getByRole('button', { name: '返回' }).click()
  await plans.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)

  centre = page.locator('[data-route="/pages/user/index"]')
  await centre.getByRole('button', { name: '积分规则' }).click()
  const rules = page.locator('[data-route="/pages/user/member_rule"]')
  await expect(rules.getByText('# 每3次提问算一个问题;')).toBeVisible()
  await expect(rules.getByText(/^# 每个问题使用\d+个积分$/)).toBeVisible()
  await rules.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)

  await page.locator('[data-route="/pages/user/index"]').getByRole('button', { name: '邀请有礼' }).click()
  const invite = page.locator('[data-route="/pages/user/invite"]')
  await invite.getByRole('button', { name: '马上分享' }).click()
  const sheet = page.getByRole('dialog', { name: '分享' })
  await expect(sheet.getByText('FeroviAI-全新智能助手震撼来袭!!!')).toBeVisible()
  await expect(sheet.getByRole('button', { name: '复制链接' })).toBeVisible()
  // the panel closes by itself after five seconds
  await expect(sheet).toBeHidden({ timeout: 8000 })
  await invite.getByRole('button', { name: '返回' }).click()

  // the share screen edits what the member centre shares
  await page.goto('/#/pages/user/share')
  const share = page.locator('[data-route="/pages/user/share"]')
  await typeInto(share.getByPlaceholder('分享标题'), '和我一起用 FeroviAI')
  await share.getByRole('button', { name: '返回' }).click()
  await page.locator('[data-route="/pages/user/index"]').getByRole('button', { name: '分享给朋友' }).click()
  await expect(page.getByRole('dialog', { name: '分享' }).getByText('和我一起用 FeroviAI')).toBeVisible()
})

test('退出登录 signs out and returns to the login screen', async ({ page }) => {
  const mobile = await signIn(page)
  const centre = await openCentre(page, mobile)
  await centre.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/login/)
  // Signing out leaves an empty string under the key, which is what the check expects, not a
  // missing value.
  expect(await stored(page, 'access_token')).toBe('')
})

test('the invitation article is shown without the scripts it carries', async ({ page }) => {
  const mobile = await signIn(page)
  await page.route('**/api/system/helpList/**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, data: [['<p>邀请好友一起用</p><img src="x" onerror="window.__owned=1"><script>window.__owned=2</script>', '邀请有礼']], errors: '', msg: '' }),
    }),
  )
  const centre = await openCentre(page, mobile)
  await centre.getByRole('button', { name: '邀请有礼' }).click()
  const invite = page.locator('[data-route="/pages/user/invite"]')
  await expect(invite.getByText('邀请好友一起用')).toBeVisible()
  await expect(invite.locator('.cs-navibar-title')).toHaveText('邀请有礼')
  // Both checks are needed: a script element inserted through innerHTML does not run, so the
  // window flag alone would not show that it was still in the markup.
  expect(await invite.locator('.rewards-article').innerHTML()).not.toMatch(/onerror|script/)
  expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined()
})
