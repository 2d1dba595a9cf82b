import { expect, test } from '@playwright/test'
import { signIn } from './helpers'

test.use({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] })

test('web chat page: a question, its streamed markdown answer, a dropped connection resumed with nothing lost', async ({ page, context }) => {
  await signIn(page)
  const frame = page.frameLocator('iframe.fv-webview')
  const input = frame.getByLabel('输入问题')
  await expect(input).toBeEnabled()
  // Enter during composition never sends
  await input.fill('如何排序')
  await input.dispatchEvent('keydown', { key: 'Enter', isComposing: true })
  await expect(frame.locator('article.msg.user')).toHaveCount(0)
  await input.fill('如何排序一个数组？<b>粗体</b>')
  await input.press('Enter')
  const answer = frame.locator('article.msg.assistant').last()
  await expect(answer).toHaveAttribute('aria-busy', 'true')
  await expect(answer).toContainText('离线演示模式')
  // drop the connection mid-answer, then come back
  await context.setOffline(true)
  await page.waitForTimeout(1500)
  await context.setOffline(false)
  await expect(answer).not.toHaveAttribute('aria-busy', 'true', { timeout: 30_000 })
  await expect(frame.locator('#live')).toHaveText('回答完成')
  // formatted: a list and a highlighted code block; raw HTML of the question shown as text
  await expect(answer.locator('ol li')).toHaveCount(3)
  await expect(answer.locator('.code pre code')).toBeVisible()
  await expect(frame.locator('article.msg.user').last()).toContainText('<b>粗体</b>')
  // what is shown is what the service stored, character for character
  await answer.getByRole('button', { name: '复制', exact: true }).click()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  const convs = await page.request.get('/site/api/conversations')
  const id = (await convs.json()).data.results[0].id
  const stored = (await (await page.request.get(`/site/api/conversations/${id}/messages`)).json()).data.results
  expect(stored.at(-1).content).toBe(copied)
  expect(copied).toContain('如何排序一个数组')
  // the earlier conversation is listed
  await frame.getByRole('button', { name: '历史对话' }).click()
  await expect(frame.locator('.conv-title').first()).toContainText('如何排序一个数组')
})

test('native chat screen: typed out, stopped with 中止, history shown again', async ({ page }) => {
  await signIn(page)
  const url = '/#/pages/message/chat/index?toUserId=ai&toUserName=' + encodeURIComponent('FeroviAI助手')
  // reached from the member centre
  await page.getByRole('tab', { name: '会员' }).click()
  await page.getByText('与FeroviAI助手对话').click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\/index\?toUserId=ai/)
  await expect(page.getByText('FeroviAI助手', { exact: true })).toBeVisible()
  await page.getByPlaceholder('请输入提问').fill('你好')
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page.getByRole('button', { name: '中止' })).toBeVisible()
  const bubble = page.locator('.chat-row:not(.mine) .chat-bubble').last()
  await expect(bubble).toContainText('离线')
  await expect(bubble).toHaveText(/_/)
  await page.getByRole('button', { name: '中止' }).click()
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible()
  const kept = await bubble.textContent()
  expect(kept).not.toMatch(/_\s*$/)
  expect(kept!.length).toBeGreaterThan(3)
  // leave and come back: the question is in the stored history
  await page.goto('/#/pages/message/index')
  await page.goto(url)
  await expect(page.locator('.chat-row.mine .chat-bubble').first()).toHaveText('你好')
})
