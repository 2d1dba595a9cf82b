/*
 * Drives the sign-in and account screens in a real browser: registration, password reset and
 * change, one-click carrier sign-in, and the life of a sub-account. The registration, reset and
 * change flows share one path: a number is proved by an SMS code, then a password is typed twice.
 * Tests take new numbers so that they don't meet in the shared service, except for the one-click
 * test, whose number is fixed. Outcomes are read from toasts, the URL hash and values the client
 * has stored.
 */
import { expect, test, type Page } from '@playwright/test'
import { latestCode, newMobile, signIn, stored, typeInto } from './helpers'
import { toasts } from './toasts'

/** the number the carrier sandbox stands for (UNIVERIFY_SANDBOX_MOBILE, default) */
const SANDBOX_MOBILE = '13800138000'

/** the registration screen; the login screen stays below it with fields of its own */
const reg = (page: Page) => page.locator('main.reg')

/**
 * Expects the number step to be open already and stops once the password fields show, so
 * setPassword can follow directly. It works the same for registering, resetting and changing a
 * password.
 */
async function proveNumber(page: Page, mobile: string) {
  await typeInto(reg(page).getByPlaceholder('请输入手机号码'), mobile)
  const codeButton = reg(page).locator('.reg-code')
  await codeButton.click()
  // Matches only while the countdown reads 50 to 59, which shows that it has just started. The
  // code is looked up only after this, once the click has taken effect.
  await expect(codeButton).toHaveText(/^重新发送\(5\d\)$/)
  await typeInto(reg(page).getByPlaceholder('请输入短信验证码'), await latestCode(page, mobile))
  await reg(page).getByRole('button', { name: '下一步' }).click()
  await expect(reg(page).getByPlaceholder('请输入6-20位新的登录密码')).toBeVisible()
}

/**
 * Checks no result, because the callers expect different ones: registration goes to the dialogue
 * tab, a reset to the login screen, a change to the member centre.
 */
async function setPassword(page: Page, password: string) {
  await typeInto(reg(page).getByPlaceholder('请输入6-20位新的登录密码'), password)
  await typeInto(reg(page).getByPlaceholder('请再次输入密码'), password)
  await reg(page).getByRole('button', { name: '确定' }).click()
}

test.describe('registration and passwords', () => {
  test('a new number registers in two steps and lands on the dialogue tab', async ({ page }) => {
    const mobile = newMobile()
    const toast = await toasts(page)
    await page.goto('/')
    await page.getByRole('button', { name: '注册账号' }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/register$/)
    await expect(reg(page).locator('.cs-navibar-title')).toHaveText('用户注册')
    // Pressed with the number still empty: the toast must appear and the form must stay, since
    // proveNumber goes on in the same screen.
    await reg(page).getByRole('button', { name: '下一步' }).click()
    await toast.shown('请输入手机号')

    await proveNumber(page, mobile)
    // Both passwords have six characters and differ only in the last, so the length is acceptable
    // and the mismatch alone can cause the refusal.
    await typeInto(reg(page).getByPlaceholder('请输入6-20位新的登录密码'), 'abc123')
    await typeInto(reg(page).getByPlaceholder('请再次输入密码'), 'abc124')
    await reg(page).getByRole('button', { name: '确定' }).click()
    await toast.shown('两次密码不相同')
    // Types over both fields and confirms again. The number proved before the mismatch still
    // counts, and no second code is requested.
    await setPassword(page, 'abc123')

    await expect(page).toHaveURL(/#\/pages\/message\/index$/)
    await expect(page.locator('iframe.fv-webview')).toBeVisible()
    expect(String(await stored(page, 'access_token'))).not.toBe('')
    expect(await stored(page, 'username')).toBe(mobile)
    // the new account is a main account, though the registration did not write that flag
    await page.goto('/#/pages/user/userChild')
    await expect(page.getByText('主账号', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: '添加子账号' })).toBeVisible()
  })

  test('a forgotten password is set again from the login screen', async ({ page }) => {
    // an account that never received a code, as one an operator opens
    const mobile = newMobile()
    // Opens the account directly on the service, without an SMS code. `created` being true proves
    // the number had no account before.
    const opened = await page.request.post('/dev/account', { data: { mobile } })
    expect((await opened.json()).created).toBe(true)

    const toast = await toasts(page)
    await page.goto('/')
    await page.getByRole('button', { name: '找回密码' }).click()
    await expect(reg(page).locator('.cs-navibar-title')).toHaveText('找回密码')
    await proveNumber(page, mobile)
    await setPassword(page, 'newpass1')
    await toast.shown('密码重置成功')
    // A reset does not sign the user in, unlike registration: it ends at the login screen.
    await expect(page).toHaveURL(/#\/pages\/user\/login$/)
  })
})

test.describe('one-click carrier sign-in', () => {
  test('the sandbox page signs in with the number it stands for; closing it is silent', async ({ page }) => {
    const toast = await toasts(page)
    await page.goto('/')
    // Waiting for the form first gives the zero count below a meaning: on a page not yet drawn it
    // would pass at once.
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible()
    // the service's login type 2 (the SMS form) does not open the page by itself
    await expect(page.locator('iframe.fv-univerify')).toHaveCount(0)

    const bar = page.getByRole('navigation', { name: '快捷登录' })
    await bar.getByRole('button', { name: '一键登录' }).click()
    const frame = page.frameLocator('iframe.fv-univerify')
    // The first three and last four digits of SANDBOX_MOBILE: 13800138000 shows as 138****8000.
    await expect(frame.getByText('138****8000')).toBeVisible()
    await expect(frame.getByRole('button', { name: '一键登录' })).toBeVisible()
    await expect(frame.getByRole('checkbox')).toBeChecked()
    for (const text of ['我已阅读并同意', '用户使用条款', '隐私政策协议', '并使用本机号码登录']) await expect(frame.getByText(text)).toBeVisible()
    await expect(frame.getByRole('button', { name: '短信验证' })).toBeVisible()
    const box = await page.locator('iframe.fv-univerify').boundingBox()
    // The frame must cover the whole viewport from the top left corner, 390 by 844 with this
    // suite's configuration.
    expect(box).toMatchObject({ x: 0, y: 0, ...page.viewportSize() })

    await frame.getByRole('button', { name: '关闭' }).click()
    await expect(page.locator('iframe.fv-univerify')).toHaveCount(0)
    // Read after the frame has gone, so a toast raised while closing would be in the list.
    expect(await toast.all()).toEqual([])

    // the SMS button of the page opens the SMS form on top
    await bar.getByRole('button', { name: '一键登录' }).click()
    await page.frameLocator('iframe.fv-univerify').getByRole('button', { name: '短信验证' }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/login\?type=2$/)
    await expect(page.locator('iframe.fv-univerify')).toHaveCount(0)

    // The SMS form was opened on top of the first login page, so two bars with this name can
    // exist; the last one belongs to the upper page.
    await page.getByRole('navigation', { name: '快捷登录' }).last().getByRole('button', { name: '一键登录' }).click()
    await page.frameLocator('iframe.fv-univerify').getByRole('button', { name: '一键登录' }).click()
    await expect(page).toHaveURL(/#\/pages\/message\/index$/)
    await expect(page.locator('iframe.fv-univerify')).toHaveCount(0)
    await expect(page.locator('iframe.fv-webview')).toBeVisible()
    expect(await stored(page, 'username')).toBe(SANDBOX_MOBILE)

    // the member centre offers changing the password of this account
    await page.getByRole('tab', { name: '会员' }).click()
    await page.getByRole('button', { name: '修改密码' }).click()
    await expect(reg(page).locator('.cs-navibar-title')).toHaveText('修改密码')
    // Being signed in is not enough to change the password: the number is proved by a code here
    // too.
    await proveNumber(page, SANDBOX_MOBILE)
    await setPassword(page, 'changed1')
    await toast.shown('密码重置成功')
    await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  })
})

test.describe('sub-accounts', () => {
  test('a main account adds, remarks and removes; a sub-account sees its badge and no add button', async ({ page, browser, baseURL }) => {
    const main = await signIn(page)
    const toast = await toasts(page)
    await page.getByRole('tab', { name: '会员' }).click()
    await page.getByRole('button', { name: '子账号管理' }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/userChild$/)
    await expect(page.getByText('主账号', { exact: true })).toBeVisible()
    await expect(page.getByText('已关联0个子账号,最多可关联3个子账号')).toBeVisible()

    await page.getByRole('button', { name: '添加子账号' }).click()
    // Seven digits, so the number is refused before any sub-account is listed.
    await page.getByPlaceholder('请输入11位手机号').fill('1390000')
    await page.getByRole('button', { name: '确定' }).click()
    await toast.shown('请输入11位手机号')

    const child = newMobile()
    await page.getByRole('button', { name: '添加子账号' }).click()
    await typeInto(page.getByPlaceholder('请输入11位手机号'), child)
    await page.getByRole('button', { name: '确定' }).click()
    // the number is invited; its owner agrees at sign-in
    await toast.shown('已邀请，对方登录后同意即成为子账号')
    // Same masking as the screen's: 13912345678 becomes 139****5678.
    const masked = child.slice(0, 3) + '****' + child.slice(7)
    await expect(page.getByText(masked, { exact: true })).toBeVisible()
    await expect(page.getByText('待对方同意')).toBeVisible()
    // An invitation takes up one of the three places before the other side has agreed.
    await expect(page.getByText('已关联1个子账号,最多可关联3个子账号')).toBeVisible()

    await page.getByRole('button', { name: '更多 ' + masked }).click()
    await page.getByRole('button', { name: '备注' }).click()
    await page.getByPlaceholder('请输入账号备注').fill('小王')
    await page.getByRole('button', { name: '确定' }).click()
    await toast.shown('备注成功')
    await expect(page.getByText(masked + '(小王)')).toBeVisible()

    // the sub-account signs in elsewhere
    const elsewhere = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['notifications'] })
    const other = await elsewhere.newPage()
    // Signs in with the invited number in a separate browser context, so the main account stays
    // signed in on `page`.
    await signIn(other, child)
    await other.getByRole('dialog').getByRole('button', { name: '同意' }).click()
    await (await toasts(other)).shown('已成为 ' + main.slice(0, 3) + '****' + main.slice(7) + ' 的子账号')
    await other.goto('/#/pages/user/userChild')
    await expect(other.getByText('子账号', { exact: true })).toBeVisible()
    // The two absence checks come after the badge is visible, so they test a drawn page.
    await expect(other.getByRole('button', { name: '添加子账号' })).toHaveCount(0)
    await expect(other.getByText(/已关联/)).toHaveCount(0)
    await elsewhere.close()

    await page.getByRole('button', { name: '更多 ' + masked }).click()
    await page.getByRole('button', { name: '移除' }).click()
    await toast.shown('移除成功')
    // Not exact, unlike the check after inviting: the row now carries the remark as well, and a
    // partial match covers both forms.
    await expect(page.getByText(masked)).toHaveCount(0)

    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  })
})
