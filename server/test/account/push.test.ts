import fs from 'node:fs'
import { generateVAPIDKeys } from 'web-push'
import { afterEach, describe, expect, it } from 'vitest'
import { startWebPush, type StandinSubscription, type WebPushStandin } from '@feroviai/standins/webpush'
import { messageText, webPushRecord } from '../../src/account/notices.js'
import * as inspect from '../../src/db/inspect.js'
import { DAY, service, type TestService } from '../helpers.js'
import { auth, befriend, Client, groupOf, listen, person, stored, storedSingle, ticket } from '../im-helpers.js'

/**
 * One key pair serves the whole run. The service signs with it and subscriptions are made for its
 * public half, so both sides have to use this same pair.
 */
const VAPID = generateVAPIDKeys()
const SUBJECT = 'mailto:ops@feroviai.example'

const open: WebPushStandin[] = []
afterEach(async () => void (await Promise.all(open.splice(0).map((s) => s.close()))))

async function pushService(): Promise<{ t: TestService; standin: WebPushStandin }> {
  const standin = await startWebPush()
  open.push(standin)
  const t = await service({
    env: { VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: VAPID.privateKey, VAPID_SUBJECT: SUBJECT },
    pushCa: fs.readFileSync(standin.certFile, 'utf8'),
  })
  return { t, standin }
}

/** the push client record a browser's installation sends: its subscription, the endpoint as the token */
const record = (sub: StandinSubscription) => JSON.stringify({ clientid: '', token: sub.endpoint, ...sub })

/** signs in through the cloud with this device's record, as the login screen does */
async function signInWith(t: TestService, mobile: string, sub: StandinSubscription): Promise<string> {
  // The cloud's cstoken is the password of the type 1 login. The record in pinf makes that login
  // store the subscription as well.
  const cloud = await t.cloudSignIn(mobile)
  const reply = await t.form('/api/oauth/login/', { username: mobile, password: cloud.cstoken, type: 1, pinf: record(sub), device_token: sub.endpoint, cid: '' })
  return reply.json().data.token
}

const subscriptions = (t: TestService) => inspect.rows<{ user_id: number; endpoint: string }>(t.app, 'SELECT user_id, endpoint FROM push_subscriptions ORDER BY id')

/** waits until the stand-in has accepted `n` pushes */
async function pushes(standin: WebPushStandin, n: number) {
  // Waits for the next push and counts again until n are in. Nothing is awaited between the count
  // and the onPush call, so a push cannot slip by unnoticed. With too few pushes it keeps waiting,
  // and the test's time limit ends it.
  while (standin.received.length < n) await new Promise<void>((r) => standin.onPush(() => r()))
  return standin.received.map((p) => JSON.parse(p.payload))
}

async function workOrder(t: TestService, token: string): Promise<number> {
  const r = await t.form('/api/home/qaDetail/', { model_id: 301, title: '回答经常在一半中断了', content: '回答经常在一半中断了', files: '[]' }, auth(token))
  // The id may come as data.id or as data itself.
  return Number(r.json().data.id ?? r.json().data)
}

describe('Web Push notices', () => {
  it('the configuration bundle carries the VAPID public key', async () => {
    const { t } = await pushService()
    const bundle = (await t.app.inject({ url: '/api/system/common/' })).json()
    expect(bundle.data.pageBase.pushPublicKey).toBe(VAPID.publicKey)
  })

  it('a staff reply reaches the filer\'s device, VAPID-signed and encrypted, naming the work order\'s screen', async () => {
    const { t, standin } = await pushService()
    const sub = standin.subscribe(VAPID.publicKey)
    const token = await signInWith(t, '13800000001', sub)
    const id = await workOrder(t, token)
    const order = await t.app.repos.workOrders.order(id)
    // The content has tags, an entity and a script element; the notice must hold the readable text
    // alone, without the script's code.
    await t.app.inject({ method: 'POST', url: '/dev/crm/reply', payload: { id, content: '<p>请检查网络&amp;重试</p><script>x()</script>' } })

    expect(await pushes(standin, 1)).toEqual([{ kind: 'workOrder', title: '工单有新回复', body: '请检查网络&重试', path: `/pages/user/crmdetail?id=${id}&model_id=${order!.model_id}` }])
    // VAPID ties a signature to one push service through aud, which must be that service's origin,
    // and names a contact in sub.
    expect(standin.received[0]!.claims).toMatchObject({ aud: standin.url, sub: SUBJECT })
    expect(standin.refused).toEqual([])
  })

  it('a message reaches only the receivers with no open IM socket, as "<name>: <text>"', async () => {
    const { t, standin } = await pushService()
    const [a, b, c] = [await person(t, '13800000001'), await person(t, '13800000002'), await person(t, '13800000003')]
    const subB = standin.subscribe(VAPID.publicKey)
    const subC = standin.subscribe(VAPID.publicKey)
    // These two are signed in already, so their subscriptions go in through the push route and not
    // with a login.
    await t.form('/api/oauth/push/', { pinf: record(subB) }, auth(b.token))
    await t.form('/api/oauth/push/', { pinf: record(subC) }, auth(c.token))
    await befriend(t, a, b)
    const groupId = await groupOf(t, a, [b, c])
    const port = await listen(t)
    const sa = await Client.open(port, await ticket(t, a))
    // c has the app open: its socket gets the frames, and no notice
    const sc = await Client.open(port, await ticket(t, c))

    const idOf = (sub: StandinSubscription) => sub.endpoint.split('/').pop()
    // The message is stored first, and the socket frame then carries its id in extra.
    const single = await storedSingle(t, a, b, '晚上一起吃饭吗')
    sa.send({ type: 'single', msgType: 'text', source: String(a.uid), target: String(b.uid), content: '晚上一起吃饭吗', extra: { id: single } })
    const inGroup = await stored(t, a, groupId, '大家好')
    sa.send({ type: 'group', msgType: 'text', source: String(a.uid), target: String(groupId), content: '大家好', extra: { id: inGroup } })
    await sc.count(2)

    const got = await pushes(standin, 2)
    // Both pushes belong to b, one for the direct message and one for the group. c is in the group
    // and has a subscription too, so its open socket is what keeps it off this list.
    expect(standin.received.map((r) => r.id)).toEqual([idOf(subB), idOf(subB)])
    expect(got).toEqual([
      { kind: 'im', title: '13800000001', body: '13800000001: 晚上一起吃饭吗', path: `/pages/message/chat/index?toUserId=${a.uid}&toUserName=13800000001` },
      { kind: 'group', title: expect.any(String), body: '13800000001: 大家好', path: `/pages/message/group/detail?groupId=${groupId}` },
    ])
    // c's socket had the group message itself
    expect(sc.messages.map((m) => m.content)).toContain('大家好')
  })

  // Media kinds are told by a fixed label, whatever their content. Text is cut at 100 characters
  // and gets an ellipsis, so 120 characters become 100 plus the mark.
  it.each([
    ['a picture', 'image', 'im/a.png', '[图片]'],
    ['a voice message', 'voice', 'im/a.mp3', '[语音]'],
    ['a place', 'map', '{"address":"北京"}', '[位置]'],
    ['a long text', 'text', '长'.repeat(120), '长'.repeat(100) + '…'],
  ])('%s is told as its notice text', (_what, kind, content, text) => {
    expect(messageText(kind, content)).toBe(text)
  })

  it.each([404, 410] as const)('a subscription the push service answers %i for is deleted, and the next notice skips it', async (status) => {
    const { t, standin } = await pushService()
    const sub = standin.subscribe(VAPID.publicKey)
    const token = await signInWith(t, '13800000001', sub)
    expect(token).toBeTruthy()
    expect(await subscriptions(t)).toHaveLength(1)
    standin.expire(sub.endpoint, status)
    // The sign-in returns just a token, so the user id is taken from the stored row.
    const me = (await subscriptions(t))[0]!.user_id
    // A refused push is not counted, hence 0. The row is checked without polling below, so the
    // deletion must be finished by the time notify resolves.
    expect(await t.app.ctx.notices.notify(me, { kind: 'membership', title: 't', body: 'b', path: '/pages/user/member' })).toBe(0)
    expect(standin.refused.map((r) => r.status)).toEqual([status])
    expect(await subscriptions(t)).toEqual([])
  })

  it('sign-out and account deletion remove the device\'s subscription; a changed one replaces it', async () => {
    const { t, standin } = await pushService()
    const first = standin.subscribe(VAPID.publicKey)
    const token = await signInWith(t, '13800000001', first)
    const renewed = standin.subscribe(VAPID.publicKey)
    expect((await t.form('/api/oauth/push/', { pinf: record(renewed) }, auth(token))).json().data.code).toBe(1)
    // Comparing the full list shows that the first endpoint is gone, not merely that the new one
    // was added.
    expect((await subscriptions(t)).map((s) => s.endpoint)).toEqual([renewed.endpoint])
    // the same browser signed in by someone else moves to them
    const other = await signInWith(t, '13800000002', renewed)
    // The endpoint is the same as before, so a count of one means the row changed hands and was
    // not duplicated.
    expect(await subscriptions(t)).toHaveLength(1)
    await t.app.inject({ method: 'POST', url: '/api/oauth/logout/', headers: auth(other) })
    expect(await subscriptions(t)).toEqual([])

    // Lets the first number receive another sign-in code, since codes to one number have to be
    // spaced out.
    t.tick(61_000)
    const again = await signInWith(t, '13800000001', first)
    expect(await subscriptions(t)).toHaveLength(1)
    const cleared = await t.form('/api/oauth/clear/', {}, auth(again))
    expect(cleared.statusCode).toBe(200)
    expect(await subscriptions(t)).toEqual([])
  })

  it('a membership ending within three days is told once', async () => {
    const { t, standin } = await pushService()
    const sub = standin.subscribe(VAPID.publicKey)
    await signInWith(t, '13800000001', sub)
    // the trial lasts three days: a day on, it ends in two
    t.tick(DAY)
    expect(await t.app.ctx.notices.membershipsEnding()).toBe(1)
    // The second run finds the same membership still within three days, so the 0 depends on the
    // service remembering that it has told this user.
    expect(await t.app.ctx.notices.membershipsEnding()).toBe(0)
    const [notice] = await pushes(standin, 1)
    expect(notice).toMatchObject({ kind: 'membership', title: '会员即将到期', path: '/pages/user/member' })
    expect(notice.body).toMatch(/^您的会员将于\d{4}-\d{2}-\d{2} \d{2}:\d{2}到期/)
  })

  // The flag is the production setting. Plain http and credentials in the address are refused even
  // without it; the loopback and private addresses are tried with it on.
  it.each([
    ['plain http', 'http://push.example.com/x', false],
    ['loopback in production', 'https://127.0.0.1:9/x', true],
    ['a private network in production', 'https://10.1.2.3/x', true],
    ['credentials in the address', 'https://u:p@push.example.com/x', false],
  ])('a record with %s is no subscription', (_what, endpoint, production) => {
    // Keys of the proper length in unpadded base64url: 87 characters make the 65-byte public key
    // and 22 make the 16-byte auth secret.
    const keys = { p256dh: 'B' + 'A'.repeat(86), auth: 'A'.repeat(22) }
    expect(webPushRecord(JSON.stringify({ endpoint, keys }), production)).toBeNull()
    // The same keys with an ordinary https endpoint are accepted, so the null above comes from the
    // address.
    expect(webPushRecord(JSON.stringify({ endpoint: 'https://push.example.com/x', keys }), production)).not.toBeNull()
  })
})
