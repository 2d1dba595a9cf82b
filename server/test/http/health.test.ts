/*
 * Checks the liveness and readiness replies in normal running, with a failing check and during a
 * drain. The tests register their own readiness checks and drain callback on the app, and so
 * decide what fails and when.
 */
import { describe, expect, it } from 'vitest'
import { service } from '../helpers.js'

describe('the health checks', () => {
  it('answer up and ready, and not ready naming each check that fails, with nothing else in the reply', async () => {
    const t = await service()
    const get = async (url: string) => {
      const r = await t.app.inject({ url })
      return [r.statusCode, r.json(), r.headers['cache-control']]
    }
    expect(await get('/healthz')).toEqual([200, { status: 'ok' }, 'no-store'])
    expect(await get('/readyz')).toEqual([200, { ready: true, failing: [] }, 'no-store'])
    // The error text looks like a connection string with a key; the exact comparison below proves
    // that only the check's name gets out.
    t.app.readiness.add('storage', async () => {
      throw new Error('s3://key:secret@bucket refused')
    })
    // A check that returns without throwing passes, so 'cache' is not among the failing.
    t.app.readiness.add('cache', () => undefined)
    expect(await get('/readyz')).toEqual([503, { ready: false, failing: ['storage'] }, 'no-store'])
    // the process is up all the same
    expect(await get('/healthz')).toEqual([200, { status: 'ok' }, 'no-store'])
  })

  it('answer every request but themselves with 503 while the instance drains, and the drain ends in a closed instance', async () => {
    const t = await service()
    const p = await t.signIn('13800000001')
    let drained = false
    t.app.lifecycle.onDrain(async () => {
      // Sent from inside the drain callback, while the app can still answer; once the drain ends,
      // inject() rejects.
      const during = await Promise.all(['/api/oauth/info/', '/site/', '/nope', '/readyz', '/healthz'].map((url) => t.app.inject({ url, headers: { authorization: `Bearer ${p.token}` } })))
      expect(during.map((r) => r.statusCode)).toEqual([503, 503, 503, 503, 200])
      expect(during[0]!.json()).toEqual({ code: 503, data: null, errors: '服务正在重启，请稍后再试', msg: '' })
      expect(during[3]!.json()).toEqual({ ready: false, failing: ['draining'] })
      expect(t.app.lifecycle.draining).toBe(true)
      drained = true
    })
    expect((await t.info(p.token)).statusCode).toBe(200)
    const first = t.app.lifecycle.drain()
    // A second call joins the drain under way by returning the same promise.
    expect(t.app.lifecycle.drain()).toBe(first)
    await first
    // Without this flag, a callback that never ran would skip its assertions unnoticed.
    expect(drained).toBe(true)
    await expect(t.app.inject({ url: '/healthz' })).rejects.toThrow()
  })
})
