// Each prefix answers its refusals and its unknown addresses in its own envelope, whatever the
// method; only a GET of an address no prefix has is the client's page.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { service } from '../helpers.js'

/**
 * The build must exist for these tests to mean anything: with a client page to fall back on, a 404
 * shows that the prefix answered for itself.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-dist-'))
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')

/**
 * API refusals put their text in errors and leave msg empty.
 */
const api404 = { code: 404, data: null, errors: '接口不存在', msg: '' }
const cloud404 = { errMsg: '云函数不存在' }
const plain404 = { error: '未找到' }
const file404 = { error: '文件不存在' }
const badJson = '请求内容格式错误'

describe('answers by prefix', () => {
  // The bare prefixes are listed as well as addresses below them. The last row has no prefix at
  // all, but as a POST it gets JSON, not the client page.
  it.each([
    ['GET', '/api', api404],
    ['GET', '/api/nothing', api404],
    ['DELETE', '/api/im/nothing', api404],
    ['GET', '/cloud', cloud404],
    ['GET', '/cloud/nothing', cloud404],
    ['POST', '/cloud/nothing', cloud404],
    ['GET', '/dev', plain404],
    ['GET', '/dev/pay/nothing', plain404],
    ['GET', '/site/nothing', plain404],
    ['GET', '/site/console/nothing', plain404],
    ['GET', '/files', file404],
    ['POST', '/uploads/nothing.png', file404],
    ['GET', '/assets/none.js', file404],
    ['POST', '/nothing', plain404],
  ])('%s %s is 404 in its envelope', async (method, url, body) => {
    const t = await service({ config: { clientDist: dist } })
    // The cast only satisfies the parameter type; DELETE and POST are sent as they stand.
    const r = await t.app.inject({ method: method as 'GET', url })
    expect(r.statusCode).toBe(404)
    expect(r.json()).toEqual(body)
  })

  it('has no development helpers in production, and says so as /dev does', async () => {
    const t = await service({ env: { NODE_ENV: 'production', PAY_PROVIDER: 'none' }, config: { clientDist: dist } })
    // A GET that no route takes could end at the client page; under /dev it must stay a JSON 404.
    const r = await t.app.inject({ url: '/dev/sms?mobile=13800138000' })
    expect([r.statusCode, r.json()]).toEqual([404, plain404])
  })

  it('answers a GET of any other address with the client page', async () => {
    const t = await service({ config: { clientDist: dist } })
    const r = await t.app.inject({ url: '/pages/message/index' })
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain('id="app"')
  })

  // These addresses do not exist, yet the answer is 400: the body is parsed before the 404 is
  // given. Under /site and outside the prefixes the envelope is the four-field one, unlike their
  // 404.
  it.each([
    ['/api/nothing', { code: 400, data: null, errors: badJson, msg: '' }],
    ['/cloud/nothing', { errMsg: badJson }],
    ['/dev/nothing', { error: badJson }],
    ['/site/nothing', { code: 400, data: null, errors: badJson, msg: '' }],
    ['/nothing', { code: 400, data: null, errors: badJson, msg: '' }],
  ])('a body that does not parse, posted to %s, is refused in its envelope', async (url, body) => {
    const t = await service({ config: { clientDist: dist } })
    // The content type selects the JSON parser, which fails on the unclosed brace.
    const r = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: '{bad' })
    expect([r.statusCode, r.json()]).toEqual([400, body])
  })

  // The ticket address repeats its text in msg and errors, where the info address fills only
  // errors.
  it.each([
    ['/api/oauth/info/', { code: 401, data: null, errors: '登录已失效，请重新登录', msg: '' }],
    ['/api/im/ticket/', { code: 401, msg: '登录已失效，请重新登录', data: null, errors: '登录已失效，请重新登录' }],
  ])('%s refuses an unknown token in its envelope and asks for a bearer token', async (url, body) => {
    const t = await service()
    const r = await t.app.inject({ method: url.includes('ticket') ? 'POST' : 'GET', url, headers: { authorization: 'Bearer nope' } })
    expect([r.statusCode, r.json(), r.headers['www-authenticate']]).toEqual([401, body, 'Bearer'])
  })
})
