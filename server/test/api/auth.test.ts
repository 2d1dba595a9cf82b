/*
 * Checks who may use the API with a bearer token and when that right ends. Requests go through
 * t.info, which presents a token to a protected route and answers 401 unless it is a live access
 * token. The sign-out tests then revoke a cloud session and look at which access tokens stop
 * working.
 */
import { describe, expect, it } from 'vitest'
import { MINUTE, service } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

const MOBILE = '13800138000'

describe('the bearer token', () => {
  // A missing and an empty token get the text asking for sign-in. A token that is present but
  // unknown gets the text about an expired sign-in, although the status is 401 in all three.
  it.each([
    ['no header', undefined, '请先登录'],
    ['an empty token', '', '请先登录'],
    ['an unknown token', 'x'.repeat(43), '登录已失效，请重新登录'],
  ])('%s → 401 with an errors text', async (_name, token, errors) => {
    const t = await service()
    const reply = await t.info(token)
    expect(reply.statusCode).toBe(401)
    expect(reply.headers['www-authenticate']).toBe('Bearer')
    expect(reply.json()).toEqual({ code: 401, data: null, errors, msg: '' })
  })

  it('is refused as a cloud token or a cstoken: only access tokens open the API', async () => {
    const t = await service()
    const cloud = await t.cloudSignIn(MOBILE)
    expect((await t.info(cloud.token)).statusCode).toBe(401)
    expect((await t.info(cloud.cstoken)).statusCode).toBe(401)
  })

  it('is stored as a hash only', async () => {
    const t = await service()
    const s = await t.signIn(MOBILE)
    // The whole table is turned into one text, so a raw token would be found in whichever column
    // it was stored.
    const rows = JSON.stringify(await inspect.rows(t.app, 'SELECT * FROM tokens'))
    for (const secret of [s.token, s.uniIdToken]) expect(rows).not.toContain(secret)
  })
})

describe('cloud sign-out', () => {
  it('revokes its cloud session and every access token issued through it, and no other', async () => {
    const t = await service()
    const a = await t.signIn(MOBILE)
    // A number can be sent a new code only after a minute, so the clock moves before the second
    // sign-in. Both sessions belong to one account, which shows that sign-out goes by session and
    // not by user.
    t.tick(MINUTE)
    const b = await t.signIn(MOBILE)
    const out = await t.cloud('logout', { uniIdToken: a.uniIdToken })
    expect(out.json()).toEqual({ result: { code: 0 } })
    const revoked = await t.info(a.token)
    expect(revoked.statusCode).toBe(401)
    expect(revoked.json().errors).toBe('登录已失效，请重新登录')
    expect((await t.info(b.token)).statusCode).toBe(200)
  })

  it.each([['an unknown token', { uniIdToken: 'nope' }], ['an empty token', { uniIdToken: '' }], ['no token', {}]])(
    'always succeeds, with %s revoking nothing',
    async (_name, params) => {
      const t = await service()
      const s = await t.signIn(MOBILE)
      expect((await t.cloud('logout', params)).json()).toEqual({ result: { code: 0 } })
      // The reply is the same as for a real sign-out, so the table has to be read to see that
      // nothing was revoked.
      expect(await t.count('tokens WHERE revoked_at IS NOT NULL')).toBe(0)
      expect((await t.info(s.token)).statusCode).toBe(200)
    },
  )
})
