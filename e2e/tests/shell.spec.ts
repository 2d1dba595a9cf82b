/*
 * Exercises the app's frame rather than one feature: tabs and the back button, the notification
 * permission at launch, the console page, the notice channel, and screens whose code fails to
 * load. The permission tests set the browser's state through the DevTools protocol before the
 * first page load, because the launch acts on what it finds then. The loading test switches the
 * failure on and off while the app runs, first for one script and then for the whole network.
 */
import { expect, test, type Page } from '@playwright/test'
import { signIn, stored } from './helpers'

test('tabs switch, the address bar follows, and the back button goes back', async ({ page }) => {
  await signIn(page)
  await page.getByRole('tab', { name: '帮助' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/help$/)
  await page.getByRole('tab', { name: '对话' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/index$/)
  // an address that names a screen opens it alone; the back button then leads to the tab it belongs to
  await page.goto('/#/pages/user/member')
  // Changing only the part after # does not load the page again, so the reload is what makes the
  // app start at this address with no tab opened before it.
  await page.reload()
  await expect(page).toHaveURL(/#\/pages\/user\/member$/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  await expect(page.locator('[data-route="/pages/user/index"]')).toBeVisible()
})

/** Sets the page's notification permission as the browser would hold it: refused, or never asked. */
async function notificationPermission(page: Page, setting: 'denied' | 'prompt'): Promise<void> {
  // The permission is set over a browser-wide session, while the test's page lives in its own
  // browser context; that context's id is read from the page's target so the setting lands there
  // and not in the default context.
  const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo')
  const browser = await page.context().browser()!.newBrowserCDPSession()
  // Taken from the configured base URL because the page has not been opened yet and has no origin
  // of its own.
  const origin = new URL(test.info().project.use.baseURL!).origin
  await browser.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  })
}

test.describe('without notification permission', () => {
  // Replaces whatever permissions the project's settings grant, so each test here starts from the
  // state it sets itself.
  test.use({ permissions: [] })
  test('refused, the launch asks for it with the settings dialog', async ({ page }) => {
    await notificationPermission(page, 'denied')
    await page.goto('/')
    expect(await page.evaluate(() => Notification.permission)).toBe('denied')
    await expect(page.getByText('请打开通知权限,以便你能及时接收到店铺消息！')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(page.getByText('请打开通知权限,以便你能及时接收到店铺消息！')).toBeHidden()
    await expect(page.getByText('欢迎登陆FeroviAI系统')).toBeVisible()
  })

  test('never asked, the first screen opens with no dialog over it and signs in', async ({ page }) => {
    await notificationPermission(page, 'prompt')
    const bundleAsks: string[] = []
    // Attached before the page opens, so the earliest request is counted too; void drops the
    // number that push returns.
    page.on('request', (r) => void (r.url().includes('/api/system/common/') && bundleAsks.push(r.resourceType())))
    await page.goto('/')
    expect(await page.evaluate(() => Notification.permission)).toBe('default')
    await expect(page.getByText('欢迎登陆FeroviAI系统')).toBeVisible()
    // the page asks for the bundle itself, and the login screen takes that answer
    expect(bundleAsks).toHaveLength(1)
    const initiators = await page.evaluate(() =>
      performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/system/common/')).map((e) => (e as PerformanceResourceTiming).initiatorType),
    )
    // A single entry of kind "link" means the request came from a link element in the page; a
    // request made by the app's script would be listed as fetch or xmlhttprequest.
    expect(initiators).toEqual(['link'])
    // the code button is not covered: the sign-in walks through as usual
    await signIn(page)
    await expect(page.getByText('请打开通知权限,以便你能及时接收到店铺消息！')).toHaveCount(0)
  })
})

test('the console page opens from the member centre and its arrow comes back', async ({ page }) => {
  await signIn(page)
  await page.getByRole('tab', { name: '会员' }).click()
  await page.getByText('服务控制台').click()
  await expect(page).toHaveURL(/#\/pages\/web$/)
  await expect(page.locator('[data-route="/pages/web"] iframe.fv-webview')).toHaveAttribute('src', /\/site\/console$/)
  await page.locator('[data-route="/pages/web"]').getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
})

test('the push identity is collected and notices from the notice channel are kept', async ({ page }) => {
  await page.goto('/')
  // The identity is gathered after launch, so the poll waits for it; the send below is addressed
  // to this clientid.
  await expect.poll(() => stored(page, 'clientid')).not.toBe('')
  const clientid = await stored(page, 'clientid')
  expect(String(await stored(page, 'device_token'))).not.toBe('')
  expect(JSON.parse(String(await stored(page, 'uni_pinf'))).clientid).toBe(clientid)
  const sent = await page.request.post('/dev/push/send', { data: { clientid, payload: JSON.stringify({ title: '续费提醒', id: 7 }) } })
  expect((await sent.json()).sent).toBe(1)
  // The payload travels as a JSON string but is kept parsed, as one entry in a list.
  await expect.poll(() => stored(page, 'currNotices')).toEqual([{ title: '续费提醒', id: 7 }])
})

test('a screen whose code could not be fetched says so; "重试" loads it, and so does the network coming back', async ({ page, context }) => {
  await signIn(page)
  await page.getByRole('tab', { name: '会员' }).click()
  // The route handler reads this flag at each request, so clearing it lets the next fetch through
  // without changing the route. The counter goes up for aborted and passed requests alike.
  let blocked = true
  let fetches = 0
  await page.route(/\/assets\/about-[^/]*\.js$/, (route) => {
    fetches++
    return blocked ? route.abort('connectionrefused') : route.continue()
  })
  await page.getByRole('button', { name: '关于我们' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/about$/)
  const failed = page.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络后重试' })
  await expect(failed).toBeVisible()
  // still away: the tap asks again and the screen still says so
  await page.getByRole('button', { name: '重试', exact: true }).click()
  // One fetch from opening the screen and one from the tap. Waiting for the second keeps the next
  // check from passing on the message left by the first failure.
  await expect.poll(() => fetches).toBe(2)
  await expect(failed).toBeVisible()
  blocked = false
  await page.getByRole('button', { name: '重试', exact: true }).click()
  await expect(page.getByText('FeroviAI助手', { exact: true })).toBeVisible()
  await expect(failed).toHaveCount(0)

  // offline, another screen fails; its own "返回" leads back, and opened again it comes by itself
  // once the network is back
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  await context.setOffline(true)
  // This screen's code must not have been loaded earlier in the test; otherwise it would open
  // without the network and show no failure.
  await page.getByRole('button', { name: '通讯录', exact: true }).click()
  await expect(failed).toBeVisible()
  await failed.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  await page.getByRole('button', { name: '通讯录', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/contacts\/index$/)
  await expect(failed).toBeVisible()
  // Nothing is tapped after this: the contacts screen has to load from the return of the network
  // alone.
  await context.setOffline(false)
  await expect(page.getByRole('button', { name: '添加', exact: true })).toBeVisible()
  await expect(failed).toHaveCount(0)
})
