/*
 * Drives the phone-number sign-in through the browser: the login form, a right and a wrong SMS
 * code, and what a signed-in client does when it is reloaded. The tests play the service's side as
 * well, reading the code from `/dev/sms` and ending a membership through `/dev/member`. The second
 * group starts with `signIn`, changes something on the service where the case needs it, then
 * reloads so that the client meets the change as it starts. Results are read from the URL, the
 * visible texts, the toasts and the values the client has stored.
 */
import { expect, test } from '@playwright/test'
import { newMobile, signIn, stored, typeInto } from './helpers'
import { toasts } from './toasts'

test.describe('sign-in with an SMS code', () => {
  test('the login screen shows the texts of the configuration bundle', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/pages\/user\/login$/)
    await expect(page.getByText('欢迎登陆FeroviAI系统')).toBeVisible()
    await expect(page.getByText('全新的人工智能助手')).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible()
    await expect(page.getByPlaceholder('请输入短信验证码')).toBeVisible()
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
    await expect(page.getByRole('button', { name: '注册/登录' })).toBeVisible()
    await expect(page.getByText('V 1.5.6(101)')).toBeVisible()
  })

  test('a code is sent, the button counts down, and the code signs in to the dialogue tab', async ({ page }) => {
    const mobile = newMobile()
    const toast = await toasts(page)
    await page.goto('/')
    await typeInto(page.getByPlaceholder('请输入手机号码'), mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await toast.shown('验证码发送成功，请注意查收')
    // Matches 59s down to 50s. The check retries, so a first value of 60s would only be waited
    // out, but it has to catch the button within the first ten seconds of the countdown.
    await expect(page.locator('.login-code')).toHaveText(/^5\ds$/)

    // Read only after the success toast, when the service has already dealt with the request for a
    // code.
    const code = (await (await page.request.get(`/dev/sms?mobile=${mobile}`)).json()).code
    await typeInto(page.getByPlaceholder('请输入短信验证码'), code)
    await page.getByRole('button', { name: '注册/登录' }).click()

    await expect(page).toHaveURL(/#\/pages\/message\/index$/)
    // a new account starts with a trial, so the web chat page is shown
    const frame = page.locator('iframe.fv-webview')
    await expect(frame).toHaveAttribute('src', /\/site\/$/)
    await expect(page.getByRole('tab', { name: '对话' })).toHaveAttribute('aria-selected', 'true')
    expect(await stored(page, 'username')).toBe(mobile)
    expect(await stored(page, 'mobile')).toBe(mobile)
    expect(String(await stored(page, 'access_token'))).not.toBe('')
  })

  test('a wrong code is refused and the form stays', async ({ page }) => {
    const mobile = newMobile()
    const toast = await toasts(page)
    await page.goto('/')
    await typeInto(page.getByPlaceholder('请输入手机号码'), mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await toast.shown('验证码发送成功，请注意查收')
    const code = (await (await page.request.get(`/dev/sms?mobile=${mobile}`)).json()).code as string
    // Guarantees a code that differs from the real one: normally 000000, but 111111 if 000000
    // happens to be the code that was sent. A fixed wrong code could sign in by chance.
    const wrong = code === '000000' ? '111111' : '000000'
    await typeInto(page.getByPlaceholder('请输入短信验证码'), wrong)
    await page.getByRole('button', { name: '注册/登录' }).click()
    await toast.shown('验证码错误')
    await expect(page).toHaveURL(/#\/pages\/user\/login/)
  })
})

test.describe('a signed-in client', () => {
  test('reloading keeps the user signed in', async ({ page }) => {
    await signIn(page)
    await page.reload()
    await expect(page).toHaveURL(/#\/pages\/message\/index$/)
    await expect(page.locator('iframe.fv-webview')).toBeVisible()
    // `toBeHidden` also holds when the field is not in the page at all, so it is checked after the
    // chat frame is visible, when the reload has settled on a screen.
    await expect(page.getByPlaceholder('请输入手机号码')).toBeHidden()
  })

  test('an ended membership shows the renewal prompt, whose confirm opens the member centre', async ({ page }) => {
    const mobile = await signIn(page)
    // A date in the past ends the membership while the page stays signed in; the reload below
    // makes the client start with the ended membership.
    const res = await page.request.post('/dev/member', { data: { mobile, expire: '2020-01-01 00:00:00' } })
    expect(res.ok()).toBeTruthy()
    await page.reload()
    await expect(page.getByText('温馨提示')).toBeVisible()
    await expect(page.getByText('你的会员已过期,请前去续费！')).toBeVisible()
    // A count of zero means the chat frame is absent from the DOM, not merely covered by the
    // prompt.
    await expect(page.locator('iframe.fv-webview')).toHaveCount(0)
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/index$/)
    await expect(page.getByRole('tab', { name: '会员' })).toHaveAttribute('aria-selected', 'true')
  })

  test('a token the service no longer accepts returns to the login screen', async ({ page }) => {
    const mobile = await signIn(page)
    // the toast may come from the open dialogue tab's own next call as well as from the reload
    const toast = await toasts(page)
    // sign the cloud session out behind the client's back: its access token is revoked with it
    const uniIdToken = await stored(page, 'uniIdToken')
    // `page.request` bypasses the page's own code, so the client still stores its tokens after
    // this call and the reload starts with a session that has already ended.
    const out = await page.request.post('/cloud/user-center', { data: { action: 'logout', params: { uniIdToken } } })
    expect(out.ok()).toBeTruthy()
    await page.reload()
    await expect(page).toHaveURL(/#\/pages\/user\/login$/)
    await toast.shown(/登录已失效|请重新登录/)
    expect(await stored(page, 'access_token')).toBe('')
    // the number survives the sign-out and pre-fills the form
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(mobile)
  })
})
