/*
 * Checks the content security policy from both sides: the app has to work under it, and framing
 * the app has to fail. Both tests collect refusals from the browser's console, so each listener is
 * attached before the page loads anything.
 */
import { expect, test } from '@playwright/test'
import { signIn } from './helpers'

test('the app signs in and shows the web chat page under its content security policy, with nothing refused', async ({ page }) => {
  const refused: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  const first = await page.request.get('/')
  expect(first.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  await signIn(page)
  // the dialogue tab frames the product site, which the policy allows
  await expect(page.frameLocator('iframe.fv-webview').getByRole('button', { name: '新对话' })).toBeVisible()
  await page.getByRole('tab', { name: '会员' }).click()
  await expect(page.getByRole('tab', { name: '会员' })).toHaveAttribute('aria-selected', 'true')
  expect(refused).toEqual([])
})

test('another page cannot frame the app', async ({ page }) => {
  const refused: string[] = []
  page.on('console', (m) => {
    if (/frame-ancestors/.test(m.text())) refused.push(m.text())
  })
  await page.goto('/site/console')
  const origin = new URL(page.url()).origin
  // 'none' refuses even a parent of the same origin, so framing the app from its own origin is
  // enough.
  await page.setContent(`<iframe src="${origin}/"></iframe>`)
  await expect.poll(() => refused.length).toBeGreaterThan(0)
  const framed = page.frames().find((f) => f !== page.mainFrame())!
  // count() does not wait, so zero means something only after the refusal above has been logged.
  expect(await framed.locator('#app').count()).toBe(0)
})
