// What must happen once, or be counted every time, when twenty ask for it at the same moment:
// the repositories are called at once, on whichever database the service runs on.
import { describe, expect, it } from 'vitest'
import type { CodeCheck, CodeToSend, SendLimits } from '../../src/db/smsCodes.js'
import type { User } from '../../src/db/users.js'
import * as inspect from '../../src/db/inspect.js'
import { DAY, MINUTE, service, T0, type TestService } from '../helpers.js'

/**
 * Larger than every limit tested below, so that each of them has calls to refuse.
 */
const N = 20
const MOBILE = '13800138000'
/**
 * Starts all n calls before waiting for any, which is what makes them compete. The results keep
 * the order of the index, not the order in which the calls finished.
 */
const at = <T>(n: number, f: (i: number) => Promise<T>): Promise<T[]> => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
/**
 * Counts results by their text, so null is found under the key 'null' and true under 'true'.
 */
const tally = (xs: unknown[]): Record<string, number> => xs.reduce<Record<string, number>>((o, x) => ({ ...o, [String(x)]: (o[String(x)] ?? 0) + 1 }), {})
const terms = { now: T0, trialMs: 3 * DAY, test: false }

async function account(t: TestService, mobile: string): Promise<User> {
  // accountFor opens the account if the number has none, so this serves as setup for a new number.
  return (await t.app.repos.accounts.accountFor(mobile, terms)).user
}

/**
 * Zero switches a limit off. A case can then turn on a single one and know which limit refused.
 */
const NO_LIMITS: SendLimits = { perAddressMinute: 0, perAddressDay: 0, perNetworkMinute: 0, perNetworkDay: 0, perMobileDay: 0, globalMinute: 0, globalDay: 0 }
/**
 * The code's hash is the plain word 'right', which guess compares without any hashing. The code
 * lives for five minutes from T0.
 */
const code = (over: Partial<CodeToSend> = {}): CodeToSend => ({
  mobile: MOBILE,
  purpose: 'login',
  codeHash: 'right',
  salt: 's',
  now: T0,
  expiresAt: T0 + 5 * MINUTE,
  from: { address: '', network: '' },
  held: false,
  resendMs: 0,
  limits: NO_LIMITS,
  maxTries: 5,
  ...over,
})
/**
 * Checks one second after the code was sent, well within its life, with the same five tries that
 * code() allows.
 */
const guess = (given: string, over: Partial<CodeCheck> = {}): CodeCheck => ({
  mobile: MOBILE,
  purpose: 'login',
  matches: (row) => row.code_hash === given,
  consume: true,
  now: T0 + 1000,
  maxTries: 5,
  review: null,
  ...over,
})

describe('a payment granted once', () => {
  it('twenty notices of one order mark it paid and extend the membership once; twenty orders at once all count', async () => {
    const t = await service()
    const { repos } = t.app
    const buyer = await account(t, MOBILE)
    const order = (no: string, days: number) =>
      repos.orders.insert({ order_no: no, user_id: buyer.id, provider: 'test', member_type: 2, amount_fen: 100, days, prepay_id: 'p' + no, created_at: T0 })
    await order('A1', 30)
    const now = T0 + 1000

    // Repeated notices are answered true as well, so the results do not show who granted. The
    // order and the account read below do.
    expect(await at(N, (i) => repos.payments.settle('A1', 'tx' + i, now))).toEqual(Array(N).fill(true))
    const paid = (await repos.orders.byNo('A1'))!
    expect(paid).toMatchObject({ paid_at: now, granted_at: now, expire_before: buyer.expire_at, expire_after: buyer.expire_at! + 30 * DAY })
    expect((await repos.users.get(buyer.id))!.expire_at).toBe(buyer.expire_at! + 30 * DAY)

    // twenty orders of one account settled at the same moment: each extends what the one before granted
    const base = buyer.expire_at! + 30 * DAY
    // The orders are inserted one after the other with 1 to 20 days each; it is the settling that
    // happens at once.
    for (let i = 0; i < N; i++) await order('B' + i, i + 1)
    expect(await at(N, (i) => repos.payments.settle('B' + i, 'ty' + i, now))).toEqual(Array(N).fill(true))
    // The days add up to 20 * 21 / 2 = 210. If two settlements had started from the same expiry,
    // one extension would be lost and the sum would fall short.
    expect((await repos.users.get(buyer.id))!.expire_at).toBe(base + ((N * (N + 1)) / 2) * DAY)
    // Which order settles first is left open, so they are sorted by the expiry they started from.
    const chain = (await at(N, (i) => repos.orders.byNo('B' + i))).map((o) => o!).sort((x, y) => x.expire_before! - y.expire_before!)
    expect(chain[0]!.expire_before).toBe(base)
    // slice(1) shifts the index by one, so chain[i] is the order just before o. Each must start
    // where the previous one ended, without gap or overlap.
    chain.slice(1).forEach((o, i) => expect(o.expire_before).toBe(chain[i]!.expire_after))
  })

  it('twenty notices with one nonce: one is heard, the others are repeats', async () => {
    const t = await service()
    expect(tally(await at(N, () => t.app.repos.payments.claimNonce('n-1', T0, MINUTE)))).toEqual({ true: 1, false: N - 1 })
  })
})

describe('a code checked with every try counted', () => {
  it('twenty wrong guesses at once: five are counted, the fifth burns the code, and the right one comes too late', async () => {
    const t = await service()
    const { smsCodes } = t.app.repos
    const id = await smsCodes.send(code())
    expect(typeof id).toBe('number')
    expect(tally(await at(N, () => smsCodes.check(guess('wrong'))))).toEqual({ wrong: 5, expired: N - 5 })
    // used stays 0: the code was spent by wrong tries, not by a sign-in.
    expect(await inspect.row(t.app, 'SELECT tries, used FROM sms_codes WHERE id = ?', id)).toEqual({ tries: 5, used: 0 })
    expect(await smsCodes.check(guess('right'))).toBe('expired')
  })

  it('twenty sign-ins with the right code at once: one signs in, one account is opened', async () => {
    const t = await service()
    await t.app.repos.smsCodes.send(code())
    const results = await at(N, () => t.app.repos.accounts.signInWithCode(guess('right'), terms))
    // The nineteen that lose hear 'expired', the same answer as for a burnt code.
    expect(tally(results.map((r) => (r.ok ? 'in' : r.reason)))).toEqual({ in: 1, expired: N - 1 })
    expect(await t.count('users')).toBe(1)
  })

  it('twenty wrong codes for the store-review number: five are counted, then it is shut', async () => {
    const t = await service()
    const review = { matches: false, lockMs: 60 * MINUTE }
    const results = await at(N, () => t.app.repos.smsCodes.check(guess('wrong', { review })))
    // Five guesses are judged and the other fifteen find the number locked.
    expect(results.filter((r) => r !== 'locked')).toHaveLength(5)
    // Setting the lock puts the tries back to 0. It runs for an hour from the time of the guess,
    // T0 + 1000, not from T0.
    expect(await inspect.row(t.app, 'SELECT tries, locked_until FROM sms_review_locks WHERE mobile = ?', MOBILE)).toEqual({
      tries: 0,
      locked_until: T0 + 1000 + 60 * MINUTE,
    })
    // even its fixed code waits out the lock
    expect(await t.app.repos.smsCodes.check(guess('x', { review: { ...review, matches: true } }))).toBe('locked')
  })
})

describe('codes sent within their limits', () => {
  const from = { address: '10.0.0.1', network: '10.0.0.0/24' }
  it.each<[string, (i: number) => Partial<CodeToSend>, number, string]>([
    ['one number, a minute between codes', () => ({ resendMs: MINUTE }), 1, 'tooOften'],
    ['one number, three a day', () => ({ limits: { ...NO_LIMITS, perMobileDay: 3 } }), 3, 'mobileDay'],
    ['one address, five a minute', (i) => ({ mobile: `1380000${String(i).padStart(4, '0')}`, from, limits: { ...NO_LIMITS, perAddressMinute: 5 } }), 5, 'addressMinute'],
    ['one network, four a day', (i) => ({ mobile: `1380000${String(i).padStart(4, '0')}`, from: { ...from, address: `10.0.0.${i + 2}` }, limits: { ...NO_LIMITS, perNetworkDay: 4 } }), 4, 'addressDay'],
    ['everyone, six a minute', (i) => ({ mobile: `1380000${String(i).padStart(4, '0')}`, limits: { ...NO_LIMITS, globalMinute: 6 } }), 6, 'globalMinute'],
  ])('twenty sends at once, %s: no more are stored than the limit lets through', async (_name, over, allowed, refusal) => {
    const t = await service()
    const results = await at(N, (i) => t.app.repos.smsCodes.send(code(over(i))))
    // send answers the new row's id when it stores a code and a reason as text when it refuses, so
    // the type separates the two.
    expect(results.filter((r) => typeof r === 'number')).toHaveLength(allowed)
    expect(tally(results.filter((r) => typeof r === 'string'))).toEqual({ [refusal]: N - allowed })
    // A refused send must leave no row behind.
    expect(await t.count('sms_codes')).toBe(allowed)
  })
})

describe('an account opened once', () => {
  it('twenty registrations of one number at once: one opens it, with its password', async () => {
    const t = await service()
    // Each call brings its own password hash, so the stored one shows whose registration won.
    const made = await at(N, (i) => t.app.repos.accounts.register(MOBILE, terms, 'hash-' + i))
    // Turns the results into the indexes of the calls that got an account; the others came back
    // empty.
    const winners = made.map((u, i) => (u ? i : -1)).filter((i) => i >= 0)
    expect(winners).toHaveLength(1)
    expect(await t.count('users')).toBe(1)
    expect(await t.app.repos.subAccounts.passwordHash(made[winners[0]!]!.id)).toBe('hash-' + winners[0])
  })

  it('twenty first sign-ins of one number at once: one account, made by one of them', async () => {
    const t = await service()
    const found = await at(N, () => t.app.repos.accounts.accountFor(MOBILE, terms))
    // All twenty get the account, but one alone is told that it was created.
    expect(found.filter((f) => f.created)).toHaveLength(1)
    expect(new Set(found.map((f) => f.user.id)).size).toBe(1)
  })
})

describe('sub-account invitations answered once', () => {
  it('twenty acceptances of one invitation: the number is attached once and the invitation is gone', async () => {
    const t = await service()
    const { subAccounts } = t.app.repos
    const main = await account(t, '13900000000')
    const me = await account(t, MOBILE)
    // null means that the invitation was sent. The 5 is the number of places the main account has.
    expect(await subAccounts.addInvite(main, MOBILE, 5, T0)).toBeNull()
    const [inv] = await subAccounts.invitesFor(MOBILE)
    const answers = await at(N, () => subAccounts.answerInvite(inv!.id, me, true, 5))
    expect(answers.filter((a) => a === null)).toHaveLength(1)
    // What a late acceptance hears depends on timing: the invitation may be gone already, or the
    // number may be found attached.
    expect(answers.filter((a) => a !== null).every((a) => a === 'inviteGone' || a === 'alreadyChild')).toBe(true)
    expect(await subAccounts.list(main.id)).toEqual([{ username: MOBILE, remark: '', pending: 0 }])
  })

  it('a main account with two places left: of twenty numbers accepting at once two are attached', async () => {
    const t = await service()
    const { subAccounts } = t.app.repos
    const main = await account(t, '13900000000')
    const people = await at(N, (i) => account(t, `1380000${String(i).padStart(4, '0')}`))
    // createInvite is given no limit, unlike addInvite, so twenty invitations can stand open for
    // two places. The limit of 2 comes in with the answers.
    for (const p of people) await subAccounts.createInvite(main.id, p.username, T0)
    const invites = await Promise.all(people.map((p) => subAccounts.invitesFor(p.username)))
    const answers = await Promise.all(people.map((p, i) => subAccounts.answerInvite(invites[i]![0]!.id, p, true, 2)))
    // null is the answer of an acceptance that went through, and the other eighteen find the main
    // account full.
    expect(tally(answers)).toEqual({ null: 2, mainFull: N - 2 })
    expect(await subAccounts.attachedCount(main.id)).toBe(2)
  })

  it('twenty invitations sent at once within three places: three are sent', async () => {
    const t = await service()
    const main = await account(t, '13900000000')
    const sent = await at(N, (i) => t.app.repos.subAccounts.addInvite(main, `1380000${String(i).padStart(4, '0')}`, 3, T0))
    // Invitations not yet answered take up places as well, so the fourth is refused although
    // nobody has accepted.
    expect(tally(sent)).toEqual({ null: 3, limit: N - 3 })
    expect(await t.app.repos.subAccounts.count(main.id)).toBe(3)
  })
})
