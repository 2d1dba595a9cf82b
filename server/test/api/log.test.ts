/*
 * Sends requests to the log endpoint in process, then reads the rows back through the log
 * repository, because the reply says nothing about what was stored. Every case builds its own
 * service, so the rows it reads come from its own requests.
 */
import { describe, expect, it } from 'vitest'
import { LOG_DATA_MAX } from '../../src/api/system.js'
import { service, T0 } from '../helpers.js'

describe('the diagnostics log', () => {
  it('stores a record and answers without echoing it', async () => {
    const t = await service()
    const reply = await t.app.inject({ url: '/api/system/log/?data=' + encodeURIComponent('登录完成') + '&type=error&username=13800138000' })
    expect(reply.json()).toEqual({ code: 200, data: null, errors: '', msg: '' })
    expect(await t.app.repos.logs.recent(5)).toEqual([
      { id: 1, created_at: T0, type: 'error', username: '13800138000', user_id: null, data: '登录完成', client_address: '127.0.0.1' },
    ])
  })

  it('cuts long messages and defaults to info', async () => {
    const t = await service()
    // This message is 500 characters over the limit and carries no type, so a single request shows
    // both the cut and the default.
    await t.app.inject({ url: '/api/system/log/?data=' + 'a'.repeat(LOG_DATA_MAX + 500) })
    const [row] = await t.app.repos.logs.recent(1)
    expect(row!.data).toHaveLength(LOG_DATA_MAX)
    expect(row!.type).toBe('info')
  })

  it.each([
    ['a valid token', true],
    ['a revoked or unknown token', false],
  ])('notes the account with %s, and never refuses', async (_name, valid) => {
    const t = await service()
    // The account exists in both runs; just the token sent differs, so an empty username in the
    // row comes from the token.
    const s = await t.signIn('13800138000')
    const token = valid ? s.token : 'unknown'
    const reply = await t.app.inject({ url: '/api/system/log/?data=x', headers: { authorization: `Bearer ${token}` } })
    expect(reply.statusCode).toBe(200)
    expect((await t.app.repos.logs.recent(1))[0]).toMatchObject(valid ? { user_id: s.uid, username: '13800138000' } : { user_id: null, username: '' })
  })
})
