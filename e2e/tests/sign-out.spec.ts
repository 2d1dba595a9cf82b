import { expect, test, type Page } from '@playwright/test'
import { signIn, stored } from './helpers'
import { toasts } from './toasts'

const bearer = (t: string) => ({ authorization: `Bearer ${t}` })
const infoStatus = async (page: Page, token: string) => (await page.request.get('/api/oauth/info/', { headers: bearer(token) })).status()

const signOutFrom: Array<[string, (page: Page) => Promise<void>]> = [
  [
    '我的',
    async (page) => {
      await page.getByRole('tab', { name: '会员' }).click()
      await page.getByRole('button', { name: '我的', exact: true }).click()
      await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
    },
  ],
  ['the member centre', (page) => page.getByRole('tab', { name: '会员' }).click()],
]

for (const [where, open] of signOutFrom) {
  test(`退出登录 in ${where} with the service out of reach signs out on the device, and the token is ended at the next start`, async ({ page }) => {
    await signIn(page)
    const token = String(await stored(page, 'access_token'))
    await open(page)
    // the phone has no network for the sign-out (the service's and the cloud's)
    const offline = (url: URL) => url.pathname.endsWith('/api/oauth/logout/') || url.pathname.startsWith('/cloud/')
    await page.route(offline, (route) => route.abort('internetdisconnected'))
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/login/)
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
    expect(await stored(page, 'access_token')).toBe('')
    expect(await stored(page, 'userToken')).toBe('')
    // the service never heard of it: the token still works there, and the device keeps it to tell it
    expect(await infoStatus(page, token)).toBe(200)
    expect(await stored(page, 'revokeTokens')).toEqual([token])

    // the network is back; the app starts again
    await page.unroute(offline)
    const told = page.waitForResponse((r) => r.url().endsWith('/api/oauth/logout/'))
    await page.reload()
    expect((await told).status()).toBe(200)
    await expect.poll(() => stored(page, 'revokeTokens')).toEqual([])
    expect(await infoStatus(page, token)).toBe(401)
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
  })
}

test('signed out from elsewhere while the app was closed: opened again, it lands on the login screen, which says so once', async ({ page }) => {
  const toast = await toasts(page)
  await signIn(page)
  const token = String(await stored(page, 'access_token'))
  await page.goto('about:blank')
  // another device (the web console) ends this one's token
  expect((await page.request.post('/api/oauth/logout/', { headers: bearer(token) })).status()).toBe(200)
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/user\/login/)
  // in sight over the login form, long enough to be read
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
  await expect(page.getByText('登录已失效，请重新登录')).toBeVisible()
  await toast.shown('登录已失效，请重新登录')
  expect(await stored(page, 'access_token')).toBe('')
  // said once: the login screen opened again says nothing
  await page.reload()
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
  expect((await toast.all()).filter((t) => t === '登录已失效，请重新登录')).toHaveLength(1)
})
