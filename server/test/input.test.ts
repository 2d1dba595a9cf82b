/*
 * Sends malformed, unknown and randomly generated requests to the service in-process and checks
 * that refusals carry a Chinese message in the shape its caller expects. The table cases inject
 * one bad request into a new service, compare the reply body whole, then count rows to show that
 * nothing was stored. REST paths answer with an envelope of code, data, errors and msg, while
 * cloud functions answer with errMsg alone. The property cases at the end keep one service through
 * all their runs and move its clock on before each request, so state from earlier runs stays in
 * play.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { service } from './helpers.js'

/**
 * One character from U+4E00 to U+9FFF is enough to match, so this tells a Chinese message from an
 * English default but does not prove the whole text Chinese.
 */
const CHINESE = /[\u4e00-\u9fff]/

/**
 * A string payload is sent as it stands, while inject turns an object into JSON. A caller passing
 * an object must therefore also pass 'application/json', or the body would be labelled as a form.
 */
function post(url: string, payload: string | object, type = 'application/x-www-form-urlencoded'): InjectOptions {
  return { method: 'POST', url, headers: { 'content-type': type }, payload }
}

/**
 * A refused request must leave each of these empty. A table that is not listed here is not
 * checked.
 */
const TABLES = ['users', 'sms_codes', 'tokens', 'logs']

describe('bad input to the API', () => {
  // The patterns are anchored at both ends, so a request refused for a different reason fails its
  // row. For example, mobile=1380013800 has ten digits and must give the format message, not the
  // one for a missing number. The over-long body carries 71,680 filler characters and the push
  // record 4,001. Over-long and XML bodies must end as 400 too, where Fastify by itself would
  // answer 413 and 415.
  it.each<[string, InjectOptions, RegExp]>([
    ['send-sms without a number', post('/api/oauth/send-sms/', 'type=0'), /^缺少参数：手机号码$/],
    ['send-sms with a malformed number', post('/api/oauth/send-sms/', 'mobile=12345678901&type=0'), /^手机号码格式错误$/],
    ['send-sms with a short number', post('/api/oauth/send-sms/', 'mobile=1380013800'), /^手机号码格式错误$/],
    ['send-sms with a text type', post('/api/oauth/send-sms/', 'mobile=13800138000&type=abc'), /^参数类型错误：类型$/],
    ['send-sms with an unknown type', post('/api/oauth/send-sms/', 'mobile=13800138000&type=5'), /^参数取值错误：类型$/],
    ['send-sms with a number as an object', post('/api/oauth/send-sms/', { mobile: { a: 1 } }, 'application/json'), /^参数类型错误：手机号码$/],
    ['send-sms with broken JSON', post('/api/oauth/send-sms/', '{"mobile":', 'application/json'), /^请求内容格式错误$/],
    ['send-sms with an over-long body', post('/api/oauth/send-sms/', 'mobile=13800138000&pad=' + 'x'.repeat(70 * 1024)), /^请求内容过长$/],
    ['send-sms as plain text', post('/api/oauth/send-sms/', 'mobile=13800138000', 'text/plain'), /^请求内容格式错误$/],
    ['send-sms as XML', post('/api/oauth/send-sms/', '<mobile/>', 'application/xml'), /^不支持的请求内容类型$/],
    ['login without a password', post('/api/oauth/login/', 'username=13800138000&type=0'), /^缺少参数：密码$/],
    ['login with a text type', post('/api/oauth/login/', 'username=13800138000&password=123456&type=x'), /^参数类型错误：类型$/],
    ['login with an unknown type', post('/api/oauth/login/', 'username=13800138000&password=123456&type=2'), /^参数取值错误：类型$/],
    ['login with a malformed number', post('/api/oauth/login/', 'username=23800138000&password=123456&type=0'), /^手机号码格式错误$/],
    ['login with a code that is not six digits', post('/api/oauth/login/', 'username=13800138000&password=12ab&type=0'), /^验证码为6位纯数字$/],
    ['login with an over-long push record', post('/api/oauth/login/', `username=13800138000&password=123456&type=0&pinf=${'p'.repeat(4001)}`), /^参数过长：推送信息$/],
    ['log with an unknown type', { method: 'GET', url: '/api/system/log/?data=x&type=warn' }, /^参数取值错误：类型$/],
    ['log without a message', { method: 'GET', url: '/api/system/log/?type=info' }, /^缺少参数：日志内容$/],
  ])('%s → 400 with a Chinese errors text, nothing stored', async (_name, request, errors) => {
    // A new service for each row makes the zero counts below meaningful: nothing from another row
    // can be in its tables.
    const t = await service()
    const reply = await t.app.inject(request)
    expect(reply.statusCode).toBe(400)
    const body = reply.json()
    expect(body).toEqual({ code: 400, data: null, errors: expect.stringMatching(errors), msg: '' })
    expect(body.errors).toMatch(CHINESE)
    for (const table of TABLES) expect(await t.count(table)).toBe(0)
    // Empty tables would not reveal a message sent before the refusal, so the sent list is checked
    // as well.
    expect(t.sent).toHaveLength(0)
  })

  it('answers an unknown API path with a 404 envelope', async () => {
    const t = await service()
    const reply = await t.app.inject({ method: 'GET', url: '/api/oauth/nothing/' })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ code: 404, data: null, errors: '接口不存在', msg: '' })
  })

  it('takes forms that name their charset, as browsers send them', async () => {
    const t = await service()
    // The charset parameter makes the header differ from the bare media type, so a parser chosen
    // by comparing the full header text would miss this form.
    const reply = await t.app.inject(post('/api/oauth/send-sms/', 'mobile=13800138000&type=0', 'application/x-www-form-urlencoded;charset=UTF-8'))
    expect(reply.json().data).toEqual({ code: 0, msg: '发送成功' })
  })

  it('takes JSON as well as forms, with numbers as numbers', async () => {
    const t = await service()
    // Here mobile is a number and type is 0, which is falsy, so a check for missing values must
    // not go by truthiness.
    const reply = await t.app.inject(post('/api/oauth/send-sms/', { mobile: 13800138000, type: 0 }, 'application/json'))
    expect(reply.json().data).toEqual({ code: 0, msg: '发送成功' })
  })
})

describe('malformed cloud calls', () => {
  // These replies hold errMsg and nothing else; toEqual fails if the REST envelope's fields appear
  // in them.
  it.each<[string, unknown, RegExp]>([
    ['an unknown action', { action: 'fly', params: {} }, /^参数取值错误：操作$/],
    ['no action', { params: {} }, /^缺少参数：操作$/],
    ['no params', { action: 'loginOnly' }, /^缺少参数：参数$/],
    ['params that are not a record', { action: 'loginOnly', params: 'x' }, /^参数类型错误：参数$/],
    ['a sign-in without a code', { action: 'loginOnly', params: { username: '13800138000' } }, /^缺少参数：验证码$/],
    ['a code request of another kind', { action: 'sendSmsCode', params: { mobile: '13800138000', type: 'bind' } }, /^参数取值错误：类型$/],
  ])('%s → HTTP 400 with errMsg, nothing stored', async (_name, payload, errMsg) => {
    const t = await service()
    const reply = await t.app.inject({ method: 'POST', url: '/cloud/user-center', payload: payload as object })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ errMsg: expect.stringMatching(errMsg) })
    for (const table of TABLES) expect(await t.count(table)).toBe(0)
  })

  it('answers an unknown cloud function with 404 errMsg', async () => {
    const t = await service()
    const reply = await t.app.inject({ method: 'POST', url: '/cloud/nothing', payload: {} })
    expect(reply.statusCode).toBe(404)
    expect(reply.json().errMsg).toMatch(CHINESE)
  })
})

describe('any input at all', () => {
  // Real field names are mixed with arbitrary ones of up to 8 characters, so that many bodies
  // reach the checks on known fields.
  const field = fc.oneof(fc.constantFrom('mobile', 'type', 'username', 'password', 'cid', 'pinf'), fc.string({ maxLength: 8 }))
  // Valid numbers, types and codes are included so that some runs get past validation and reach
  // the code behind it.
  const value = fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom('13800138000', '0', '1', '2', '123456'), fc.integer().map(String))

  it.each(['/api/oauth/send-sms/', '/api/oauth/login/'])('posted as a form to %s answers 200 or a Chinese 400', async (url) => {
    const t = await service()
    await fc.assert(
      fc.asyncProperty(fc.dictionary(field, value, { maxKeys: 6 }), async (body) => {
        // Puts 61 seconds of service time between requests; over 150 runs that adds up to 9,150
        // seconds, about two and a half hours.
        t.tick(61_000)
        // URLSearchParams escapes the random text, so the form itself is well formed and only its
        // fields and values are odd.
        const reply = await t.app.inject(post(url, new URLSearchParams(body).toString()))
        expect([200, 400]).toContain(reply.statusCode)
        const json = reply.json()
        if (reply.statusCode === 400) expect(json.errors).toMatch(CHINESE)
        else expect(json.code).toBe(200)
      }),
      { numRuns: 150 },
    )
  })

  it('sent to the cloud answers { result } or a Chinese errMsg', async () => {
    const t = await service()
    const action = fc.oneof(fc.constantFrom('sendSmsCode', 'loginOnly', 'loginBySms', 'logout'), fc.string({ maxLength: 8 }))
    // Besides records with raw numbers, booleans and null, jsonValue adds params that are arrays,
    // bare strings or nested values.
    const params = fc.oneof(fc.dictionary(field, fc.oneof(value, fc.integer(), fc.boolean(), fc.constant(null)), { maxKeys: 4 }), fc.jsonValue())
    await fc.assert(
      fc.asyncProperty(fc.record({ action, params }, { requiredKeys: [] }), async (body) => {
        t.tick(61_000)
        const reply = await t.app.inject({ method: 'POST', url: '/cloud/user-center', payload: body })
        expect([200, 400]).toContain(reply.statusCode)
        if (reply.statusCode === 400) expect(reply.json().errMsg).toMatch(CHINESE)
        else expect(reply.json().result.code).toEqual(expect.any(Number))
      }),
      { numRuns: 150 },
    )
  })
})
