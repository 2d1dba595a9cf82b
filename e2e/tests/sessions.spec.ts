/*
 * Checks that one sign-in covers the app, the web chat in its iframe and the messaging identity,
 * and that signing out ends all three. The first test registers a new number, asks a question
 * through askWebChat and then reads the site's own API to see that the conversation belongs to
 * that account. The second copies the tokens while signed in, signs out in the member centre and
 * tries the old credentials against each service.
 */
import { expect, test, type Page } from '@playwright/test'
import { newMobile, register, signIn, stored, typeInto } from './helpers'

/** Asks the web chat page of the dialogue tab a question and answers the finished answer's text. */
async function askWebChat(page: Page, question: string): Promise<string> {
  const frame = page.frameLocator('iframe.fv-webview')
  const input = frame.getByLabel('输入问题')
  await expect(input).toBeEnabled()
  await typeInto(input, question)
  await frame.getByRole('button', { name: '发送' }).click()
  const answer = frame.locator('article.msg.assistant').last()
  // Waiting for text first matters: an answer that does not yet carry aria-busy would pass the
  // next check before anything was written.
  await expect(answer).toContainText('离线')
  await expect(answer).not.toHaveAttribute('aria-busy', 'true', { timeout: 30_000 })
  return (await answer.locator('.body').innerText()).trim()
}

test('a newly registered number can chat on the dialogue tab at once and after a reload', async ({ page }) => {
  const mobile = newMobile()
  await register(page, mobile, 'abc123')
  const frame = page.frameLocator('iframe.fv-webview')
  await expect(frame.getByText('请先登录后再使用对话')).toHaveCount(0)
  await askWebChat(page, '你好，介绍一下你自己')
  // what the page showed was stored for this account
  const me = await (await page.request.get('/site/api/me')).json()
  expect(me.data.username).toBe(mobile)
  const convs = (await (await page.request.get('/site/api/conversations')).json()).data.results
  expect(convs[0].title).toContain('你好，介绍一下你自己')

  await page.reload()
  await expect(page).toHaveURL(/#\/pages\/message\/index$/)
  await expect(page.frameLocator('iframe.fv-webview').getByLabel('输入问题')).toBeEnabled()
})

test('退出登录 in the member centre ends that token everywhere: API, site session, messaging token', async ({ page }) => {
  await signIn(page)
  // The messaging token may be stored later than the access token, hence the poll. Both are copied
  // before signing out, which empties them in the store.
  await expect.poll(() => stored(page, 'userToken')).not.toBe('')
  const token = String(await stored(page, 'access_token'))
  const userToken = String(await stored(page, 'userToken'))
  // An enabled input shows the site session exists; without that, the 401 from /site/api/me
  // further down would prove nothing.
  await expect(page.frameLocator('iframe.fv-webview').getByLabel('输入问题')).toBeEnabled()

  await page.getByRole('tab', { name: '会员' }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/login\?type=/)
  expect(await stored(page, 'access_token')).toBe('')
  // the messaging identity is gone from the store
  expect(await stored(page, 'userToken')).toBe('')
  expect(await stored(page, 'userId')).toBe('')

  const bearer = (t: string) => ({ authorization: `Bearer ${t}` })
  expect((await page.request.get('/api/oauth/info/', { headers: bearer(token) })).status()).toBe(401)
  expect((await page.request.get('/site/api/me')).status()).toBe(401)
  expect((await page.request.post('/site/setsession.php', { headers: bearer(userToken), form: { toUserId: 'ai', content: '你好' } })).status()).toBe(401)
})
