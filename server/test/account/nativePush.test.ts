import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { startFcm, type FcmStandin } from '@feroviai/standins/fcm'
import { startApns, type ApnsStandin } from '@feroviai/standins/apns'
import { nativePushRecord } from '../../src/account/notices.js'
import { configFromEnv } from '../../src/config.js'
import { apnsPush, fcmPush } from '../../src/providers/push/index.js'
import * as inspect from '../../src/db/inspect.js'
import { service, type TestService } from '../helpers.js'
import { auth } from '../im-helpers.js'

/**
 * Holds the key files the settings point at and also serves as DATA_DIR for the settings tests. It
 * lives until the last test here has run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-push-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
/**
 * The settings take paths, not key text, so a key is written out and its path returned. The random
 * prefix keeps two files both called AuthKey.p8 from overwriting each other.
 */
const file = (name: string, text: string) => {
  const at = path.join(dir, `${crypto.randomUUID()}-${name}`)
  fs.writeFileSync(at, text)
  return at
}

const closing: Array<() => Promise<void>> = []
afterEach(async () => void (await Promise.all(closing.splice(0).map((c) => c()))))

interface Arrived {
  title: string
  body: string
  data: Record<string, unknown>
}

/** one phone platform: its stand-in, the settings that point the service at it, and what arrived */
interface Phone {
  platform: 'android' | 'ios'
  provider: 'fcm' | 'apns'
  register(): string
  unregister(token: string): void
  /**
   * With otherKey the settings hold a freshly made key of the right type, so the configuration
   * still loads and the mismatch shows up at the push service.
   */
  env(opts: { otherKey?: boolean }): Record<string, string>
  arrived(): Arrived[]
  /**
   * Each entry reads as the status, a space and the reason, for example "410 Unregistered".
   */
  refusals(): string[]
  /** until the stand-in has taken or refused `n` requests */
  waitFor(n: number): Promise<void>
}

// the stand-ins keep the service's time, as the real services and a real server agree on it
let serviceNow: () => number = Date.now
const sharedClock = () => serviceNow()

async function fcmPhone(): Promise<Phone> {
  const s: FcmStandin = await startFcm({ clock: sharedClock })
  closing.push(() => s.close())
  return {
    platform: 'android',
    provider: 'fcm',
    register: s.register,
    unregister: s.unregister,
    env: ({ otherKey }) => {
      const account = { ...s.serviceAccount }
      if (otherKey) account.private_key = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
      return { FCM_PROJECT_ID: s.projectId, FCM_SERVICE_ACCOUNT_FILE: file('account.json', JSON.stringify(account)), FCM_API_URL: s.url }
    },
    // Absent fields become empty values, so a message without a notification fails a comparison
    // with a readable difference and does not throw here.
    arrived: () => s.received.map((r) => ({ title: r.message.notification?.title ?? '', body: r.message.notification?.body ?? '', data: r.message.data ?? {} })),
    refusals: () => s.refused.map((r) => `${r.status} ${r.reason}`),
    // Counts taken and refused requests together, so a test that expects a refusal does not wait
    // for an arrival. It is satisfied by n or more; the exact lists are checked by the tests
    // afterwards.
    waitFor: (n) => expect.poll(() => s.received.length + s.refused.length).toBeGreaterThanOrEqual(n),
  }
}

async function apnsPhone(): Promise<Phone> {
  const s: ApnsStandin = await startApns({ clock: sharedClock })
  closing.push(() => s.close())
  return {
    platform: 'ios',
    provider: 'apns',
    register: s.register,
    unregister: s.unregister,
    // The replacement key is on P-256 too, because the configuration rejects an APNs key of
    // another kind before anything is sent.
    env: ({ otherKey }) => ({
      APNS_KEY_FILE: file('AuthKey.p8', otherKey ? crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() : s.keyPem),
      APNS_KEY_ID: s.keyId,
      APNS_TEAM_ID: s.teamId,
      APNS_TOPIC: s.topic,
      APNS_HOST: s.host,
    }),
    arrived: () =>
      s.received.map((r) => {
        // APNs keeps the visible notice under aps and the app's own values beside it. A payload of
        // {aps: {alert: {title: 'T', body: 'B'}}, payload: '{}'} gives title T, body B and data
        // {payload: '{}'}.
        const { aps, ...data } = r.payload
        // APNs also allows alert to be a plain string. That form has no separate title and body,
        // so both come out empty and the title check fails.
        const alert = typeof aps.alert === 'object' ? aps.alert : {}
        return { title: alert.title ?? '', body: alert.body ?? '', data }
      }),
    refusals: () => s.refused.map((r) => `${r.status} ${r.reason}`),
    waitFor: (n) => expect.poll(() => s.received.length + s.refused.length).toBeGreaterThanOrEqual(n),
  }
}

/**
 * The const assertion keeps each row a pair of name and starter, which lets describe.each type its
 * two arguments separately.
 */
const PHONES = [
  ['FCM', fcmPhone],
  ['APNs', apnsPhone],
] as const

async function phoneService(phone: Phone, opts: { otherKey?: boolean } = {}): Promise<TestService> {
  const cert = fs.readFileSync(new URL('../../../standins/webpush/loopback-cert.pem', import.meta.url), 'utf8')
  const t = await service({ env: phone.env(opts), pushCa: cert })
  serviceNow = t.now
  return t
}

/** the record the app's Push Notifications half sends, as the login screen and the notice switch do */
const record = (phone: Phone, clientid: string, token: string) => JSON.stringify({ clientid, token, platform: phone.platform, provider: phone.provider })

/**
 * Signs in to the cloud first, then passes the cstoken from that as the password of a type 1
 * login. The phone's record travels in pinf, so the login itself registers the device. Returns the
 * access token.
 */
async function signInWith(t: TestService, mobile: string, pinf: string): Promise<string> {
  const cloud = await t.cloudSignIn(mobile)
  const reply = await t.form('/api/oauth/login/', { username: mobile, password: cloud.cstoken, type: 1, pinf, device_token: '', cid: '' })
  return reply.json().data.token
}

/**
 * Reads the table directly, in insertion order, so tests can compare whole lists and notice a
 * surplus row as well as a missing one.
 */
const devices = (t: TestService) => inspect.rows<{ user_id: number; clientid: string; provider: string; token: string }>(t.app, 'SELECT user_id, clientid, provider, token FROM push_devices ORDER BY id')

/** a staff reply to a work order: one notice to the filer's devices */
async function staffReply(t: TestService, token: string): Promise<{ id: number; model_id: number }> {
  const r = await t.form('/api/home/qaDetail/', { model_id: 301, title: '回答经常在一半中断了', content: '回答经常在一半中断了', files: '[]' }, auth(token))
  // Accepts the new id either as data.id or as data itself: for data 7, the id property is
  // undefined and Number(7) is used.
  const id = Number(r.json().data.id ?? r.json().data)
  const order = (await t.app.repos.workOrders.order(id))!
  // The reply is HTML, while the notice is expected as plain text: the tags go and &amp; becomes
  // &. This waits for the HTTP answer; callers wait for the push itself with waitFor.
  await t.app.inject({ method: 'POST', url: '/dev/crm/reply', payload: { id, content: '<p>请检查网络&amp;重试</p>' } })
  return { id, model_id: order.model_id }
}

describe.each(PHONES)('notices to phones through %s', (_name, start) => {
  it('a staff reply arrives with its title, body and the notice as data', async () => {
    const phone = await start()
    const t = await phoneService(phone)
    const token = await signInWith(t, '13800000001', record(phone, 'device-1', phone.register()))
    const order = await staffReply(t, token)
    await phone.waitFor(1)
    // Checked before the arrivals, so a refused push fails with its reason and not with an
    // undefined message.
    expect(phone.refusals()).toEqual([])
    const [got] = phone.arrived()
    expect(got).toMatchObject({ title: '工单有新回复', body: '请检查网络&重试' })
    // The whole notice travels as one JSON string under payload, because FCM data values must be
    // text. The path has to carry both the order's id and its model_id.
    expect(JSON.parse(String(got!.data.payload))).toEqual({ kind: 'workOrder', title: '工单有新回复', body: '请检查网络&重试', path: `/pages/user/crmdetail?id=${order.id}&model_id=${order.model_id}` })
  })

  it('a key that is not the account\'s is refused, and the phone stays registered', async () => {
    const phone = await start()
    const t = await phoneService(phone, { otherKey: true })
    const token = await signInWith(t, '13800000001', record(phone, 'device-1', phone.register()))
    await staffReply(t, token)
    await phone.waitFor(1)
    expect(phone.arrived()).toEqual([])
    // One pattern serves both platforms: FCM answers 400 to the badly signed account assertion,
    // APNs answers 403 to the provider token.
    expect(phone.refusals()).toEqual([expect.stringMatching(/^(400 Invalid JWT Signature\.|403 InvalidProviderToken)$/)])
    // A wrong key says nothing about the phone. Dropping the row here would lose registrations
    // over a mistake in the settings.
    expect(await devices(t)).toHaveLength(1)
  })

  it('a token the push service calls gone is deleted; the other phone still hears', async () => {
    const phone = await start()
    const t = await phoneService(phone)
    const [goneToken, liveToken] = [phone.register(), phone.register()]
    const token = await signInWith(t, '13800000001', record(phone, 'device-1', goneToken))
    // a second code for the number only after the wait between sends
    t.tick(61_000)
    await signInWith(t, '13800000001', record(phone, 'device-2', liveToken))
    // Unregistered after both sign-ins, so the service has stored the token and learns that it is
    // gone from the push service's answer.
    phone.unregister(goneToken)
    await staffReply(t, token)
    await phone.waitFor(2)
    await expect.poll(async () => (await devices(t)).map((d) => d.token)).toEqual([liveToken])
    expect(phone.arrived()).toHaveLength(1)
    expect(phone.refusals()).toEqual([expect.stringMatching(/^(404 Requested entity was not found\.|410 Unregistered)$/)])
  })

  it('one row per sign-in and device: a renewed token replaces it, sign-out ends it', async () => {
    const phone = await start()
    const t = await phoneService(phone)
    const first = phone.register()
    const token = await signInWith(t, '13800000001', record(phone, 'device-1', first))
    const renewed = phone.register()
    // The same clientid with a new token must overwrite the row. The one-element list below would
    // also fail if the old row had stayed beside it.
    expect((await t.form('/api/oauth/push/', { pinf: record(phone, 'device-1', renewed) }, auth(token))).json().data.code).toBe(1)
    expect(await devices(t)).toEqual([expect.objectContaining({ clientid: 'device-1', provider: phone.provider, token: renewed })])
    // the same phone signed in by someone else moves to them
    const other = await signInWith(t, '13800000002', record(phone, 'device-1', renewed))
    expect((await devices(t)).map((d) => d.user_id)).toEqual([(await t.app.repos.users.findByUsername('13800000002'))!.id])
    await t.app.inject({ method: 'POST', url: '/api/oauth/logout/', headers: auth(other) })
    expect(await devices(t)).toEqual([])
  })
})

describe('the push client record of a phone', () => {
  const fcmToken = `c1:APA91b${'x'.repeat(140)}`
  const apnsToken = 'ab'.repeat(32)
  // Each refused row differs from an accepted one in a single field, so the result shows which
  // rule turned it down. The non-hex token keeps the 64-character length of the valid one, leaving
  // its letters as the sole difference.
  it.each([
    ['an Android registration', { clientid: 'd', token: fcmToken, platform: 'android', provider: 'fcm' }, true],
    ['an iOS registration', { clientid: 'd', token: apnsToken, platform: 'ios', provider: 'apns' }, true],
    ['a platform that is not the provider\'s', { clientid: 'd', token: apnsToken, platform: 'android', provider: 'apns' }, false],
    ['an APNs token that is not hex', { clientid: 'd', token: 'zz'.repeat(32), platform: 'ios', provider: 'apns' }, false],
    ['an unknown provider', { clientid: 'd', token: fcmToken, platform: 'android', provider: 'hms' }, false],
    ['no token', { clientid: 'd', token: '', platform: 'android', provider: 'fcm' }, false],
  ])('%s', (_name, rec, taken) => {
    expect(nativePushRecord(JSON.stringify(rec)) !== null).toBe(taken)
  })
})

describe('native push settings', () => {
  const base = { NODE_ENV: 'production', DATA_DIR: dir }
  // The second pattern uses [\s\S]* to match across line breaks: one error has to name both
  // missing settings, so an operator can correct them together.
  it.each([
    ['FCM half set', { FCM_PROJECT_ID: 'feroviai-test' }, /FCM_SERVICE_ACCOUNT_FILE: not set/],
    ['APNs half set', { APNS_KEY_FILE: '/x/AuthKey.p8', APNS_KEY_ID: 'ABCDE12345' }, /APNS_TEAM_ID: not set[\s\S]*APNS_TOPIC: not set/],
    ['FCM over plain http', { FCM_API_URL: 'http://fcm.example.com' }, /FCM_API_URL: not https/],
    ['the token address over plain http', { FCM_TOKEN_URL: 'http://127.0.0.1:9/token' }, /FCM_TOKEN_URL: not https/],
  ])('production refuses %s, naming the setting', (_name, env, message) => {
    expect(() => configFromEnv({ ...base, ...env })).toThrow(message)
  })

  it('an APNs key file that is not a P-256 key is refused; no key is shown', async () => {
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const at = file('AuthKey.p8', rsa)
    // Stays empty if nothing is thrown, and the first match below then fails.
    let message = ''
    try {
      // No NODE_ENV is given, so the key check is shown to apply outside production too.
      configFromEnv({ APNS_KEY_FILE: at, APNS_KEY_ID: 'ABCDE12345', APNS_TEAM_ID: 'TEAM123456', APNS_TOPIC: 'com.feroviai.app' })
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toMatch(/^APNS_KEY_FILE: not an APNs signing key/)
    // The PEM header contains these words, so an error that quoted the file would be caught.
    expect(message).not.toContain('PRIVATE KEY')
  })
})

describe('the senders\' credentials are reused while they last', () => {
  const ca = fs.readFileSync(new URL('../../../standins/webpush/loopback-cert.pem', import.meta.url), 'utf8')
  const notice = { title: 't', body: 'b', data: { payload: '{}' } }
  const MIN = 60_000

  it('APNs: one provider token for 50 minutes, then a new one; one older than an hour is refused', async () => {
    let standinNow = Date.now()
    let senderNow = standinNow
    const s = await startApns({ clock: () => standinNow })
    closing.push(() => s.close())
    const sender = apnsPush({ keyPem: s.keyPem, keyId: s.keyId, teamId: s.teamId, topic: s.topic, host: s.host }, { ca, clock: () => senderNow })
    closing.push(async () => sender.close?.())
    const device = s.register()
    expect((await sender.send(device, notice)).result).toBe('sent')
    senderNow += 49 * MIN
    standinNow += 49 * MIN
    expect((await sender.send(device, notice)).result).toBe('sent')
    // 49 + 2 = 51 minutes after the first token was made, just past the 50-minute reuse period.
    senderNow += 2 * MIN
    standinNow += 2 * MIN
    expect((await sender.send(device, notice)).result).toBe('sent')
    // iat is the issue time inside the provider token, in whole seconds. Equal values 49 minutes
    // apart mean the token was reused; a value equal to the sender's present second means a new
    // one was signed.
    const [a, b, c] = s.received.map((r) => r.iat)
    expect(b).toBe(a)
    expect(c).toBe(Math.floor(senderNow / 1000))
    // a sender whose clock stood still keeps a token APNs calls expired
    standinNow += 61 * MIN
    expect(await sender.send(device, notice)).toMatchObject({ result: 'failed', status: 403, detail: 'ExpiredProviderToken' })
  })

  it('FCM: one access token for many notices, a new one once it is near its end', async () => {
    let now = Date.now()
    const s = await startFcm({ clock: () => now })
    closing.push(() => s.close())
    const a = s.serviceAccount
    const sender = fcmPush(
      { projectId: s.projectId, clientEmail: a.client_email, privateKeyId: a.private_key_id, privateKeyPem: a.private_key, tokenUrl: a.token_uri, apiUrl: s.url },
      { ca, clock: () => now },
    )
    closing.push(async () => sender.close?.())
    const device = s.register()
    // Both sends start before an access token exists, so they have to share one token request.
    // Sent one after the other, they would not show that.
    const sent = await Promise.all([sender.send(device, notice), sender.send(device, notice)])
    expect(sent.map((r) => r.result)).toEqual(['sent', 'sent'])
    expect(s.grants).toBe(1)
    // Google access tokens last an hour, so at 56 minutes about four remain and the sender is
    // expected to fetch another early.
    now += 56 * MIN
    expect((await sender.send(device, notice)).result).toBe('sent')
    expect(s.grants).toBe(2)
    expect(s.received.map((r) => r.message.android)).toEqual(Array(3).fill({ priority: 'HIGH', ttl: '86400s' }))
  })
})

describe('what the senders make of a refusal', () => {
  const ca = fs.readFileSync(new URL('../../../standins/webpush/loopback-cert.pem', import.meta.url), 'utf8')
  const notice = { title: 't', body: 'b', data: { payload: '{}' } }

  // Starts both services for each case, so the closing check can show that neither accepted
  // anything.
  async function senders() {
    const [f, a] = [await startFcm(), await startApns()]
    closing.push(() => f.close(), () => a.close())
    const acc = f.serviceAccount
    const fcm = fcmPush({ projectId: f.projectId, clientEmail: acc.client_email, privateKeyId: acc.private_key_id, privateKeyPem: acc.private_key, tokenUrl: acc.token_uri, apiUrl: f.url }, { ca })
    const apns = apnsPush({ keyPem: a.keyPem, keyId: a.keyId, teamId: a.teamId, topic: a.topic, host: a.host }, { ca })
    closing.push(async () => fcm.close?.(), async () => apns.close?.())
    return { f, a, fcm, apns }
  }

  // A refusal of the device token itself counts as gone, and one with another cause as failed.
  // Only gone may cost a phone its registration. The APNs token in the second row has 66 hex
  // digits where the valid one above has 64.
  it.each([
    ['FCM: a token not of FCM\'s form (INVALID_ARGUMENT on message.token)', 'fcm', 'c1:APA91b-too-short-for-fcm-000000', 'gone'],
    ['APNs: a device token not of its form (400 BadDeviceToken)', 'apns', 'ab'.repeat(33), 'gone'],
    ['FCM: a data value that is not text (INVALID_ARGUMENT elsewhere)', 'fcm-bad-body', '', 'failed'],
    ['APNs: another app\'s topic (400 TopicDisallowed)', 'apns-other-topic', '', 'failed'],
  ] as const)('%s', async (_name, kind, token, result) => {
    const s = await senders()
    if (kind === 'fcm') expect((await s.fcm.send(token, notice)).result).toBe(result)
    if (kind === 'apns') expect((await s.apns.send(token, notice)).result).toBe(result)
    // The cast gets a number past the string type. The device is freshly registered, so the
    // refusal cannot be about its token.
    if (kind === 'fcm-bad-body') expect((await s.fcm.send(s.f.register(), { ...notice, data: { n: 1 as unknown as string } })).result).toBe(result)
    if (kind === 'apns-other-topic') {
      const other = apnsPush({ keyPem: s.a.keyPem, keyId: s.a.keyId, teamId: s.a.teamId, topic: 'com.example.other', host: s.a.host }, { ca })
      closing.push(async () => other.close?.())
      expect(await other.send(s.a.register(), notice)).toMatchObject({ result, status: 400, detail: 'TopicDisallowed' })
    }
    expect(s.f.received.length + s.a.received.length).toBe(0)
  })
})
