// What the messaging browser tests share: a person signed in in a browser of their own, and the
// IM endpoints read as the screens read them.
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { signIn, stored } from './helpers'

const API = '/api'

/** a new account signed in, in a browser context of its own */
export async function person(browser: Browser, baseURL?: string) {
  const context = await browser.newContext(baseURL ? { baseURL } : {})
  const page = await context.newPage()
  const mobile = await signIn(page)
  const token = String(await stored(page, 'access_token'))
  return { context, page, mobile, token }
}

export function auth(token: string) {
  return { Authorization: 'Bearer ' + token }
}

/** an IM endpoint's whole reply */
export async function imReply(request: APIRequestContext, token: string, path: string, params: Record<string, string>) {
  const res = await request.get(API + path, { params, headers: auth(token) })
  return (await res.json()) as { code?: number; msg?: string; data: any }
}

/** an IM endpoint's data, once it has answered success */
export async function imGet(request: APIRequestContext, token: string, path: string, params: Record<string, string>) {
  const body = await imReply(request, token, path, params)
  expect(body.code ?? 0).toBe(0)
  return body.data
}

type Someone = { page: Page; token: string; mobile: string }

/** friends, as the contacts screen makes them: A asks by B's number, B accepts A's request */
export async function makeFriends(a: Someone, b: Someone) {
  const asked = await a.page.request.post(API + '/im/friends/add/', { form: { telephone: b.mobile }, headers: auth(a.token) })
  expect(await asked.json()).toMatchObject({ code: 0, msg: '已发送好友请求' })
  const waiting = (await imGet(b.page.request, b.token, '/im/friends/requests/', {})) as Array<{ requestId: number; name: string }>
  const mine = waiting.find((r) => r.name === masked(a.mobile))
  expect(mine, 'a request from ' + a.mobile).toBeTruthy()
  const accepted = await b.page.request.post(API + '/im/friends/accept/', { form: { requestId: String(mine!.requestId) }, headers: auth(b.token) })
  expect((await accepted.json()).code ?? 0).toBe(0)
}

export async function openGroupList(page: Page) {
  await page.goto('/#/pages/message/group/index')
  await expect(page.locator('.glist')).toBeVisible()
}

export const masked = (m: string) => m.slice(0, 3) + '****' + m.slice(7)

/** resolves once the page's IM socket has its status frame: from then on, frames reach it live */
export function socketReady(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (ws.url().includes('/im/chat')) ws.once('framereceived', () => resolve())
    })
  })
}

/** resolves with the next IM socket the page opens, once its status frame has come */
export function nextSocketReady(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const on = (ws: import('@playwright/test').WebSocket) => {
      if (!ws.url().includes('/im/chat')) return
      page.off('websocket', on)
      ws.once('framereceived', () => resolve())
    }
    page.on('websocket', on)
  })
}

type Member = Awaited<ReturnType<typeof person>>

/** A makes a group with B through the picker; both open it and wait for their sockets */
export async function groupOfTwo(a: Member, b: Member): Promise<{ groupId: string; name: string }> {
  const aReady = socketReady(a.page)
  const bReady = socketReady(b.page)
  await makeFriends(a, b)
  await openGroupList(a.page)
  await a.page.getByRole('button', { name: '创建群聊' }).click()
  await a.page.getByRole('checkbox', { name: masked(b.mobile) }).click()
  await a.page.getByRole('button', { name: '完成' }).click()
  const groups = await imGet(a.page.request, a.token, '/im/groups/', {})
  const groupId = String(groups[0].groupId)
  const name = groups[0].groupName || '群聊' + groupId
  await a.page.getByRole('button', { name }).click()
  await openGroupList(b.page)
  await b.page.getByRole('button', { name }).click()
  await Promise.all([aReady, bReady])
  return { groupId, name }
}

/** A and B become friends and each opens the chat with the other from the contacts, sockets up */
export async function chatOfTwo(a: Member, b: Member): Promise<void> {
  const aReady = socketReady(a.page)
  const bReady = socketReady(b.page)
  await makeFriends(a, b)
  for (const [me, other] of [[a, b], [b, a]] as const) {
    await me.page.getByRole('tab', { name: '会员' }).click()
    await me.page.getByRole('button', { name: '通讯录', exact: true }).click()
    await me.page.getByRole('button', { name: masked(other.mobile) }).click()
    await expect(me.page).toHaveURL(/#\/pages\/message\/chat\/index\?/)
  }
  await Promise.all([aReady, bReady])
}
