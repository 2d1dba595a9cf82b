/*
 * Checks when a sign-in ends and what ends with it. One service login yields an access token, a
 * site cookie and a messaging token, alongside the cloud session it came from; the helpers collect
 * these and later ask for the HTTP status each of the first three gets. Tests sign out, set a new
 * password or move the service's clock, then compare the statuses of the affected device with
 * those of one that should be untouched. The last two groups cover the database upgrade for older
 * tokens and the listening address.
 */
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { sessions } from '../../src/account/sessions.js'
import { tokenHash } from '../../src/account/secrets.js'
import { listenSettings } from '../../src/config.js'
import { migrate } from '../../src/db/index.js'
import { migrations } from '../../src/db/migrations.js'
import { repositories } from '../../src/db/repositories.js'
import { sqliteDb } from '../../src/db/engine.js'
import { DAY, MINUTE, service, type TestService } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

const MOBILE = '13800138000'

/**
 * Set-Cookie may be missing, one string or a list, and concat turns each of these into a list.
 * Only the name=value part is returned, because attributes such as Path do not belong in a
 * request's Cookie header. A missing cookie throws here, where the cause is plain, and not as a
 * later 401.
 */
function siteCookie(reply: LightMyRequestResponse): string {
  const c = ([] as string[]).concat(reply.headers['set-cookie'] ?? []).find((v) => v.startsWith('fv_site='))
  if (!c) throw new Error('no site session in ' + JSON.stringify(reply.headers))
  return c.split(';')[0]!
}

/** A service sign-in with everything it brings: access token, site session, messaging token. */
async function device(t: TestService, mobile = MOBILE) {
  t.tick(MINUTE) // past the send throttle of the previous code
  const cloud = await t.cloudSignIn(mobile)
  const reply = await t.form('/api/oauth/login/', { username: mobile, password: cloud.cstoken, type: 1, platform: 'android' })
  const token = reply.json().data.token as string
  // The messaging token is obtained with the access token, which is why ending the one is expected
  // to end the other.
  const msg = (await t.app.inject({ url: '/api/msg/token/', headers: { authorization: `Bearer ${token}` } })).json().data
  return { token, uniIdToken: cloud.token, cookie: siteCookie(reply), userToken: msg.userToken as string }
}

/** the HTTP status each credential of a device now gets: API, site cookie, messaging token */
async function statuses(t: TestService, d: { token: string; cookie: string; userToken: string }) {
  // These requests are real uses: for a live token they move its idle end on, which matters to
  // tests that go on ticking afterwards.
  const api = (await t.info(d.token)).statusCode
  const site = (await t.app.inject({ url: '/site/api/me', headers: { cookie: d.cookie } })).statusCode
  const msg = (await t.form('/site/setsession.php', { toUserId: 'ai', content: '你好' }, { authorization: `Bearer ${d.userToken}` })).statusCode
  return [api, site, msg]
}

const logout = (t: TestService, token: string) =>
  t.app.inject({ method: 'POST', url: '/api/oauth/logout/', headers: { authorization: `Bearer ${token}` } })

describe('service sign-out', () => {
  it('ends exactly that access token, its site session and its messaging token; other devices stay', async () => {
    const t = await service()
    const a = await device(t)
    const b = await device(t)
    // Shows that all three credentials worked beforehand, so the 401s below are the effect of the
    // sign-out.
    expect(await statuses(t, a)).toEqual([200, 200, 200])

    const out = await logout(t, a.token)
    expect(out.json()).toMatchObject({ code: 200, data: { code: 1 } })
    // the browser drops the site cookie at once
    expect(([] as string[]).concat(out.headers['set-cookie'] ?? []).some((c) => /^fv_site=;.*Max-Age=0/.test(c))).toBe(true)
    expect(await statuses(t, a)).toEqual([401, 401, 401])
    // b belongs to the same account, so this fails if sign-out ends sessions by user and not by
    // token.
    expect(await statuses(t, b)).toEqual([200, 200, 200])
  })

  it('ends an own code login too, which has no cloud session', async () => {
    const t = await service()
    await t.form('/api/oauth/send-sms/', { mobile: MOBILE, type: 0 })
    // A type 0 login takes the texted code as its password and involves no cloud sign-in.
    const reply = await t.form('/api/oauth/login/', { username: MOBILE, password: t.lastCode(MOBILE), type: 0 })
    const token = reply.json().data.token
    // the cloud sign-out of a client that holds no cloud token cannot reach it
    await t.cloud('logout', { uniIdToken: '' })
    expect((await t.info(token)).statusCode).toBe(200)
    await logout(t, token)
    expect((await t.info(token)).statusCode).toBe(401)
  })

  // Sign-out gives the same success whether or not the token exists, so a client can clear its
  // state without handling an error. The device signed in beforehand shows that no other session
  // is touched.
  it.each([['no token', undefined], ['an unknown token', 'x'.repeat(43)]])('answers success with %s and ends nothing', async (_n, token) => {
    const t = await service()
    const a = await device(t)
    const out = await t.app.inject({ method: 'POST', url: '/api/oauth/logout/', headers: token ? { authorization: `Bearer ${token}` } : {} })
    expect(out.statusCode).toBe(200)
    expect(await statuses(t, a)).toEqual([200, 200, 200])
  })
})

describe('registration', () => {
  it('signs the new account in to the product site as well', async () => {
    const t = await service()
    await t.form('/api/oauth/send-sms/', { mobile: MOBILE, type: 0 })
    const reply = await t.form('/api/oauth/phone-reg/', { mobile: MOBILE, type: 0, password1: 'secret1', password2: 'secret1', mobileCode: t.lastCode(MOBILE) })
    expect(reply.json().data.token).toBeTruthy()
    const me = await t.app.inject({ url: '/site/api/me', headers: { cookie: siteCookie(reply) } })
    expect(me.json().data.username).toBe(MOBILE)
    // Signing out the access token must also end the site session that registration opened beside
    // it.
    await logout(t, reply.json().data.token)
    expect((await t.app.inject({ url: '/site/api/me', headers: { cookie: siteCookie(reply) } })).statusCode).toBe(401)
  })

  it('opens a cloud session too: the new account can pay, and the cloud sign-out ends its access token', async () => {
    const t = await service()
    await t.form('/api/oauth/send-sms/', { mobile: MOBILE, type: 0 })
    const data = (await t.form('/api/oauth/phone-reg/', { mobile: MOBILE, type: 0, password1: 'secret1', password2: 'secret1', mobileCode: t.lastCode(MOBILE) })).json().data
    expect(data.uniIdToken).toMatch(/^[\w-]{43}$/)
    // Payment identifies the user by the cloud token alone, so an answer with the order number
    // shows that registration opened a working cloud session.
    const pay = await t.app.inject({ method: 'POST', url: '/cloud/pay', payload: { provider: 'wxpay', uniIdToken: data.uniIdToken, order: { type: 1, outTradeNo: '1736906400abcdef01', amount: 78 } } })
    expect(pay.json().result.outTradeNo).toBe('1736906400abcdef01')
    // Here the link runs the other way from the service sign-out: ending the cloud session takes
    // the access token with it.
    await t.cloud('logout', { uniIdToken: data.uniIdToken })
    expect((await t.info(data.token)).statusCode).toBe(401)
  })
})

describe('a new password', () => {
  it('reset (find password) ends every session of the account', async () => {
    const t = await service()
    const a = await device(t)
    // A different account, to show that the reset stays within the one whose password changed.
    const other = await device(t, '13900139000')
    t.tick(MINUTE)
    // The code is requested with type 2 and used with type 2 below. No access token is sent, as
    // someone who forgot the password has none.
    await t.form('/api/oauth/send-sms/', { mobile: MOBILE, type: 2 })
    const reply = await t.form('/api/oauth/phone-reg/', { mobile: MOBILE, type: 2, password1: 'secret2', password2: 'secret2', mobileCode: t.lastCode(MOBILE) })
    expect(reply.json().data).toEqual({ type: 2 })
    expect(await statuses(t, a)).toEqual([401, 401, 401])
    // its cloud sessions too: only the other account's is left
    expect(await t.count("tokens WHERE kind = 'cloud' AND revoked_at IS NULL")).toBe(1)
    expect(await statuses(t, other)).toEqual([200, 200, 200])
  })

  it('change ends every other session and keeps the device that changed it', async () => {
    const t = await service()
    const here = await device(t)
    const elsewhere = await device(t)
    // This header tells the service which session is making the change, and so which one to keep.
    const auth = { authorization: `Bearer ${here.token}` }
    t.tick(MINUTE)
    await t.form('/api/oauth/send-sms/', { mobile: MOBILE, type: 3 }, auth)
    const reply = await t.form('/api/oauth/phone-reg/', { mobile: MOBILE, type: 3, password1: 'secret3', password2: 'secret3', mobileCode: t.lastCode(MOBILE) }, auth)
    expect(reply.json().data).toEqual({ type: 3 })
    expect(await statuses(t, here)).toEqual([200, 200, 200])
    expect(await statuses(t, elsewhere)).toEqual([401, 401, 401])
    // the cloud session of the device that stays still signs out and pays
    expect(await t.count("tokens WHERE kind = 'cloud' AND revoked_at IS NULL")).toBe(1)
  })
})

describe('idle access tokens', () => {
  it('end after TOKEN_IDLE_DAYS without use, everywhere; each use moves the end on', async () => {
    // The trial is stretched to 60 days so that it outlasts the 28 days this test passes and
    // cannot be the reason for a refusal.
    const t = await service({ env: { TOKEN_IDLE_DAYS: '10', TRIAL_DAYS: '60' } })
    const used = await device(t)
    const idle = await device(t)
    // Each step of 6 days is under the limit of 10, while the three together make 18, which is
    // over it. The token survives only if each use restarts the count.
    for (let i = 0; i < 3; i++) {
      t.tick(6 * DAY)
      expect((await t.info(used.token)).statusCode).toBe(200)
    }
    // 18 days on: the one in use lives, the other one ended at day 10
    expect(await statuses(t, idle)).toEqual([401, 401, 401])
    expect(await statuses(t, used)).toEqual([200, 200, 200])
    // The check just above was itself a use at day 18, so this lands exactly 10 days after it, and
    // the limit itself already counts as ended.
    t.tick(10 * DAY)
    expect(await statuses(t, used)).toEqual([401, 401, 401])
  })

  it('counts a use of the web chat page (site session) as a use of its token', async () => {
    const t = await service({ env: { TOKEN_IDLE_DAYS: '10', TRIAL_DAYS: '60' } })
    const d = await device(t)
    for (let i = 0; i < 3; i++) {
      t.tick(6 * DAY)
      // The access token is not sent at all in this loop. Without the link from the site session
      // to its token, the token would have ended at day 10.
      expect((await t.app.inject({ url: '/site/api/me', headers: { cookie: d.cookie } })).statusCode).toBe(200)
    }
    expect((await t.info(d.token)).statusCode).toBe(200)
  })

  it('ends exactly at the limit (default 30 days)', async () => {
    const t = await service()
    const d = await device(t)
    // One millisecond short of the limit still works, and that request starts a new period. The
    // next tick is therefore a full 30 days from this use.
    t.tick(30 * DAY - 1)
    expect((await t.info(d.token)).statusCode).toBe(200)
    t.tick(30 * DAY)
    expect((await t.info(d.token)).statusCode).toBe(401)
  })

  it('writes a use down at most once a minute per token', async () => {
    const t = await service()
    const d = await device(t)
    // Read straight from the database, because asking through the API would be a use and could
    // change the value.
    const lastUse = async () => ((await inspect.row(t.app, "SELECT last_used_at AS v FROM tokens WHERE kind = 'access'")) as { v: number }).v
    const start = await lastUse()
    // At 59.999 seconds the use is accepted but not written; one more millisecond makes the full
    // minute and it is. The stored time can therefore trail the real last use by up to a minute,
    // in exchange for fewer writes.
    t.tick(MINUTE - 1)
    await t.info(d.token)
    expect(await lastUse()).toBe(start)
    t.tick(1)
    await t.info(d.token)
    expect(await lastUse()).toBe(t.now())
  })
})

describe('the idle end of the schema', () => {
  it('counts a token from before it from the upgrade, so one in daily use is not ended', async () => {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    // Stops below version 400 so the tokens can be inserted under the earlier schema and then be
    // carried through the rest of the migrations.
    migrate(db, migrations.filter((m) => m.version < 400))
    // migrate is given no clock, so the ages are counted from the real time and not from a test
    // clock.
    const real = Date.now()
    const uid = Number(db.prepare('INSERT INTO users (username, created_at) VALUES (?, ?)').run(MOBILE, real - 90 * DAY).lastInsertRowid)
    const insert = db.prepare("INSERT INTO tokens (token_hash, user_id, kind, created_at, revoked_at) VALUES (?, ?, 'access', ?, ?)")
    // Created 60 days ago, which is beyond the default 30-day limit. Counted from creation, this
    // token would be ended at once.
    insert.run(tokenHash('old-live'), uid, real - 60 * DAY, null)
    insert.run(tokenHash('old-revoked'), uid, real - 60 * DAY, real - DAY)
    migrate(db)
    const repos = repositories(sqliteDb(db))
    // Looks 29 days past the upgrade: one day inside the limit if counted from the upgrade, but 89
    // days after the token was created.
    const s = sessions({ users: repos.users, tokens: repos.tokens, clock: () => Date.now() + 29 * DAY })
    expect((await s.authenticate('old-live'))?.username).toBe(MOBILE)
    // The upgrade gives old tokens a fresh idle period but must not bring a revoked one back.
    expect(await s.authenticate('old-revoked')).toBeNull()
    db.close()
  })
})

describe('where the service listens', () => {
  it.each([
    [{}, '127.0.0.1', false],
    [{ HOST: '0.0.0.0' }, '0.0.0.0', true],
    [{ HOST: '0.0.0.0', NODE_ENV: 'production' }, '0.0.0.0', false],
    [{ HOST: 'localhost' }, 'localhost', false],
  ])('%j → %s, warning %s', (env, host, warns) => {
    const s = listenSettings(env)
    expect(s.host).toBe(host)
    // No row sets a port, so this checks the default.
    expect(s.port).toBe(8080)
    expect(s.warning !== null).toBe(warns)
    if (warns) expect(s.warning).toMatch(/development helpers.*network/)
  })
})
