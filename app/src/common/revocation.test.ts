/*
 * Plays the service's replies to a logout request and checks which tokens stay in the stored retry
 * list. Replies are set by path, the call is awaited, then the headers sent and the list are
 * compared.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync } from '../platform/store'
import { answerByPath, flush, installFakes } from '../test/test-support'
import { endAtService, KEPT_TOKENS, retryRevocations } from './revocation'

let f: ReturnType<typeof installFakes>
beforeEach(() => {
  f = installFakes({})
})

/**
 * Cuts the address down to what follows "/api" and pairs it with the token sent.
 */
const sentWith = () => f.http.service().map((c) => [c.url.replace(/^.*\/api/, ''), c.headers?.Authorization])

describe('ending a token at the service', () => {
  // Any status below 500 counts as heard, so 401 forgets the token, while 503 and a thrown error
  // keep it.
  it.each([
    ['ends it', { status: 200, body: { code: 200 } }, []],
    ['had ended it already', { status: 401, body: { errors: '登录已失效，请重新登录' } }, []],
    ['fails', { status: 503, body: {} }, ['a']],
    ['cannot be reached', new Error('offline'), ['a']],
  ])('the token is kept for the next start only while the service neither ended it nor said it had: it %s', async (_, reply, kept) => {
    answerByPath(f.http, { '/oauth/logout/': reply })
    await endAtService('a')
    expect(sentWith()).toEqual([['/oauth/logout/', 'Bearer a']])
    expect(getStorageSync('revokeTokens')).toEqual(kept)
  })

  it('at the next start each kept token is sent with its own header; those the service heard of are forgotten', async () => {
    f = installFakes({ revokeTokens: ['a', 'b'] })
    answerByPath(f.http, { '/oauth/logout/': (req) => (req.headers?.Authorization === 'Bearer a' ? new Error('offline') : { status: 200, body: { code: 200 } }) })
    await retryRevocations()
    await flush()
    expect(sentWith()).toEqual([
      ['/oauth/logout/', 'Bearer a'],
      ['/oauth/logout/', 'Bearer b'],
    ])
    expect(getStorageSync('revokeTokens')).toEqual(['a'])
  })

  it(`keeps the newest ${KEPT_TOKENS} tokens and sends nothing for a device that held none`, async () => {
    answerByPath(f.http, { '/oauth/logout/': new Error('offline') })
    // Runs eleven times, t0 to t10. The list holds ten, so t0 drops out and t1 to t10 remain. The
    // empty token below returns before sending, which leaves eleven requests.
    for (let i = 0; i <= KEPT_TOKENS; i++) await endAtService('t' + i)
    await endAtService('')
    expect(getStorageSync('revokeTokens')).toEqual(Array.from({ length: KEPT_TOKENS }, (_, i) => 't' + (i + 1)))
    expect(f.http.service()).toHaveLength(KEPT_TOKENS + 1)
  })
})
