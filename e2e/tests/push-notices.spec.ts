// A notice sent while the app's page is closed shows as a system notification, and its tap opens
// the app at the notice's screen.
//
// Chromium's own push service is not reachable from here: the page is handed a subscription of
// the local push service stand-in instead (PushManager.subscribe gives it, as the browser's own
// would give one of its service), the service sends to the stand-in, which checks and decrypts
// the push as the browser would, and the decrypted message is delivered to the page's service
// worker through the DevTools protocol (ServiceWorker.deliverPushMessage), as a push from the
// browser's push service arrives. The notification is read from the service worker's
// registration; for the tap, see below.
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test'
import { startWebPush, type WebPushStandin } from '@feroviai/standins/webpush'
import { signIn, stored } from './helpers'

let standin: WebPushStandin
test.beforeAll(async () => {
  standin = await startWebPush()
})
test.afterAll(async () => standin.close())

/** the browser's push service, as this page sees it: the stand-in's subscription for the key asked */
async function pushServiceOf(context: BrowserContext, publicKey: string) {
  const sub = standin.subscribe(publicKey)
  await context.addInitScript((s) => {
    let made: unknown = null
    const fake = (key: ArrayBuffer) => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => s,
      unsubscribe: async () => ((made = null), true),
      getKey: () => null,
    })
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array
      made = fake(key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) as ArrayBuffer)
      return made as PushSubscription
    }
    PushManager.prototype.getSubscription = async () => made as PushSubscription | null
  }, sub)
  return sub
}

/** signs in as a person does, with notices allowed; answers the device's access token once the service has its subscription */
async function signedInWithNotices(context: BrowserContext, page: Page, request: APIRequestContext) {
  const bundle = await (await request.get('/api/system/common/')).json()
  const publicKey = bundle.data.pageBase.pushPublicKey as string
  expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
  const sub = await pushServiceOf(context, publicKey)
  const subscribed = page.waitForResponse((r) => r.url().includes('/api/oauth/push/') && r.request().method() === 'POST')
  await signIn(page)
  expect((await (await subscribed).json()).data.code).toBe(1)
  expect(JSON.parse(String(await stored(page, 'uni_pinf'))).endpoint).toBe(sub.endpoint)
  expect(await stored(page, 'device_token')).toBe(sub.endpoint)
  return String(await stored(page, 'access_token'))
}

/** a work order of the account, as the service stored it */
async function workOrder(request: APIRequestContext, token: string): Promise<number> {
  const filed = await request.post('/api/home/qaDetail/', {
    headers: { authorization: `Bearer ${token}` },
    form: { model_id: 301, title: '回答经常在一半中断了', content: '回答经常在一半中断了', files: '[]' },
  })
  const data = (await filed.json()).data
  const id = Number(data.id ?? data)
  expect(id).toBeGreaterThan(0)
  return id
}

/** what the browser's push service does with a push: hands it to the origin's service worker */
async function pushDelivery(context: BrowserContext, on: Page, origin: string) {
  const cdp = await context.newCDPSession(on)
  const registrations = new Promise<string>((done) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = registrations.find((r: { scopeURL: string }) => r.scopeURL === origin + '/')
      if (own) done(own.registrationId)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  const registrationId = await registrations
  return (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data })
}

const nextPush = () => new Promise<string>((done) => standin.onPush((p) => done(p.payload)))

test('a notice that arrives while the page is in view reaches the app, not the system', async ({ context, page, request }) => {
  const token = await signedInWithNotices(context, page, request)
  const id = await workOrder(request, token)
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  const deliver = await pushDelivery(context, page, new URL(page.url()).origin)
  const arrived = nextPush()
  expect((await request.post('/dev/crm/reply', { data: { id, content: '<p>已处理</p>' } })).ok()).toBeTruthy()
  const payload = await arrived
  await deliver(payload)
  await expect.poll(() => stored(page, 'currNotices')).toEqual([JSON.parse(payload)])
  expect(await worker.evaluate(async () => (await self.registration.getNotifications()).length)).toBe(0)
})

test('a staff reply sent while the page is closed shows as a notification whose tap opens the work order', async ({ context, page, request }) => {
  const token = await signedInWithNotices(context, page, request)
  // a work order of this account, and the staff's reply to it once the page is gone
  const id = await workOrder(request, token)

  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  const origin = new URL(page.url()).origin
  // the DevTools session lives on a page of another origin: the app has no window open
  const blank = await context.newPage()
  await page.close()
  const deliver = await pushDelivery(context, blank, origin)
  const arrived = nextPush()

  const reply = await request.post('/dev/crm/reply', { data: { id, content: '<p>您好，已为你重置会话</p>' } })
  expect(reply.ok()).toBeTruthy()
  const payload = await arrived
  await deliver(payload)

  // the notification the person sees, as the service worker shows it
  const notice = JSON.parse(payload)
  expect(notice).toMatchObject({ title: '工单有新回复', body: '您好，已为你重置会话', path: expect.stringMatching(`^/pages/user/crmdetail\\?id=${id}&model_id=301$`) })
  await expect
    .poll(() => worker.evaluate(async () => (await self.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }))))
    .toEqual([{ title: notice.title, body: notice.body }])

  // the tap: no protocol can make a trusted one, so the click event is dispatched in the worker;
  // its handler closes the notification and asks for a window at the notice's screen, which the
  // browser opens only for a trusted tap; the page opened here is that address (the worker's screenUrl)
  const asked = await worker.evaluate(async () => {
    const [n] = await self.registration.getNotifications()
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification: n! }))
    return (self as unknown as { screenUrl(notice: unknown): string }).screenUrl(n!.data)
  })
  await expect.poll(() => worker.evaluate(async () => (await self.registration.getNotifications()).length)).toBe(0)
  expect(asked).toBe(`${origin}/#${notice.path}`)
  const app = await context.newPage()
  await app.goto(asked)
  await expect(app).toHaveURL(new RegExp(`#/pages/user/crmdetail\\?id=${id}&model_id=301$`))
  // the screen shows what the service stored for this work order
  const detail = await (await request.get(`/api/home/qaDetail/?id=${id}`, { headers: { authorization: `Bearer ${token}` } })).json()
  const staffText = JSON.stringify(detail.data)
  expect(staffText).toContain('您好，已为你重置会话')
  await expect(app.locator('.crmdetail-chat.staff')).toContainText('您好，已为你重置会话')
  expect(staffText).toContain('回答经常在一半中断了')
  await expect(app.locator('.crmdetail-title')).toContainText('回答经常在一半中断了')
  await app.screenshot({ path: test.info().outputPath('opened-from-notice.png') })
})
