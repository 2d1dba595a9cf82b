// A long group conversation: it opens at its newest stored message with only the rows near the
// screen drawn; a message arriving while the reader is at the end is shown at the end, one
// arriving while they read older messages leaves what they read where it is.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { typeInto } from './helpers'
import { auth, groupOfTwo, imGet, person } from './im-helpers'

const STORED = 300

/** where a row's top is inside the list, in px */
async function topIn(list: Locator, row: Locator): Promise<number> {
  const [l, r] = await Promise.all([list.boundingBox(), row.boundingBox()])
  return r!.y - l!.y
}

async function send(page: Page, text: string) {
  await typeInto(page.getByRole('textbox', { name: '消息' }), text)
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page.getByRole('textbox', { name: '消息' })).toHaveValue('')
}

test('a long conversation opens at its end, follows new messages there, and leaves a reader of older ones in place', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  // what reaches A's IM socket
  const toA: string[] = []
  a.page.on('websocket', (ws) => ws.on('framereceived', (f) => void toA.push(String(f.payload))))
  const { groupId } = await groupOfTwo(a, b)
  // one after another, on one kept-alive connection: a burst of new connections has each look the
  // host up, which a busy resolver answers seconds late
  for (let k = 1; k <= STORED; k++) {
    const res = await b.page.request.post('/api/im/group/messages/', { form: { groupId, type: 'text', content: `旧消息 ${k}` }, headers: auth(b.token) })
    expect((await res.json()).code ?? 0).toBe(0)
  }
  const stored = await imGet(a.page.request, a.token, '/im/group/messages/', { groupId })
  expect(stored).toHaveLength(STORED)
  const newest = stored[STORED - 1].content as string

  // A opens the conversation again: the newest stored message is in view, few rows are drawn
  await a.page.reload()
  const list = a.page.getByTestId('group-messages')
  await expect(list.getByText(newest, { exact: true })).toBeInViewport()
  const drawn = await list.locator('[data-msg-id]').count()
  expect(drawn).toBeGreaterThan(5)
  expect(drawn).toBeLessThan(60)
  await expect(list.getByText(stored[0].content, { exact: true })).toHaveCount(0)

  // at the end, a message from B shows at the end
  await send(b.page, '在末尾看到')
  await expect(list.getByText('在末尾看到')).toBeInViewport()

  // A scrolls up with the wheel, as far as older messages; a row in view stays where it is when B writes
  const box = (await list.boundingBox())!
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await a.page.mouse.wheel(0, -2500)
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeGreaterThan(2000)
  // the first row wholly in view is the one A reads
  const readingId = await list.evaluate((el) => {
    const top = el.getBoundingClientRect().top
    const rows = [...el.querySelectorAll<HTMLElement>('[data-msg-id]')]
    return rows.find((r) => r.getBoundingClientRect().top >= top)!.dataset.msgId!
  })
  const row = list.locator(`[data-msg-id="${readingId}"]`)
  await expect(row).toContainText('旧消息')
  await expect(row).toBeInViewport()
  const before = await topIn(list, row)
  await send(b.page, '读旧消息时来的')
  // the new message is in the list A has (the service stored it, and it has reached A's screen
  // over the socket), yet a frame after its arrival A's view has not moved
  await expect.poll(async () => (await imGet(a.page.request, a.token, '/im/group/messages/', { groupId })).at(-1).content).toBe('读旧消息时来的')
  await expect.poll(() => toA.some((f) => f.includes('读旧消息时来的'))).toBe(true)
  await list.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await expect(row).toBeInViewport()
  expect(Math.abs((await topIn(list, row)) - before)).toBeLessThan(2)
  await expect(list.getByText('读旧消息时来的')).not.toBeInViewport()

  // back at the end, the message that came meanwhile is there, and the next one follows
  // (a starved browser may end a fling on the scroll extent of a frame before, one row short of
  // the end: then the reader flings again, as anyone would)
  await expect(async () => {
    await a.page.mouse.wheel(0, 100000)
    await expect(list.getByText('读旧消息时来的')).toBeInViewport({ timeout: 1000 })
  }).toPass({ timeout: 10_000 })
  await send(b.page, '回到末尾后')
  await expect(list.getByText('回到末尾后')).toBeInViewport()
  const last = (await imGet(a.page.request, a.token, '/im/group/messages/', { groupId })).at(-1).content
  await expect(list.locator('[data-msg-id]').last()).toContainText(last)

  await a.context.close()
  await b.context.close()
})
