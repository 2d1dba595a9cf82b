// Two new users in two browsers: one asks the other through "通讯录" → "添加好友", the other accepts
// under "新的朋友", they chat one to one, each message seen live by the other and as the service
// stored it, and in the history after the screen is opened again.
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer } from 'node:net'
import { stored, typeInto } from './helpers'
import { toasts } from './toasts'
import { makeFriends, masked, nextSocketReady, person } from './im-helpers'
import { UNLIMITED } from '../unlimited.mjs'

/** the member centre's entry, as a person reaches it */
async function openFromCentre(page: Page, entry: string) {
  await page.getByRole('tab', { name: '会员' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  await page.getByRole('button', { name: entry, exact: true }).click()
}


/** the stored conversation between two people, newest first */
async function history(page: Page, token: string, toUserId: string) {
  const res = await page.request.get('/api/msg/chatlist/', { params: { toUserId, page: '1', size: '50' }, headers: { Authorization: 'Bearer ' + token } })
  expect(res.status()).toBe(200)
  return (await res.json()).data as { results: Array<{ fromUserId: string; content: string }>; count: number }
}

test('a friend asked by number and accepted, then a one-to-one chat seen live and in the history', async ({ browser }) => {
  const a = await person(browser)
  const b = await person(browser)
  // the first messaging screen shown opens the socket
  const aReady = nextSocketReady(a.page)
  const bReady = nextSocketReady(b.page)

  // A: 通讯录 lists the assistant first; 添加 opens 添加好友
  await openFromCentre(a.page, '通讯录')
  await expect(a.page).toHaveURL(/#\/pages\/contacts\/index$/)
  const rows = a.page.locator('.contacts-name')
  await expect(rows).toHaveText(['FeroviAI助手'])
  await a.page.getByRole('button', { name: '添加', exact: true }).click()
  const dialog = a.page.getByRole('dialog', { name: '添加好友' })
  await expect(dialog).toBeVisible()
  const field = dialog.getByPlaceholder('请输入手机号')

  // a bad number is refused on the spot, and nothing is sent
  let addCalls = 0
  a.page.on('request', (r) => {
    if (r.url().includes('/im/friends/add/')) addCalls++
  })
  await typeInto(field, '1280000000')
  await dialog.getByRole('button', { name: '添加', exact: true }).click()
  await (await toasts(a.page)).shown('手机号格式错误')
  expect(addCalls).toBe(0)

  // the own number is refused with the service's text, the dialog keeps the number
  await typeInto(field, a.mobile)
  await dialog.getByRole('button', { name: '添加', exact: true }).click()
  await (await toasts(a.page)).shown('不能添加自己为好友')
  await expect(field).toHaveValue(a.mobile)

  // B's number sends a request: no friend yet
  await typeInto(field, b.mobile)
  await dialog.getByRole('button', { name: '添加', exact: true }).click()
  await expect(dialog).toBeHidden()
  await (await toasts(a.page)).shown('已发送好友请求')
  await expect(rows).toHaveText(['FeroviAI助手'])

  // a second time: the same answer, and still one request
  await a.page.getByRole('button', { name: '添加', exact: true }).click()
  await expect(dialog.getByPlaceholder('请输入手机号')).toHaveValue('')
  await typeInto(dialog.getByPlaceholder('请输入手机号'), b.mobile)
  await dialog.getByRole('button', { name: '添加', exact: true }).click()
  await expect(dialog).toBeHidden()
  await (await toasts(a.page)).shown('已发送好友请求')

  // B accepts under 新的朋友, and has A in its contacts at once
  await openFromCentre(b.page, '通讯录')
  await b.page.getByRole('button', { name: '新的朋友' }).click()
  await expect(b.page.locator('.contacts-request-name')).toHaveText([masked(a.mobile)])
  await b.page.getByRole('button', { name: '接受 ' + masked(a.mobile) }).click()
  await expect(b.page.locator('.contacts-name')).toHaveText(['FeroviAI助手', masked(a.mobile)])
  // A finds B when the contacts are shown again
  await a.page.locator('.contacts-head').getByRole('button', { name: '返回' }).click()
  await a.page.getByRole('button', { name: '通讯录', exact: true }).click()
  await expect(rows).toHaveText(['FeroviAI助手', masked(b.mobile)])

  // both open their chat with the other; the title is the friend's name
  await a.page.getByRole('button', { name: masked(b.mobile) }).click()
  await expect(a.page).toHaveURL(/#\/pages\/message\/chat\/index\?/)
  await expect(a.page.locator('.chat-screen .cs-navibar')).toContainText(masked(b.mobile))
  await b.page.getByRole('button', { name: masked(a.mobile) }).click()
  await expect(b.page.locator('.chat-screen .cs-navibar')).toContainText(masked(a.mobile))
  await Promise.all([aReady, bReady])

  const bUserId = String(await stored(b.page, 'userId'))
  const aUserId = String(await stored(a.page, 'userId'))

  // A writes; B sees it arrive without asking the service again
  let bReloads = 0
  b.page.on('request', (r) => {
    if (r.url().includes('/msg/chatlist/')) bReloads++
  })
  await typeInto(a.page.getByRole('textbox', { name: '提问' }), '你好 & #1')
  await a.page.getByRole('button', { name: '发送', exact: true }).click()
  const bBubbles = b.page.locator('.chat-row:not(.mine) .chat-bubble')
  await expect(bBubbles).toHaveText(['你好 & #1'])
  expect(bReloads).toBe(0)
  // no placeholder, no cursor, no "中止" between people
  await expect(a.page.locator('.chat-row')).toHaveCount(1)
  await expect(a.page.getByRole('button', { name: '中止' })).toHaveCount(0)
  await expect(a.page.locator('.chat-row.mine .chat-bubble')).toHaveText(['你好 & #1'])

  // B answers; A sees it live
  await typeInto(b.page.getByRole('textbox', { name: '提问' }), '收到')
  await b.page.getByRole('button', { name: '发送', exact: true }).click()
  await expect(a.page.locator('.chat-row:not(.mine) .chat-bubble')).toHaveText(['收到'])

  // what the screens show is what the service stored
  const stored1 = await history(a.page, a.token, bUserId)
  expect(stored1.results.map((r) => [r.fromUserId, r.content])).toEqual([
    [bUserId, '收到'],
    [aUserId, '你好 & #1'],
  ])

  // A sends while B is away from the chat; B finds it in the history when it comes back
  await b.page.getByRole('button', { name: '返回' }).click()
  await expect(b.page).toHaveURL(/#\/pages\/contacts\/index$/)
  await typeInto(a.page.getByRole('textbox', { name: '提问' }), '在吗')
  await a.page.getByRole('button', { name: '发送', exact: true }).click()
  await expect.poll(async () => (await history(a.page, a.token, bUserId)).count).toBe(3)
  await b.page.getByRole('button', { name: masked(a.mobile) }).click()
  await expect(b.page.locator('.chat-bubble')).toHaveText(['你好 & #1', '收到', '在吗'])
  await expect(b.page.locator('.chat-row.mine .chat-bubble')).toHaveText(['收到'])

  // the assistant still opens the chat with the AI
  await a.page.getByRole('button', { name: '返回' }).click()
  await a.page.getByRole('button', { name: 'FeroviAI助手' }).click()
  await expect(a.page).toHaveURL(/toUserId=ai/)
  await expect(a.page.locator('.chat-screen .cs-navibar')).toContainText('FeroviAI助手')

  await a.context.close()
  await b.context.close()
})

// one red pixel
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64')

test('我的: the account and a new avatar; 退出登录 ends the socket and the tokens and leaves an empty number field', async ({ browser }) => {
  const a = await person(browser)
  const socket = a.page.waitForEvent('websocket', (ws) => ws.url().includes('/im/chat'))
  await openFromCentre(a.page, '我的')
  await expect(a.page).toHaveURL(/#\/pages\/mine\/index$/)
  await expect(a.page.locator('.mine-row').first()).toContainText('账号' + a.mobile)
  const ws = await socket

  // a new avatar, uploaded and shown at once
  const chooser = a.page.waitForEvent('filechooser')
  await a.page.getByRole('button', { name: '头像，点击更换' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await expect.poll(() => stored(a.page, 'userFace')).not.toBe('')
  const face = String(await stored(a.page, 'userFace'))
  expect(face).not.toContain('/media/')
  await expect(a.page.locator('.mine-avatar')).toHaveAttribute('src', new RegExp(face.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'))
  const info = await a.page.request.get('/api/im/user/', { headers: { Authorization: 'Bearer ' + a.token } })
  expect((await info.json()).data.face).toBe(face)
  const picture = await a.page.request.get(String(await a.page.locator('.mine-avatar').getAttribute('src')))
  expect(picture.status()).toBe(200)

  // sign-out: the socket closes, the store is empty, the tokens are refused
  expect(ws.isClosed()).toBe(false)
  const closed = ws.waitForEvent('close')
  await a.page.getByRole('button', { name: '退出登录' }).click()
  await closed
  await expect(a.page).toHaveURL(/#\/pages\/user\/login/)
  await expect(a.page.getByPlaceholder('请输入手机号码')).toHaveValue('')
  for (const key of ['access_token', 'mobile', 'userId', 'userToken', 'userFace']) expect(await stored(a.page, key)).toBe('')
  const refused = await a.page.request.get('/api/im/ticket/', { headers: { Authorization: 'Bearer ' + a.token } })
  expect(refused.status()).toBe(401)
  await a.context.close()
})

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer()
    srv.once('error', rej)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => res(port))
    })
  })
}

/** A service of this test's own, so that it can be stopped and started again on the same data. */
function ownService(port: number, dataDir: string) {
  let child: ChildProcess | null = null
  const root = resolve(import.meta.dirname, '..', '..')
  const env = {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    NODE_ENV: 'development',
    ...UNLIMITED,
  }
  return {
    async start() {
      child = spawn(join(root, 'node_modules/.bin/tsx'), ['src/main.ts'], { cwd: join(root, 'server'), env, stdio: 'ignore', detached: true })
      await expect
        .poll(async () => {
          try {
            return (await fetch(`http://localhost:${port}/api/system/common/`)).status
          } catch {
            return 0
          }
        }, { timeout: 30_000 })
        .toBe(200)
    },
    async stop() {
      const c = child
      if (!c || c.exitCode !== null) return
      const exited = new Promise((r) => c.once('exit', r))
      process.kill(-c.pid!, 'SIGTERM')
      const t = setTimeout(() => process.kill(-c.pid!, 'SIGKILL'), 5000)
      await exited
      clearTimeout(t)
    },
  }
}

test('the service restarted under both clients: they reconnect by themselves, a message sent afterwards arrives live, one sent while a socket was down is read back', { tag: '@alone' }, async ({ browser }) => {
  test.setTimeout(120_000)
  const port = await freePort()
  const service = ownService(port, mkdtempSync(join(tmpdir(), 'feroviai-restart-')))
  await service.start()
  try {
    const base = `http://localhost:${port}`
    const a = await person(browser, base)
    const b = await person(browser, base)
    await makeFriends(a, b)

    // B's IM socket goes through a gate that the test can shut
    const gate = { blocked: false, current: null as WebSocketRoute | null }
    await b.context.routeWebSocket(/\/im\/chat/, (ws) => {
      if (gate.blocked) return void ws.close()
      ws.connectToServer()
      gate.current = ws
    })
    const aReady = nextSocketReady(a.page)
    const bReady = nextSocketReady(b.page)
    await openFromCentre(a.page, '通讯录')
    await a.page.getByRole('button', { name: masked(b.mobile) }).click()
    await openFromCentre(b.page, '通讯录')
    await b.page.getByRole('button', { name: masked(a.mobile) }).click()
    await Promise.all([aReady, bReady])
    // both chat screens are up before the service goes (a screen still being fetched would say it failed)
    for (const p of [a.page, b.page]) await expect(p.getByRole('textbox', { name: '提问' })).toBeVisible()
    let bLoads = 0
    b.page.on('load', () => bLoads++)

    // the service goes away and comes back on the same data
    const aAgain = nextSocketReady(a.page)
    const bAgain = nextSocketReady(b.page)
    await service.stop()
    await service.start()
    await Promise.all([aAgain, bAgain])

    await typeInto(a.page.getByRole('textbox', { name: '提问' }), '重启之后')
    await a.page.getByRole('button', { name: '发送', exact: true }).click()
    await expect(b.page.locator('.chat-row:not(.mine) .chat-bubble')).toHaveText(['重启之后'])
    expect(bLoads).toBe(0)
    await expect(a.page.locator('.chat-failed')).toHaveCount(0)

    // B's connection drops and stays down a while; what A sends meanwhile is there once B is back,
    // read back from the service
    gate.blocked = true
    await gate.current!.close()
    await typeInto(a.page.getByRole('textbox', { name: '提问' }), '你不在的时候')
    await a.page.getByRole('button', { name: '发送', exact: true }).click()
    await expect(a.page.locator('.chat-row.mine .chat-bubble')).toHaveText(['重启之后', '你不在的时候'])
    await expect(a.page.locator('.chat-row.mine.sending')).toHaveCount(0)
    await expect(b.page.locator('.chat-row:not(.mine) .chat-bubble')).toHaveText(['重启之后'])
    const bBack = nextSocketReady(b.page)
    gate.blocked = false
    await bBack
    await expect(b.page.locator('.chat-row:not(.mine) .chat-bubble')).toHaveText(['重启之后', '你不在的时候'])
    expect(bLoads).toBe(0)
    await a.context.close()
    await b.context.close()
  } finally {
    await service.stop()
  }
})
