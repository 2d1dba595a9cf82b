/*
 * Covers the life of an SMS code from sending to use. sendCode asks the service's form route for a
 * code, and useCode spends it through the cloud's loginOnly, so most tests cross from one entrance
 * to the other and rely on both sharing the stored codes. Time limits are tested on both sides of
 * their edge by moving the clock. In the answers 10202 means a wrong code while one is still open,
 * and 10203 means there is no usable code.
 */
import { describe, expect, it } from 'vitest'
import { MINUTE, service } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

const MOBILE = '13800138000'

async function sendCode(t: Awaited<ReturnType<typeof service>>, mobile = MOBILE, type = 0) {
  return (await t.form('/api/oauth/send-sms/', { mobile, type })).json()
}

async function useCode(t: Awaited<ReturnType<typeof service>>, code: string, mobile = MOBILE) {
  return (await t.cloud('loginOnly', { username: mobile, code })).json().result
}

describe('SMS codes', () => {
  it('sends six random digits through the sender and keeps only a keyed hash', async () => {
    const t = await service()
    expect(await sendCode(t)).toEqual({ code: 200, data: { code: 0, msg: '发送成功' }, errors: '', msg: '' })
    expect(t.sent).toHaveLength(1)
    const code = t.lastCode(MOBILE)
    expect(code).toMatch(/^\d{6}$/)
    const row = (await inspect.row(t.app, 'SELECT * FROM sms_codes')) as Record<string, unknown>
    expect(JSON.stringify(row)).not.toContain(code)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  // The wait ends at exactly 60,000 ms: one millisecond earlier the send is refused and nothing
  // more is delivered, so the count stays at 1.
  it.each([
    [59_999, 1, '发送过于频繁，请60秒后再试', 1],
    [60_000, 0, '发送成功', 2],
  ])('a second send %i ms later answers code %i', async (gap, code, msg, delivered) => {
    const t = await service()
    await sendCode(t)
    t.tick(gap)
    expect((await sendCode(t)).data).toEqual({ code, msg })
    expect(t.sent).toHaveLength(delivered)
  })

  it('throttles a number across purposes, and the cloud request alike', async () => {
    const t = await service()
    // Type 2 is a password-reset code, yet it blocks the sign-in code asked for next. The wait
    // belongs to the number, and another number is free at once.
    await sendCode(t, MOBILE, 2)
    expect((await t.cloud('sendSmsCode', { mobile: MOBILE, type: 'login' })).json().result.code).toBe(1)
    expect((await sendCode(t, '13900139000')).data.code).toBe(0)
  })

  // The last good moment is one millisecond before five minutes; at five minutes exactly the code
  // is gone.
  it.each([
    [5 * MINUTE - 1, 0],
    [5 * MINUTE, 10203],
  ])('a code used %i ms after sending answers %i', async (age, code) => {
    const t = await service()
    await sendCode(t)
    t.tick(age)
    expect((await useCode(t, t.lastCode(MOBILE))).code).toBe(code)
  })

  // Four wrong tries leave the code usable. The fifth is still answered as a wrong code, but it
  // closes the code, and the right digits then get 10203, as if it had expired.
  it.each([
    [4, 0],
    [5, 10203],
  ])('after %i wrong tries the right code answers %i', async (wrong, code) => {
    const t = await service()
    await sendCode(t)
    const right = t.lastCode(MOBILE)
    // The wrong code must differ from the random right one, or the loop would sign in.
    const bad = right === '000000' ? '111111' : '000000'
    for (let i = 0; i < wrong; i++) expect(await useCode(t, bad)).toEqual({ code: 10202, message: '验证码错误' })
    expect((await useCode(t, right)).code).toBe(code)
  })

  it('is good for one sign-in only', async () => {
    const t = await service()
    await sendCode(t)
    const code = t.lastCode(MOBILE)
    expect((await useCode(t, code)).code).toBe(0)
    expect(await useCode(t, code)).toEqual({ code: 10203, message: '验证码已失效，请重新获取' })
  })

  it('is replaced by the next code sent', async () => {
    const t = await service()
    await sendCode(t)
    const first = t.lastCode(MOBILE)
    t.tick(MINUTE)
    await sendCode(t)
    const second = t.lastCode(MOBILE)
    // Two random codes can be equal, and then the first would rightly work. When they differ, the
    // old one is answered as wrong, 10202, because a newer code is open, and that one failed try
    // does not harm the newer code.
    if (first !== second) expect((await useCode(t, first)).code).toBe(10202)
    expect((await useCode(t, second)).code).toBe(0)
  })

  it('keeps purposes apart: a password-reset code does not sign in', async () => {
    const t = await service()
    await sendCode(t, MOBILE, 2)
    // The answer is 10203 and not 10202: for signing in, this number has no code at all, so there
    // is nothing to compare with.
    expect((await useCode(t, t.lastCode(MOBILE))).code).toBe(10203)
  })

  it('accepts the store-review number with its fixed code, only when both are set', async () => {
    // No code is sent in this test. The fixed code works for the one configured number, and with
    // REVIEW_SMS_CODE unset that number is treated like any other.
    const t = await service({ env: { REVIEW_MOBILE: '13000000000', REVIEW_SMS_CODE: '246810' } })
    expect((await useCode(t, '246810', '13000000000')).code).toBe(0)
    expect((await useCode(t, '246810', '13000000001')).code).toBe(10203)
    const u = await service({ env: { REVIEW_MOBILE: '13000000000' } })
    expect((await useCode(u, '000000', '13000000000')).code).toBe(10203)
  })

  it('the code check before registering takes the store-review number as registering does, shut alike after five wrong codes', async () => {
    const REVIEW = { REVIEW_MOBILE: '13000000000', REVIEW_SMS_CODE: '246810' }
    const t = await service({ env: REVIEW })
    const checkSms = async (mobileCode: string, mobile = REVIEW.REVIEW_MOBILE) => {
      const r = await t.form('/api/oauth/check-sms/', { mobile, mobileCode })
      return r.statusCode === 200 ? 'ok' : r.json().errors
    }
    expect(await checkSms('246810')).toBe('ok')
    expect(await checkSms('246810', '13000000001')).toBe('验证码已失效，请重新获取')
    // the check keeps the code for the step that follows
    const reg = await t.form('/api/oauth/phone-reg/', { mobile: REVIEW.REVIEW_MOBILE, type: 0, password1: 'secret1', password2: 'secret1', mobileCode: '246810' })
    expect(reg.json().code).toBe(200)
    // The tries run from 100000 to 100004, so none of them can hit 246810.
    for (let i = 0; i < 5; i++) expect(await checkSms(String(100000 + i))).not.toBe('ok')
    expect(await checkSms('246810')).toBe('验证码错误次数过多，请1小时后再试')
    // The wrong tries were made at the code check, yet sign-in is closed as well, so the count is
    // shared and cannot be got round by changing routes.
    expect((await useCode(t, '246810', REVIEW.REVIEW_MOBILE)).code).not.toBe(0)
  })

  it('rejects a malformed number at the cloud request without sending', async () => {
    const t = await service()
    expect((await t.cloud('sendSmsCode', { mobile: '12000000000', type: 'login' })).json().result).toEqual({
      code: 10201,
      msg: '手机号码格式错误',
    })
    expect(t.sent).toHaveLength(0)
  })
})
