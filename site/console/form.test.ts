/*
 * Sets out the sign-in rules as tables: which rows a form state shows, what body a sign-in sends
 * or which message takes its place, and which reply data counts as asking for a code. Each case
 * hands plain values to the functions of './form' and compares the plain result, so no page or
 * network takes part.
 */
import { describe, expect, it } from 'vitest'
import { asksForCode, rows, signInBody, type FormState } from './form'

const MOBILE = '13800138000'

describe('the console sign-in form', () => {
  it.each<[string, FormState, { password: boolean; code: boolean }]>([
    ['password', { mode: 'password', needCode: false }, { password: true, code: false }],
    ['password, when a code is asked for', { mode: 'password', needCode: true }, { password: true, code: true }],
    ['code', { mode: 'code', needCode: false }, { password: false, code: true }],
    ['code, when a code is asked for', { mode: 'code', needCode: true }, { password: false, code: true }],
  ])('shows the rows of %s', (_n, state, shown) => {
    expect(rows(state)).toEqual(shown)
  })

  it.each<[string, FormState, { password: string; code: string }, ReturnType<typeof signInBody>]>([
    ['the password alone', { mode: 'password', needCode: false }, { password: 'pass1234', code: '123456' }, { body: { mobile: MOBILE, password: 'pass1234' } }],
    ['the password and the code once asked', { mode: 'password', needCode: true }, { password: 'pass1234', code: '123456' }, { body: { mobile: MOBILE, password: 'pass1234', code: '123456' } }],
    ['no code once asked', { mode: 'password', needCode: true }, { password: 'pass1234', code: '' }, { error: '请输入短信验证码' }],
    ['a short code once asked', { mode: 'password', needCode: true }, { password: 'pass1234', code: '12345' }, { error: '验证码为6位纯数字' }],
    ['no password', { mode: 'password', needCode: true }, { password: '', code: '123456' }, { error: '请输入密码' }],
    ['the code alone', { mode: 'code', needCode: true }, { password: 'pass1234', code: '123456' }, { body: { mobile: MOBILE, code: '123456' } }],
  ])('sends %s', (_n, state, f, want) => {
    // The number is padded with a space on each side, so these cases also show that it is trimmed
    // before the check and that the body holds the bare 11 digits.
    expect(signInBody(state, { mobile: ` ${MOBILE} `, ...f })).toEqual(want)
  })

  it('refuses a malformed number first', () => {
    expect(signInBody({ mode: 'password', needCode: false }, { mobile: '12', password: 'x', code: '' })).toEqual({ error: '请输入正确的手机号' })
  })

  // The flag must be exactly true inside an object; null and a bare string have to give false
  // without throwing.
  it.each([
    [{ needCode: true }, true],
    [{ needCode: false }, false],
    [null, false],
    ['needCode', false],
  ])('reads %j as asking for a code: %s', (data, want) => {
    expect(asksForCode(data)).toBe(want)
  })
})
