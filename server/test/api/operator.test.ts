/*
 * Checks how wrong operator tokens are counted: per address, per network, and across instances
 * that share state. Requests go out with chosen remote addresses, and where time matters the test
 * clock is moved by hand. The wrong tries have to come first, since the tests then show that even
 * the right token gets 429 while the lock holds.
 */
import { describe, expect, it } from 'vitest'
import { OPERATOR_FAILURES } from '../../src/api/operator.js'
import { inProcessState } from '../../src/state/index.js'
import { MINUTE, service, T0, type TestService } from '../helpers.js'

const TOKEN = 'op-7f3c9a1e5b2d8f4a6c0e9b7d3f1a5c8e'

const feedback = (t: TestService, token: string, ip: string) =>
  t.app.inject({ method: 'GET', url: '/operator/feedback', headers: { authorization: `Bearer ${token}` }, remoteAddress: ip })

describe('the operator token', () => {
  it(`is refused to an address for a while after ${OPERATOR_FAILURES.perAddress} wrong tries, even when right; other addresses go on`, async () => {
    const t = await service({ env: { OPERATOR_TOKEN: TOKEN } })
    expect((await feedback(t, TOKEN, '198.51.100.7')).statusCode).toBe(200)
    for (let i = 0; i < OPERATOR_FAILURES.perAddress; i++) {
      // Just the last character differs, so a token that is nearly right still counts as a
      // failure.
      expect((await feedback(t, TOKEN.slice(0, -1) + 'x', '198.51.100.7')).statusCode).toBe(401)
      // Spacing the failures a minute apart lets them expire one by one. After the loop the first
      // is perAddress minutes old, which is what the retry-after sum below subtracts.
      t.tick(MINUTE)
    }
    const locked = await feedback(t, TOKEN, '198.51.100.7')
    expect([locked.statusCode, locked.json().errors]).toEqual([429, '操作员凭证错误次数过多，请稍后再试'])
    // the first failure leaves the window 15 minutes after it was made
    expect(Number(locked.headers['retry-after'])).toBe((OPERATOR_FAILURES.windowMs - OPERATOR_FAILURES.perAddress * MINUTE) / 1000)
    expect((await feedback(t, TOKEN, '203.0.113.9')).statusCode).toBe(200)
    // The clock now stands exactly windowMs after the first failure. That one no longer counts,
    // which brings the address below its limit although later failures are still inside the
    // window.
    t.tick(OPERATOR_FAILURES.windowMs - OPERATOR_FAILURES.perAddress * MINUTE)
    expect((await feedback(t, TOKEN, '198.51.100.7')).statusCode).toBe(200)
  })

  it(`is refused to a whole network after ${OPERATOR_FAILURES.perNetwork} wrong tries from its addresses`, async () => {
    const t = await service({ env: { OPERATOR_TOKEN: TOKEN } })
    // Each address fails once, so the lock tested next must come from the network's count. The
    // address tried after the loop has to be one that the loop did not use.
    for (let i = 0; i < OPERATOR_FAILURES.perNetwork; i++) expect((await feedback(t, 'wrong', `198.51.100.${i + 1}`)).statusCode).toBe(401)
    expect((await feedback(t, TOKEN, '198.51.100.200')).statusCode).toBe(429)
    expect((await feedback(t, TOKEN, '198.51.101.1')).statusCode).toBe(200)
  })

  it("is refused by a second instance that shares the first one's state, and not by one that keeps its own", async () => {
    // The clock of this shared state stands still at T0, so no failure ages out between the calls.
    const shared = inProcessState(() => T0)
    const [a, b] = [await service({ env: { OPERATOR_TOKEN: TOKEN }, state: shared }), await service({ env: { OPERATOR_TOKEN: TOKEN }, state: shared })]
    const own = await service({ env: { OPERATOR_TOKEN: TOKEN } })
    for (let i = 0; i < OPERATOR_FAILURES.perAddress; i++) expect((await feedback(a, 'wrong', '198.51.100.7')).statusCode).toBe(401)
    expect((await feedback(b, TOKEN, '198.51.100.7')).statusCode).toBe(429)
    expect((await feedback(own, TOKEN, '198.51.100.7')).statusCode).toBe(200)
  })
})
