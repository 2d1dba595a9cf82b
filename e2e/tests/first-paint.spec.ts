import { expect, test } from '@playwright/test'
import { signIn } from './helpers'

test.use({ viewport: { width: 390, height: 844 } })

// The app's code held back: what the page draws by itself is the login screen's top, and the
// app's own screen then draws it in the same place, with the form below it.
test('a signed-out visitor sees the login title before the app has loaded, where the screen then has it', async ({ page }) => {
  let release!: () => void
  const held = new Promise<void>((ok) => (release = ok))
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/', { waitUntil: 'commit' })
  const title = page.getByRole('heading', { name: '欢迎登陆FeroviAI系统' })
  await expect(title).toBeVisible()
  await expect(page.getByText('全新的人工智能助手')).toBeVisible()
  await expect(page.getByRole('button', { name: '获取验证码' })).toHaveCount(0)
  const before = await title.boundingBox()
  await page.screenshot({ path: test.info().outputPath('shell.png') })
  release()
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
  await expect(page.locator('#launch')).toHaveCount(0)
  await expect(title).toHaveCount(1)
  expect(await title.boundingBox()).toEqual(before)
})

test('a signed-in visitor is not shown the login screen before the app has loaded', async ({ page }) => {
  await signIn(page)
  await page.reload({ waitUntil: 'commit' })
  await page.waitForFunction(() => document.getElementById('launch') !== null || document.querySelector('.fv-screen') !== null)
  expect(await page.evaluate(() => document.documentElement.dataset.shell)).toBeUndefined()
  await expect(page.locator('#launch').getByRole('heading')).toHaveCount(0)
})

test('a signed-in visitor opening the member centre never sees the login screen on the way', async ({ page }) => {
  await signIn(page)
  await page.addInitScript(() => {
    const w = window as unknown as { loginShown: number }
    w.loginShown = 0
    const look = () => {
      const login = document.querySelector<HTMLElement>('[data-route="/pages/user/login"]')
      if (!document.getElementById('launch') && login && login.offsetParent !== null) w.loginShown++
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  // a new page, as a person opening the address afresh on another day (no bundle kept), on a
  // network slow to bring the bundle
  await page.evaluate(() => localStorage.removeItem('fv:configs'))
  await page.goto('about:blank')
  await page.route('**/api/system/common/', async (route) => {
    await new Promise((ok) => setTimeout(ok, 600))
    await route.continue()
  })
  await page.goto('/#/pages/user/index')
  await expect(page.getByTestId('username')).toBeVisible()
  // the cover goes with the member centre drawn, not by its 3 s fallback
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 1000 })
  expect(await page.evaluate(() => (window as unknown as { loginShown: number }).loginShown)).toBe(0)
})
