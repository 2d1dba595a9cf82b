import { expect, test, type Page } from '@playwright/test'
import { signIn, stored } from './helpers'
import { ask, openChat } from './chat-helpers'
import { toasts } from './toasts'

const NOTICE = '请耐心等待AI把话说完……'
// the offline responder answers a question asking for detail at length
const LONG_QUESTION = '请详细说明如何排序一个数组'

/** the conversation with the assistant as the service stored it, oldest first */
async function history(page: Page) {
  const token = await stored(page, 'access_token')
  const res = await page.request.get('/api/msg/chatlist/?toUserId=ai&page=1&size=50', { headers: { authorization: 'Bearer ' + token } })
  expect(res.ok()).toBeTruthy()
  const rows = (await res.json()).data.results as Array<{ fromUserId: string; content: string; status: string }>
  return rows.reverse()
}

const field = (page: Page) => page.getByRole('textbox', { name: '提问' })
const sendButton = (page: Page) => page.getByRole('button', { name: '发送' })

test('the wait notice: gone when the answer is stopped or ends; what is typed while it streams takes its place and is sent as typed', async ({ page }) => {
  await signIn(page)
  await openChat(page)
  await ask(page, LONG_QUESTION)
  await expect(field(page)).toHaveValue(NOTICE)
  await page.getByRole('button', { name: '中止' }).click()
  await expect(sendButton(page)).toBeVisible()
  await expect(field(page)).toHaveValue('')

  await ask(page, LONG_QUESTION)
  await expect(field(page)).toHaveValue(NOTICE)
  // a tap in the field and the next question typed, without clearing anything first
  await field(page).click()
  await field(page).pressSequentially('详细讲讲泰山')
  await expect(field(page)).toHaveValue('详细讲讲泰山')
  // the answer types to its end; the question written meanwhile stays
  await expect(sendButton(page)).toBeVisible({ timeout: 40_000 })
  await expect(field(page)).toHaveValue('详细讲讲泰山')
  await sendButton(page).click()
  await expect(page.locator('.chat-row.mine .chat-bubble').last()).toHaveText('详细讲讲泰山')
  await expect(sendButton(page)).toBeVisible({ timeout: 40_000 })
  await expect(field(page)).toHaveValue('')
  // the service holds the three questions as they were sent, the last one without the notice
  await expect
    .poll(async () => (await history(page)).filter((r) => r.fromUserId !== 'ai').map((r) => r.content))
    .toEqual([LONG_QUESTION, LONG_QUESTION, '详细讲讲泰山'])
})

test('清空当前对话 after the whole history was shown: a pull at the top brings the stored history again', async ({ page }) => {
  const toast = await toasts(page)
  await signIn(page)
  await openChat(page)
  await ask(page, LONG_QUESTION)
  await expect(sendButton(page)).toBeVisible({ timeout: 40_000 })
  // opened again, the history is all on one page; a pull at the top says it is complete
  await page.goto('/#/pages/message/index')
  await openChat(page)
  const rows = page.locator('.chat-row .chat-bubble')
  await expect(rows).toHaveCount(2)
  const list = page.locator('.chat-list')
  const pullToTop = async () => {
    await list.hover()
    await page.mouse.wheel(0, -100_000)
  }
  await pullToTop()
  await toast.shown('已加载全部记录')

  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('button', { name: '清空当前对话' }).click()
  await toast.shown('清理完毕')
  await expect(rows).toHaveCount(0)
  await ask(page, LONG_QUESTION)
  await expect(sendButton(page)).toBeVisible({ timeout: 40_000 })
  await expect(rows).toHaveCount(2)

  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/msg/chatlist/')) asked.push(new URL(r.url()).searchParams.get('page')!)
  })
  await expect(async () => {
    await pullToTop()
    await expect(rows).toHaveCount(4, { timeout: 1000 })
  }).toPass()
  expect(asked[0]).toBe('1')
  // what shows is what the service holds, in its order, each message once
  const shown = await page.locator('.chat-row').evaluateAll((els) =>
    els.map((el) => [el.classList.contains('mine') ? 'me' : 'ai', el.querySelector('.chat-bubble')?.textContent ?? '']),
  )
  const held = (await history(page)).map((r) => [r.fromUserId === 'ai' ? 'ai' : 'me', r.content])
  expect(shown.map((s) => s[0])).toEqual(['me', 'ai', 'me', 'ai'])
  expect(shown).toEqual(held)
})
