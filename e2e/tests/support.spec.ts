/*
 * Covers the pages reached from the help tab and the member centre: help article, policies, work
 * orders, about and account deletion. Each test signs in first, and most then go through
 * `toCentre`, which waits for the route before anything is tapped. The work-order test also acts
 * as the support staff by posting a reply through `/dev/crm/reply`. Pictures are judged by
 * `loaded`, which tells whether the browser really decoded them.
 */
import { expect, test, type Page } from '@playwright/test'
import { signIn, stored, typeInto } from './helpers'
import { toasts } from './toasts'

/**
 * Held in memory, so the upload needs no picture file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

async function toCentre(page: Page) {
  await page.getByRole('tab', { name: '会员' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
}

/**
 * `complete` is also true for a picture that failed to load, so a natural width above zero is
 * required too. It gives one boolean per match, which means that comparing with `[true, true,
 * true]` also checks that there are exactly three pictures.
 */
const loaded = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))

test('the help tab shows the help article with its pictures from the help site', async ({ page, baseURL }) => {
  await signIn(page)
  await page.getByRole('tab', { name: '帮助' }).click()
  // `:visible` leaves out title bars that are in the DOM but not shown.
  await expect(page.locator('.cs-navibar-title:visible')).toHaveText('使用帮助')
  const img = page.locator('.fv-richtext img:visible').first()
  await expect(img).toHaveAttribute('src', `${baseURL}/uploads/help/start.svg`)
  await expect.poll(() => loaded(page, '.article-screen .fv-richtext img')).toEqual([true, true, true])
})

test('privacy policy and terms open from the member centre and lead back to it', async ({ page }) => {
  await signIn(page)
  // Each round starts and ends at the member centre, so the second entry also proves that the way
  // back from the first one works. `as const` keeps each pair a tuple of a label and an id.
  for (const [entry, id] of [['隐私协议', 88], ['用户条款', 87]] as const) {
    await toCentre(page)
    await page.getByRole('button', { name: entry }).click()
    // The doubled backslash leaves `\?` in the pattern, a literal question mark; the closing `$`
    // keeps id 88 from matching 880.
    await expect(page).toHaveURL(new RegExp(`#/pages/index/cms\\?id=${id}$`))
    await expect(page.locator('.cs-navibar-title:visible')).toHaveText(entry)
    await expect(page.locator('.fv-richtext h3')).toContainText(id === 88 ? '隐私政策' : '用户使用条款')
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  }
})

test('a work order with a picture: filed, answered by the service, replied to and closed', async ({ page }) => {
  const mobile = await signIn(page)
  await toCentre(page)
  await page.getByRole('button', { name: '我的工单' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/crm$/)
  await expect(page.getByText('请点击右上角提交你的问题, 20分钟内FeroviAI会回复你!')).toBeVisible()

  await page.getByRole('button', { name: '新工单' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/crmnew$/)
  // nothing chosen yet
  await page.getByRole('button', { name: '提交' }).click()
  await (await toasts(page)).shown('请选择问题类型')
  await page.getByText('回答中断或无响应').click()
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(1)

  // Listening starts before the tap, so the file chooser can't open unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG })
  // The form is sent only once the picture is marked done; the detail page is later expected to
  // show it.
  await expect(page.locator('.fv-upload-item.done')).toHaveCount(1)

  const description = '回答写到一半就停住了，刷新后也一样'
  await typeInto(page.getByPlaceholder('问题详情(越详细解决越快)'), description)
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/crm$/)
  // The description serves as the order's key in the list, here and after the reply and the
  // closing.
  await page.locator('.crm-order', { hasText: description }).click()

  await expect(page).toHaveURL(/#\/pages\/user\/crmdetail\?id=\d+&model_id=302$/)
  // The id exists only after filing, so it is taken from the detail page's address; the staff
  // reply below needs it.
  const id = Number(/id=(\d+)/.exec(page.url())![1])
  await expect(page.getByText('对话与回答/回答中断或无响应', { exact: true })).toBeVisible()
  await expect(page.getByText(`问题描述: ${description}`)).toBeVisible()
  await expect.poll(() => loaded(page, '.crmdetail-imgs img')).toEqual([true])

  await typeInto(page.getByPlaceholder('问题补充(越详细解决越快),20分钟内回复'), '换了网络还是一样')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/crm$/)

  // the service answers; its HTML comes through the sanitiser
  const answer = await page.request.post('/dev/crm/reply', {
    data: { id, content: '<p>您好，已为你重置会话</p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"><a href="javascript:window.__ran=3">详情</a>' },
  })
  expect(answer.ok()).toBeTruthy()
  await page.reload()
  await expect(page.locator('.crm-order', { hasText: description })).toContainText('(回复)您好，已为你重置会话')

  await page.locator('.crm-order', { hasText: description }).click()
  const staff = page.locator('.crmdetail-chat.staff')
  await expect(staff).toContainText('FeroviAI')
  await expect(staff).toContainText('您好，已为你重置会话')
  // The user's own entry shows the number with its middle masked: the first three digits, four
  // asterisks, then everything from the eighth digit on. 12345678901 becomes 123****8901.
  await expect(page.locator('.crmdetail-chat').first()).toContainText(mobile.slice(0, 3) + '****' + mobile.slice(7))
  await expect(page.locator('.crmdetail-chat').first()).toContainText('换了网络还是一样')
  // The reply carried a script element, an `onerror` handler and a `javascript:` link. The text
  // must come through while the script element, handler and link target do not.
  await expect(staff.locator('script, [onerror]')).toHaveCount(0)
  await expect(staff.locator('a')).not.toHaveAttribute('href', /javascript:/)
  // The script element and the handler would set `__ran` to 1 or 2, so `undefined` shows that
  // neither ran, in the list or on this page.
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()

  await page.getByRole('button', { name: '关闭工单' }).click()
  await expect(page.getByText('关闭后该问题将不能再回复，确定吗?')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await (await toasts(page)).shown('成功')
  await expect(page).toHaveURL(/#\/pages\/user\/crm$/)
  // Looked up again in the list, where a closed order stays visible with its mark and its own
  // title style.
  const order = page.locator('.crm-order', { hasText: description })
  await expect(order).toContainText('(已关闭)')
  await expect(order.locator('.crm-title')).toHaveClass(/closed/)
})

test('about shows the product line, the version, the logo and the rights lines', async ({ page }) => {
  await signIn(page)
  await toCentre(page)
  await page.getByRole('button', { name: '关于我们' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/about$/)
  await expect(page.getByText('FeroviAI助手', { exact: true })).toBeVisible()
  await expect(page.getByText('v V 1.5.6(101)')).toBeVisible()
  await expect.poll(() => loaded(page, '.about-logo')).toEqual([true])
  await expect(page.getByText('Copyright © 2020-2022 FeroviAI. All Rights Reserved.')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
})

test('deleting the account: one tap, the toast, the login screen, and the old token refused', async ({ page }) => {
  const mobile = await signIn(page)
  // Taken before the deletion, because the client may no longer hold it afterwards and the last
  // check needs it.
  const token = await stored(page, 'access_token')
  await toCentre(page)
  await page.getByRole('button', { name: '账号注销' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/clearAccount$/)
  await expect(page.getByText('# 所有该账号的数据，将会在24小时内被清除;')).toBeVisible()
  await page.getByRole('button', { name: '确认注销' }).click()
  await (await toasts(page)).shown('你的账号已被注销')
  await expect(page).toHaveURL(/#\/pages\/user\/login/)
  // The stored number outlives the account and fills in the login form.
  await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(mobile)
  // The old token is sent by hand, so the 401 shows that the service itself refuses it, not just
  // that the client has forgotten it.
  const info = await page.request.get('/api/oauth/info/', { headers: { authorization: `Bearer ${token}` } })
  expect(info.status()).toBe(401)
})
