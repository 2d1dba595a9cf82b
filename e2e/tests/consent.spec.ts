/*
 * Plays both sides of a sub-account invitation, the main account on one phone and the invited
 * number on another, each in its own browser context. One test follows consent, a purchase by the
 * sub-account and its removal; the other follows a refusal. Account details are read from the
 * service before and after these steps, because the point is which membership changes and which
 * stays as it was. A screen that was open while the other phone acted is reloaded before its list
 * is checked.
 */
import { expect, test, type Page } from '@playwright/test'
import { newMobile, signIn, stored, typeInto } from './helpers'
import { toasts } from './toasts'

/**
 * Expects an 11-digit number and hides the middle four digits: 12345678901 becomes 123****8901.
 */
const masked = (m: string) => m.slice(0, 3) + '****' + m.slice(7)
/**
 * Keeps the date part of a stored time: '2030-01-31 08:00:00' becomes '2030-01-31', the form the
 * member centre shows.
 */
const day = (text: string) => text.slice(0, 10)

/**
 * Asks the service as the account signed in on the given page, so the same path gives different
 * answers for the two phones. A refused request fails the test here, and only the data part of the
 * answer is returned.
 */
async function api(page: Page, path: string) {
  const token = await stored(page, 'access_token')
  const res = await page.request.get(path, { headers: { authorization: `Bearer ${token}` } })
  expect(res.ok()).toBeTruthy()
  return (await res.json()).data
}
const info = (page: Page): Promise<{ ismain: number; member_type: number; expire: string }> => api(page, '/api/oauth/info/')

/**
 * Returns the centre's own element, so that later lookups stay within that screen.
 */
async function openCentre(page: Page) {
  await page.getByRole('tab', { name: '会员' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  return page.locator('[data-route="/pages/user/index"]')
}

test('a number becomes a sub-account only when its owner agrees, and only then pays for the main account', async ({ page, browser, baseURL }) => {
  const a = await signIn(page)
  const centreA = await openCentre(page)
  await centreA.getByRole('button', { name: '子账号管理' }).click()
  const b = newMobile()
  await page.getByRole('button', { name: '添加子账号' }).click()
  await typeInto(page.getByPlaceholder('请输入11位手机号'), b)
  await page.getByRole('button', { name: '确定' }).click()
  await (await toasts(page)).shown('已邀请，对方登录后同意即成为子账号')
  const row = page.locator('.child-item', { hasText: masked(b) })
  await expect(row.getByText('待对方同意')).toBeVisible()
  // The service lists the invitation as pending, with the full number where the screen shows it
  // masked.
  expect(await api(page, '/api/oauth/child/')).toEqual([{ username: b, remark: '', pending: 1 }])

  // the number's owner, on a phone of their own
  const phoneB = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['notifications'] })
  const pageB = await phoneB.newPage()
  await signIn(pageB, b)
  const ask = pageB.getByRole('dialog')
  await expect(ask.getByText(`是否同意成为 ${masked(a)} 的子账号？`)).toBeVisible()
  // not agreed yet: an account of its own, on a trial of its own
  const own = await info(pageB)
  // Read before the consent is given. It is the baseline both for the expiry the sub-account takes
  // over and for the 30 days added later.
  const mainBefore = await info(page)
  expect(own).toMatchObject({ ismain: 1, member_type: 0 })
  expect(own.expire).toMatch(/^\d{4}-\d\d-\d\d /)
  expect(await stored(pageB, 'ismain')).toBe(1)

  await ask.getByRole('button', { name: '同意' }).click()
  await (await toasts(pageB)).shown(`已成为 ${masked(a)} 的子账号`)
  await expect(pageB.locator('iframe.fv-webview')).toBeVisible()
  // The app's own stored flag has to change along with the service's record. It was 1 just before
  // the consent.
  expect(await stored(pageB, 'ismain')).toBe(0)
  expect(await info(pageB)).toMatchObject({ ismain: 0, expire: mainBefore.expire })
  // The consent was given on the other phone, so the list is loaded afresh here.
  await page.reload()
  await expect(page.locator('.child-item', { hasText: masked(b) })).toBeVisible()
  await expect(page.getByText('待对方同意')).toHaveCount(0)

  // the sub-account buys a month: the main account's membership is the one extended
  const centreB = await openCentre(pageB)
  await centreB.locator('.centre-plan').filter({ has: pageB.locator('.plan-label', { hasText: /^月会员$/ }) }).click()
  const pay = pageB.locator('[data-route="/pages/user/pay"]')
  // The pay screen names the sub-account that is buying, although the time bought goes to the main
  // account.
  await expect(pay.getByTestId('pay-account')).toHaveText(masked(b))
  await pay.getByRole('button', { name: '确认支付' }).click()
  await pageB.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认付款' }).click()
  await pageB.locator('[data-route="/pages/user/paydone"]').getByRole('button', { name: '完成' }).click()
  await expect(pageB).toHaveURL(/#\/pages\/user\/index$/)
  const mainAfter = await info(page)
  expect(mainAfter.member_type).toBe(1)
  // The space is replaced by T to give Date.parse the ISO form. One month is exactly 30 days here,
  // 30 × 86,400,000 = 2,592,000,000 ms, counted from the old expiry and not from the moment of
  // payment.
  expect(Date.parse(mainAfter.expire.replace(' ', 'T')) - Date.parse(mainBefore.expire.replace(' ', 'T'))).toBe(30 * 86_400_000)
  await expect(pageB.locator('[data-route="/pages/user/index"]').getByText('会员有效期至:' + day(mainAfter.expire))).toBeVisible()

  // removed, it is an account of its own again, with its own trial as it was
  await page.getByRole('button', { name: '更多 ' + masked(b) }).click()
  await page.getByRole('button', { name: '移除' }).click()
  await (await toasts(page)).shown('移除成功')
  await expect(page.locator('.child-item')).toHaveCount(0)
  // The expiry is compared with the value read before the consent, so neither the time spent as a
  // sub-account nor the purchase has moved the account's own trial.
  expect(await info(pageB)).toMatchObject({ ismain: 1, member_type: 0, expire: own.expire })
  // Compares the whole record: the removal does not take the bought month back from the main
  // account.
  expect(await info(page)).toEqual(mainAfter)
  await pageB.reload()
  const fresh = pageB.locator('[data-route="/pages/user/index"]')
  await expect(fresh.getByText('当前身份:试用会员')).toBeVisible()
  await expect(fresh.getByText('会员有效期至:' + day(own.expire))).toBeVisible()
  // the next start of the app knows it too: a main account, which may add sub-accounts of its own
  await pageB.goto('/')
  await expect(pageB.locator('iframe.fv-webview')).toBeVisible()
  // Polled, because the web view being visible does not prove that the stored flag has been
  // updated yet.
  await expect.poll(() => stored(pageB, 'ismain')).toBe(1)
  await pageB.goto('/#/pages/user/userChild')
  await expect(pageB.getByText('主账号', { exact: true })).toBeVisible()
  await expect(pageB.getByRole('button', { name: '添加子账号' })).toBeVisible()
  await phoneB.close()
})

test('a refused invitation leaves the number an account of its own and off the list', async ({ page, browser, baseURL }) => {
  const a = await signIn(page)
  await page.goto('/#/pages/user/userChild')
  const b = newMobile()
  await page.getByRole('button', { name: '添加子账号' }).click()
  await typeInto(page.getByPlaceholder('请输入11位手机号'), b)
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('待对方同意')).toBeVisible()

  const phoneB = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['notifications'] })
  const pageB = await phoneB.newPage()
  await signIn(pageB, b)
  const ask = pageB.getByRole('dialog')
  await expect(ask.getByText(`是否同意成为 ${masked(a)} 的子账号？`)).toBeVisible()
  await ask.getByRole('button', { name: '拒绝' }).click()
  await expect(pageB.locator('iframe.fv-webview')).toBeVisible()
  expect(await info(pageB)).toMatchObject({ ismain: 1 })
  // A refusal must use the invitation up, otherwise the same question could be put again at a
  // later sign-in.
  expect(await api(pageB, '/api/oauth/child/invites/')).toEqual([])

  await page.reload()
  // The count on the screen and the service's list are both checked: the refused number takes none
  // of the three places.
  await expect(page.getByText('已关联0个子账号,最多可关联3个子账号')).toBeVisible()
  expect(await api(page, '/api/oauth/child/')).toEqual([])
  await phoneB.close()
})
