/*
 * Registers a probe route under each credential setting and checks the status together with what
 * the route's own preHandler found in req.user.
 */
import { describe, expect, it } from 'vitest'
import type { Credential } from '../../src/http/auth.js'
import { service } from '../helpers.js'

describe('the credential a route names', () => {
  // An empty list means the preHandler never ran, because the 401 came first. With no setting,
  // even a good token leaves req.user unset.
  it.each([
    ['access', false, 401, []],
    ['access', true, 200, ['user']],
    ['optional', false, 200, [null]],
    ['optional', true, 200, ['user']],
    [undefined, true, 200, [null]],
  ] as const)('%s, signed in %s: %i; the check runs before the route\'s own preHandler', async (auth, signedIn, status, seen) => {
    const t = await service()
    const saw: Array<string | null> = []
    t.app.get('/probe', {
      config: { auth: auth as Credential | undefined },
      preHandler: async (req) => void saw.push(req.user ? 'user' : null),
      handler: async () => ({}),
    })
    const headers = signedIn ? { authorization: `Bearer ${(await t.signIn('13800138000')).token}` } : {}
    const r = await t.app.inject({ url: '/probe', headers })
    expect(r.statusCode).toBe(status)
    expect(saw).toEqual(seen)
  })
})
