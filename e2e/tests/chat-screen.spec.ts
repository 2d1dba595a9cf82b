import { test as base, expect, type Page, type Request } from '@playwright/test'
import net from 'node:net'
import { signIn, stored } from './helpers'
import { ask, openChat } from './chat-helpers'
import { toasts } from './toasts'

/**
 * The phone's network: every connection to the service passes here, so a test can cut the
 * connections that are open (an answer stream among them) and refuse new ones for a while.
 */
async function network(target: number) {
  const open = new Set<net.Socket>()
  let down = false
  const server = net.createServer((client) => {
    if (down) return void client.destroy()
    const up = net.connect(target, '127.0.0.1')
    open.add(client).add(up)
    const end = () => {
      client.destroy()
      up.destroy()
      open.delete(client)
      open.delete(up)
    }
    client.on('error', end).on('close', end).pipe(up)
    up.on('error', end).on('close', end).pipe(client)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const s of open) s.destroy()
      return new Promise<void>((r) => server.close(() => r()))
    },
    /** cuts every open connection; new ones are refused until `restore` */
    cut() {
      down = true
      for (const s of open) s.destroy()
    },
    restore() {
      down = false
    },
  }
}
type Network = Awaited<ReturnType<typeof network>>

// the pages reach the service through the network
const test = base.extend<{ baseURL: string }, { network: Network }>({
  network: [
    async ({}, use, info) => {
      const n = await network(Number(new URL(info.project.use.baseURL!).port))
      await use(n)
      await n.close()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ network }, use) => use(`http://localhost:${network.port}`),
})

// the offline responder answers a question asking for detail at length: paragraphs, a table, code
const LONG_QUESTION = '请详细说明如何排序一个数组'

/** the newest records of the conversation with the assistant, as the service stored them */
async function history(page: Page) {
  const token = await stored(page, 'access_token')
  const res = await page.request.get('/api/msg/chatlist/?toUserId=ai&page=1&size=10', { headers: { authorization: 'Bearer ' + token } })
  expect(res.ok()).toBeTruthy()
  return (await res.json()).data.results as Array<{ fromUserId: string; content: string; status: string }>
}

async function storedAnswer(page: Page, status = 'done') {
  let answer: { content: string; status: string } | undefined
  // an answer nobody reads any more goes on to its end at the service
  await expect
    .poll(
      async () => {
        answer = (await history(page)).find((r) => r.fromUserId === 'ai')
        return answer?.status
      },
      { timeout: 40_000 },
    )
    .toBe(status)
  return answer!.content
}

const bubble = (page: Page) => page.locator('.chat-row:not(.mine) .chat-bubble').last()

test('a long answer with code and a table: all of it shows while typed and after, exactly as stored', async ({ page }) => {
  await signIn(page)
  await openChat(page)
  await ask(page, LONG_QUESTION)
  const answer = bubble(page)
  // far into the answer, its beginning is still in the bubble
  await expect(answer).toContainText('| 冒泡排序 |', { timeout: 30_000 })
  await expect(answer).toContainText('离线演示模式')
  await expect(page.getByRole('button', { name: '中止' })).toBeVisible()
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible({ timeout: 30_000 })
  const content = await storedAnswer(page)
  expect(content.length).toBeGreaterThan(1800)
  expect(content).toContain('```ts')
  expect(await answer.textContent()).toBe(content)
  // the end of the answer is in view
  await expect(answer.getByText('以上是离线演示的详细回答。')).toBeInViewport()
})

test('a dropped connection resumes from the last event: nothing lost, nothing twice', async ({ page, network }) => {
  await signIn(page)
  await openChat(page)
  const resumed: string[] = []
  page.on('request', (r) => {
    const id = r.headers()['last-event-id']
    if (r.url().includes('/site/stream.php') && id) resumed.push(id)
  })
  await ask(page, LONG_QUESTION)
  await expect(bubble(page)).toContainText('离线演示模式')
  network.cut()
  // the client has noticed and asked to resume while the network was down
  await expect.poll(() => resumed.length).toBeGreaterThan(0)
  network.restore()
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible({ timeout: 40_000 })
  expect(resumed.length).toBeGreaterThan(0)
  expect(await bubble(page).textContent()).toBe(await storedAnswer(page))
})

test('a resumed answer the service has already forgotten is shown from the stored history', async ({ page, network }) => {
  await signIn(page)
  await openChat(page)
  await ask(page, LONG_QUESTION)
  await expect(bubble(page)).toContainText('离线演示模式')
  // while the phone is away the answer ends and the service lets go of its run
  let forgotten = 0
  await page.route('**/site/stream.php*', async (route) => {
    if (!route.request().headers()['last-event-id']) return route.continue()
    await storedAnswer(page)
    forgotten += 1
    await route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ code: 404, data: null, errors: 'gone', msg: '' }) })
  })
  const resuming = page.waitForRequest((r) => r.url().includes('/site/stream.php') && !!r.headers()['last-event-id'])
  network.cut()
  await resuming
  network.restore()
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible({ timeout: 40_000 })
  expect(forgotten).toBe(1)
  const content = await storedAnswer(page)
  await expect(bubble(page)).toHaveText(content)
  expect(content.length).toBeGreaterThan(1800)
  expect(await (await toasts(page)).all()).not.toContain('OpenAI服务器访问超时或未知类型错误')
})

test('a connection that stays down: the typing ends, the cursor goes, a message shows, what arrived stays', async ({ page, network }) => {
  await page.clock.install()
  await signIn(page)
  await openChat(page)
  let settled = 0
  const settles = (r: Request) => void (r.url().includes('/site/stream.php') && settled++)
  page.on('requestfailed', settles).on('requestfinished', settles)
  await ask(page, LONG_QUESTION)
  await expect(bubble(page)).toContainText('离线演示模式')
  network.cut()
  // the client asks again for as long as the service keeps the answer (a minute), then gives up
  const send = page.getByRole('button', { name: '发送' })
  for (let i = 0; i < 70 && !(await send.isVisible()); i++) {
    const before = settled
    await page.clock.runFor(1000)
    // the second's ask has been refused by the network, or the client has given up
    await expect.poll(async () => settled > before || (await send.isVisible())).toBe(true)
  }
  await expect(send).toBeVisible()
  await (await toasts(page)).shown('OpenAI服务器访问超时或未知类型错误')
  const kept = (await bubble(page).textContent())!
  expect(kept).not.toMatch(/_\s*$/)
  // the cursor is gone for good
  await page.clock.runFor(2000)
  expect(await bubble(page).textContent()).toBe(kept)
  network.restore()
  const content = await storedAnswer(page)
  expect(kept.length).toBeGreaterThan(10)
  expect(content.startsWith(kept)).toBe(true)
})

test('typed out, stopped with 中止, history shown again', async ({ page }) => {
  await signIn(page)
  await openChat(page)
  await ask(page, '你好')
  const answer = bubble(page)
  await expect(answer).toContainText('离线')
  await expect(answer).toHaveText(/_/)
  await page.getByRole('button', { name: '中止' }).click()
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible()
  const kept = await answer.textContent()
  expect(kept).not.toMatch(/_\s*$/)
  expect(kept!.length).toBeGreaterThan(3)
  // the service stopped the answer too, keeping at least what reached the screen
  expect((await storedAnswer(page, 'stopped')).startsWith(kept!)).toBe(true)
  // leave and come back: the question is in the stored history
  await page.goto('/#/pages/message/index')
  await page.goto('/#/pages/message/chat/index?toUserId=ai&toUserName=' + encodeURIComponent('FeroviAI助手'))
  await expect(page.locator('.chat-row.mine .chat-bubble').first()).toHaveText('你好')
})
