/*
 * Follows an invitation from a main account to a sub-account through its whole life: asked, listed
 * to the invited number, answered, then paid under, remarked on or removed. The helpers wrap one
 * request each, and a test chains them in the order `add`, sign in as the invited number,
 * `invites`, `answer`, because the id to answer with is learned from the list. Expiry times are
 * compared against the service's own clock, `t.now()`, moved by `t.tick`. The last group works on
 * a database built with only the older schema steps and checks what bringing it up to date does to
 * existing attachments.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { migrate } from '../../src/db/index.js'
import { migrations } from '../../src/db/migrations.js'
import { formatLocal } from '../../src/time.js'
import { BACKEND, DAY, service, type TestService } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

const MAIN = '13800000001'
const OTHER = '13800000002'
const B = '13900000001'
const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/**
 * The same route serves three actions, chosen by the field sent with `username`: `add` invites,
 * `remark` sets a note and `del` removes.
 */
const add = (t: TestService, token: string, username: string) => t.form('/api/oauth/child/', { username, add: 1 }, bearer(token))
/**
 * The main account's view: an entry has `pending` 1 while its owner has not answered and 0 once
 * attached.
 */
const list = async (t: TestService, token: string) =>
  (await t.app.inject({ method: 'GET', url: '/api/oauth/child/', headers: bearer(token) })).json().data
/**
 * The invited number's view, so the token must be the invited account's. `main` is the inviter's
 * number in masked form, which is how tests tell several invitations apart.
 */
const invites = async (t: TestService, token: string) =>
  (await t.app.inject({ method: 'GET', url: '/api/oauth/child/invites/', headers: bearer(token) })).json().data as Array<{ id: number; main: string }>
const answer = (t: TestService, token: string, id: number, accept: 0 | 1) => t.form('/api/oauth/child/invites/', { id, accept }, bearer(token))
const info = async (t: TestService, token: string) => (await t.info(token)).json().data

/** A invites the number, its owner signs in and agrees */
async function attach(t: TestService, mainToken: string, mobile: string) {
  // The invitation has to be sent before the owner's list is read. The first entry is taken
  // without looking at who sent it, so use this helper only for a number with no other open
  // invitation.
  await add(t, mainToken, mobile)
  const child = await t.signIn(mobile)
  const [invite] = await invites(t, child.token)
  expect((await answer(t, child.token, invite!.id, 1)).json().data).toEqual({ code: 1, msg: '', ismain: 0 })
  return child
}

describe('adding a sub-account asks its owner first', () => {
  it('invites: the number is its own account with its own trial until its owner agrees', async () => {
    const t = await service()
    const a = await t.signIn(MAIN)
    expect((await add(t, a.token, B)).json().data).toEqual({ code: 1, msg: '已邀请，对方登录后同意即成为子账号', pending: 1 })
    expect(await list(t, a.token)).toEqual([{ username: B, remark: '', pending: 1 }])
    // nothing is made for the number by the invitation
    expect(await t.app.repos.users.findByUsername(B)).toBeUndefined()

    // The day's gap separates the two trials. A's began at day 0 and ends at day 3; B's begins at
    // its own first sign-in on day 1 and ends at day 4, so the invitation itself did not start it.
    t.tick(DAY)
    const b = await t.signIn(B)
    expect(b.info.ismain).toBe(1)
    expect(await info(t, b.token)).toMatchObject({ ismain: 1, member_type: 0, expire: formatLocal(t.now() + 3 * DAY) })
    expect(await invites(t, b.token)).toEqual([{ id: expect.any(Number), main: '138****0001' }])

    const [invite] = await invites(t, b.token)
    expect((await answer(t, b.token, invite!.id, 1)).json().data).toMatchObject({ code: 1, ismain: 0 })
    // With the trials a day apart, equality here can only mean that B now shows the main account's
    // end and no longer its own.
    expect(await info(t, b.token)).toMatchObject({ ismain: 0, expire: (await info(t, a.token)).expire })
    expect(await list(t, a.token)).toEqual([{ username: B, remark: '', pending: 0 }])
    expect(await invites(t, b.token)).toEqual([])
    // a later sign-in says so too
    t.tick(60_000)
    expect((await t.signIn(B)).info.ismain).toBe(0)
  })

  it('a refusal leaves the number alone, and the invitation cannot be taken again', async () => {
    const t = await service()
    const a = await t.signIn(MAIN)
    await add(t, a.token, B)
    const b = await t.signIn(B)
    const [invite] = await invites(t, b.token)
    // The reply to a refusal carries no `ismain`, unlike the reply to an agreement, as the
    // account's standing has not changed.
    expect((await answer(t, b.token, invite!.id, 0)).json().data).toEqual({ code: 1, msg: '' })
    expect(await list(t, a.token)).toEqual([])
    expect((await info(t, b.token)).ismain).toBe(1)
    // Once refused, an invitation cannot be accepted later with the same id; the main account
    // would have to invite again.
    const again = await answer(t, b.token, invite!.id, 1)
    expect([again.statusCode, again.json().errors]).toEqual([400, '该邀请已失效'])
  })

  it('only the invited number answers its invitation', async () => {
    const t = await service()
    const a = await t.signIn(MAIN)
    const other = await t.signIn(OTHER)
    await add(t, a.token, B)
    // The id is read from the table because neither account tried below is given it by the
    // service.
    const id = ((await inspect.row(t.app, 'SELECT id FROM child_invites')) as { id: number }).id
    // Even the inviter cannot agree on the number's behalf. The answer is the same as for an
    // invitation already used up, so it does not reveal that the id belongs to someone else.
    for (const token of [other.token, a.token]) {
      const r = await answer(t, token, id, 1)
      expect([r.statusCode, r.json().errors]).toEqual([400, '该邀请已失效'])
    }
    expect(await invites(t, other.token)).toEqual([])
    expect((await info(t, other.token)).ismain).toBe(1)
    expect(await list(t, a.token)).toEqual([{ username: B, remark: '', pending: 1 }])
  })

  it('answers the same whether or not the number has an account', async () => {
    const t = await service()
    const a = await t.signIn(MAIN)
    await t.signIn(OTHER)
    const known = await add(t, a.token, OTHER)
    const unknown = await add(t, a.token, B)
    // Status and whole body are compared, so an inviter cannot learn from the reply whether a
    // number is registered.
    expect([known.statusCode, known.json()]).toEqual([unknown.statusCode, unknown.json()])
  })

  // Each row's function runs after A has invited B and B has signed in, and brings about the one
  // condition that must make B's agreement fail.
  it.each([
    ['already a sub-account elsewhere', async (t: TestService, b: { token: string }, a: { token: string }) => {
      // B now holds invitations from A and from this third account, so the right one is found by
      // its masked number and not by position.
      const x = await t.signIn('13800000009')
      await add(t, x.token, B)
      const [first] = (await invites(t, b.token)).filter((i) => i.main === '138****0009')
      await answer(t, b.token, first!.id, 1)
      // that answered every invitation to the number: A asks again
      await add(t, a.token, B)
    }, '你已是其他账号的子账号'],
    ['a main account with a sub-account asked for', async (t: TestService, b: { token: string }) => {
      // The invitation B sends is still unanswered here, so even a pending sub-account is enough
      // to keep B from becoming one.
      await add(t, b.token, '13900000005')
    }, '你已关联子账号，不能成为其他账号的子账号'],
    ['invited by an account that was deleted since', async (t: TestService, _b: unknown, a: { token: string }) => {
      // This deletes the inviting account after B was asked, leaving B with an id whose main
      // account is gone.
      await t.form('/api/oauth/clear/', {}, bearer(a.token))
    }, '该邀请已失效'],
  ])('refuses to attach a number that is %s', async (_name, arrange, msg) => {
    const t = await service()
    const a = await t.signIn(MAIN)
    await add(t, a.token, B)
    const b = await t.signIn(B)
    // Looks up A's current invitation afresh on each call, since a row's setup can replace or
    // remove it.
    const idOf = async () => ((await inspect.row(t.app, 'SELECT id FROM child_invites WHERE parent_id = ?', a.uid)) as { id: number } | undefined)?.id
    // Kept from before the setup, so there is still an id to answer with if the setup leaves A
    // without an invitation.
    const before = (await idOf())!
    await arrange(t, b, a)
    const r = await answer(t, b.token, (await idOf()) ?? before, 1)
    expect([r.statusCode, r.json().errors]).toEqual([400, msg])
    // In the first row B does have a parent, the third account, so the check is that it is not A
    // and not that it is null.
    expect((await t.app.repos.users.get(b.uid))!.parent_id).not.toBe(a.uid)
  })

  it('agreeing to one main account answers the other invitations to the number', async () => {
    const t = await service()
    const a = await t.signIn(MAIN)
    const other = await t.signIn(OTHER)
    await add(t, a.token, B)
    await add(t, other.token, B)
    const b = await t.signIn(B)
    const asked = await invites(t, b.token)
    // The list is in the order the invitations were sent, which is why index 1 below is the one
    // from OTHER.
    expect(asked.map((i) => i.main)).toEqual(['138****0001', '138****0002'])
    await answer(t, b.token, asked[1]!.id, 1)
    // B agreed to OTHER, so A's pending entry disappears without A or B doing anything about it,
    // and it no longer takes up a place in A's list.
    expect(await list(t, a.token)).toEqual([])
    expect(await list(t, other.token)).toEqual([{ username: B, remark: '', pending: 0 }])
  })
})

describe('payments and removal', () => {
  const env = { PAY_SANDBOX_KEY: 'test-sandbox-key' }
  // A payment takes three calls in this order: the cloud route creates the order, the sandbox
  // confirms it using the returned `orderInfo` unchanged, and the order route credits the
  // membership. `no` ties them together, so each payment in a test needs its own. Here type 1 for
  // 78 adds 30 days.
  async function pay(t: TestService, who: { uniIdToken: string; token: string }, no: string) {
    const r = (await t.app.inject({ method: 'POST', url: '/cloud/pay', payload: { provider: 'wxpay', uniIdToken: who.uniIdToken, order: { type: 1, outTradeNo: no, amount: 78 } } })).json().result
    await t.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: r.orderInfo })
    return (await t.form('/api/oauth/order/', { member_type: 1, amount: 78, order_no: no, status: 2 }, bearer(who.token))).json().data
  }
  // Reads the end stored in the account's own row. For a sub-account that differs from what `info`
  // reports, which is the main account's end.
  const end = async (t: TestService, mobile: string) => (await t.app.repos.users.findByUsername(mobile))!.expire_at!

  it("extends the payer's own membership before it agrees and the main account's after; removed, it keeps its own", async () => {
    const t = await service({ env })
    const a = await t.signIn(MAIN)
    await add(t, a.token, B)
    const b = await t.signIn(B)
    const aTrial = await end(t, MAIN)
    const bTrial = await end(t, B)

    // invited but not agreed: the number pays for itself
    expect(await pay(t, b, '1736906400aaaaaa01')).toMatchObject({ code: 1, expire: formatLocal(bTrial + 30 * DAY) })
    // The payment fell to B alone, although A's invitation was already open.
    expect(await end(t, MAIN)).toBe(aTrial)
    // B's trial plus 30 days; this is the value that must survive the time spent as a sub-account.
    const bOwn = await end(t, B)

    const [invite] = await invites(t, b.token)
    await answer(t, b.token, invite!.id, 1)
    // The same payer now extends A: the new end is counted from A's trial end, while B's own row
    // stays at `bOwn`.
    expect(await pay(t, b, '1736906400aaaaaa02')).toMatchObject({ code: 1, expire: formatLocal(aTrial + 30 * DAY) })
    expect([await end(t, MAIN), await end(t, B)]).toEqual([aTrial + 30 * DAY, bOwn])

    expect((await t.form('/api/oauth/child/', { username: B, del: 1 }, bearer(a.token))).json().data.code).toBe(1)
    // Removal brings B's own membership back into force. The 30 days it bought while attached stay
    // with A, so B's end is `bOwn` and not 30 days more.
    expect(await info(t, b.token)).toMatchObject({ ismain: 1, member_type: 1, expire: formatLocal(bOwn) })
    expect(await list(t, a.token)).toEqual([])
  })
})

describe('the sub-account list', () => {
  it('adds up to the limit, invitations included; remarks and removes both kinds at once', async () => {
    const t = await service()
    const { token } = await t.signIn(MAIN)
    // One attached number and two pending ones fill the three places, so the fourth is refused
    // although only one owner has agreed.
    await attach(t, token, '13900000001')
    for (const n of ['13900000002', '13900000003']) expect((await add(t, token, n)).json().data.code).toBe(1)
    const fourth = await add(t, token, '13900000004')
    expect([fourth.statusCode, fourth.json().errors]).toEqual([400, '最多可关联3个子账号'])
    for (const [n, remark] of [['13900000001', '小李'], ['13900000002', '小王']]) {
      expect((await t.form('/api/oauth/child/', { username: n!, remark: remark! }, bearer(token))).json().data.code).toBe(1)
    }
    // One character over the limit of 50.
    expect((await t.form('/api/oauth/child/', { username: '13900000003', remark: '长'.repeat(51) }, bearer(token))).json().errors).toBe('备注不能超过50个字')
    expect(await list(t, token)).toEqual([
      { username: '13900000001', remark: '小李', pending: 0 },
      { username: '13900000002', remark: '小王', pending: 1 },
      { username: '13900000003', remark: '', pending: 1 },
    ])
    // the remark set while invited comes along when the owner agrees
    const two = await t.signIn('13900000002')
    await answer(t, two.token, (await invites(t, two.token))[0]!.id, 1)
    // Agreeing changes only `pending`; the entry keeps its remark and its second place in the
    // list.
    expect((await list(t, token))[1]).toEqual({ username: '13900000002', remark: '小王', pending: 0 })

    // The first of these is attached and the second still pending, so the same request has to
    // remove either kind.
    for (const n of ['13900000001', '13900000003']) expect((await t.form('/api/oauth/child/', { username: n, del: 1 }, bearer(token))).json().data.code).toBe(1)
    expect((await list(t, token)).map((c: { username: string }) => c.username)).toEqual(['13900000002'])
    // Removal frees a place, and a number that was once attached may be invited again.
    expect((await add(t, token, '13900000001')).json().data.code).toBe(1)
  })

  it('refuses a number already on the list, and its own', async () => {
    const t = await service()
    const a = await t.signIn(MAIN)
    await add(t, a.token, B)
    const r = await add(t, a.token, B)
    expect([r.statusCode, r.json().errors]).toEqual([400, '该手机号码已存在'])
    // The first refusal met a pending entry; this makes an attached one, as both must count as
    // already listed.
    await attach(t, a.token, '13900000002')
    expect((await add(t, a.token, '13900000002')).json().errors).toBe('该手机号码已存在')
    expect((await add(t, a.token, MAIN)).json().errors).toBe('不能关联当前账号自己的号码')
  })

  it('lets only a main account change its list, and only its own entries', async () => {
    const t = await service()
    const a = await t.signIn(MAIN)
    const b = await t.signIn(OTHER)
    const child = await attach(t, a.token, B)
    expect((await add(t, child.token, '13900000009')).json().errors).toBe('子账号不能关联其他子账号')
    await add(t, a.token, '13900000003')
    // One number is attached to A and the other only invited. To another main account neither
    // exists, for a remark as for a removal, so the reply does not tell whose they are.
    for (const n of [B, '13900000003']) {
      for (const body of [{ remark: 'x' }, { del: 1 }] as Record<string, string | number>[]) {
        const r = await t.form('/api/oauth/child/', { username: n, ...body }, bearer(b.token))
        expect([r.statusCode, r.json().errors]).toEqual([400, '该子账号不存在'])
      }
    }
    for (const url of ['/api/oauth/child/', '/api/oauth/child/invites/']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401)
    }
    // The number is one digit short; the format is checked even though the caller may otherwise
    // add.
    expect((await t.form('/api/oauth/child/', { username: '1390000000', add: 1 }, bearer(a.token))).json().errors).toBe('手机号码格式错误')
    expect((await t.form('/api/oauth/child/invites/', { id: 'x', accept: 1 }, bearer(a.token))).statusCode).toBe(400)
  })

  it("gives a sub-account its main account's membership, at the service and on the web chat page", async () => {
    const t = await service()
    const a = await t.signIn(MAIN)
    await attach(t, a.token, B)
    t.tick(60_000)
    // The sign-in is done in two steps here because the test needs the login response itself,
    // whose cookies open the web chat page.
    const cloud = await t.cloudSignIn(B)
    const login = await t.form('/api/oauth/login/', { username: B, password: cloud.cstoken, type: 1 })
    const child = login.json().data
    // The time given is 04:00 UTC and the text expected is 12:00, so this check relies on the
    // tests running in a time zone eight hours ahead of UTC.
    await t.app.repos.users.setMembership(a.uid, 3, Date.UTC(2030, 0, 1, 4, 0, 0))
    expect(await info(t, child.token)).toMatchObject({ username: B, member_type: 3, expire: '2030-01-01 12:00:00', ismain: 0 })
    // The header may be absent, one string or an array; `concat` makes a flat list of all three.
    // Only the part before the first semicolon is sent back, as attributes such as Path do not
    // belong in a request cookie.
    const cookie = ([] as string[]).concat(login.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ')
    const me = () => t.app.inject({ method: 'GET', url: '/site/api/me', headers: { cookie } })
    expect((await me()).statusCode).toBe(200)
    // Only the main account's row changes, to one millisecond in the past. The same cookie then
    // gets 403, so the membership is looked up on each request and not fixed at sign-in.
    await t.app.repos.users.setMembership(a.uid, 3, t.now() - 1)
    expect((await me()).statusCode).toBe(403)
  })
})

describe('the invitations step of the schema', () => {
  /** a database from before owners were asked: a main account, an attached number that signed in, one that never did */
  function oldDatabase(file = ':memory:') {
    const db = new Database(file)
    db.pragma('foreign_keys = ON')
    // Stopping below step 420 leaves the tables in their older shape, so the rows below can be
    // attached directly without an invitation.
    migrate(db, migrations.filter((m) => m.version < 420))
    const user = db.prepare('INSERT INTO users (username, created_at, expire_at, ismain, parent_id, remark, last_login_at) VALUES (?, 1, ?, ?, ?, ?, ?)')
    const main = Number(user.run(MAIN, 10, 1, null, '', 5).lastInsertRowid)
    // This sub-account has a `last_login_at` and, below, a token. The other, added last, has
    // neither, which makes it the number that was never used.
    const used = Number(user.run(OTHER, null, 0, main, '老婆', 6).lastInsertRowid)
    db.prepare("INSERT INTO tokens (token_hash, user_id, kind, created_at) VALUES ('h', ?, 'access', 6)").run(used)
    user.run(B, null, 0, main, '', null)
    return { db, main, used }
  }

  it('turns attachments made without the owner into invitations; a number never used is no account any more', () => {
    const { db, main } = oldDatabase()
    // The default list now supplies the remaining steps. Checking only that 420 and 421 are among
    // those applied keeps the test valid when later steps are added.
    expect(migrate(db)).toEqual(expect.arrayContaining([420, 421]))
    expect(db.prepare('SELECT parent_id, mobile, remark FROM child_invites ORDER BY id').all()).toEqual([
      { parent_id: main, mobile: OTHER, remark: '老婆' },
      { parent_id: main, mobile: B, remark: '' },
    ])
    // B has no live row left, only its invitation. OTHER becomes a main account with `trial_due`
    // 1, as it never had an end of its own, while MAIN keeps 0 and gets no second trial.
    expect(db.prepare('SELECT username, parent_id, ismain, remark, trial_due FROM users WHERE deleted = 0 ORDER BY id').all()).toEqual([
      { username: MAIN, parent_id: null, ismain: 1, remark: '', trial_due: 0 },
      { username: OTHER, parent_id: null, ismain: 1, remark: '', trial_due: 1 },
    ])
  })

  // an old SQLite file brought up to date as the service opens it
  it.skipIf(BACKEND === 'postgres')('gives a freed number its trial at its next sign-in, once, and asks its owner about the invitation', async () => {
    // a file, which the service opens and brings up to date as it starts
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-invites-'))
    // Registered before the file is made, so the directory is removed even when a later check
    // fails.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
    const file = path.join(dir, 'feroviai.db')
    // The connection is closed before the service opens the same file; only what is on disk is
    // passed on.
    oldDatabase(file).db.close()
    const t = await service({ db: file })
    const other = await t.signIn(OTHER)
    expect(other.info.ismain).toBe(1)
    // The owed trial starts at this sign-in, giving three days from now.
    expect(await info(t, other.token)).toMatchObject({ ismain: 1, expire: formatLocal(t.now() + 3 * DAY) })
    expect(await invites(t, other.token)).toEqual([{ id: expect.any(Number), main: '138****0001' }])
    t.tick(DAY)
    await t.signIn(OTHER)
    // A day later the end has not moved: three days from the first sign-in is two days from now. A
    // trial granted again would show three.
    expect(formatLocal((await t.app.repos.users.findByUsername(OTHER))!.expire_at!)).toBe(formatLocal(t.now() + 2 * DAY))
    // the number that was never used opens as any new account does
    const b = await t.signIn(B)
    expect(await info(t, b.token)).toMatchObject({ ismain: 1, expire: formatLocal(t.now() + 3 * DAY) })
  })
})
