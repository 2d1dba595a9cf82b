/*
 * Checks the text validators against tables of inputs, then the exact feedback calls and request
 * headers the helpers produce. For the second half `installFakes` stands in for the platform: it
 * seeds the stored values and records each feedback call as a name with its options, which the
 * cases compare whole. Timers are faked there as well, so a delayed jump is driven by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $validate } from './validate'
import { $Show } from './show'
import { $util2 } from './util2'
import { installFakes, openScreens } from '../test/test-support'
import { navigateTo } from '../platform/navigation'

describe('$validate', () => {
  it.each<[keyof typeof $validate, string | undefined, boolean]>([
    ['isNull', '', true],
    ['isNull', undefined, true],
    ['isNull', '   ', true],
    ['isNull', '\t\n\r', true],
    ['isNull', ' a ', false],
    ['isPhone', '13800000000', true],
    ['isPhone', '19900000000', true],
    ['isPhone', '12800000000', false],
    ['isPhone', '1380000000', false],
    ['isPhone', '138000000000', false],
    ['isPhone', '+8613800000000', false],
    ['isPhone', undefined, false],
    ['isEmail', 'a@b.cn', true],
    ['isEmail', 'a@b.c', false],
    ['isEmail', 'a@b.cn and more', true],
    ['isEmail', 'a.b-c_d@x-y.example.com', true],
    ['isEmail', '@b.cn', false],
    ['isEmail', '', false],
  ])('%s(%j) is %s', (fn, text, out) => {
    expect($validate[fn](text)).toBe(out)
  })
})

describe('$Show and $util2', () => {
  let f: ReturnType<typeof installFakes>
  beforeEach(() => {
    vi.useFakeTimers()
    f = installFakes({ userToken: 'ut' })
  })
  // Without this the faked clock would outlive its test and hold back later code that waits for a
  // real timer.
  afterEach(() => vi.useRealTimers())

  it.each([
    ['show', () => $Show.show('x'), ['toast', { title: 'x', icon: 'none', duration: 1500 }]],
    ['show with a duration', () => $Show.show('x', 3000), ['toast', { title: 'x', icon: 'none', duration: 3000 }]],
    ['success', () => $Show.success(), ['toast', { title: '保存成功', icon: 'success' }]],
    ['error', () => $Show.error(), ['toast', { title: '操作失败', icon: 'none' }]],
    ['loading', () => $Show.loading('提交中'), ['loading', { title: '提交中', mask: true }]],
    ['$util2.loading', () => $util2.loading(), ['loading', { title: '加载中', mask: false }]],
    ['$util2.toast', () => $util2.toast(), ['toast', { title: '', icon: 'none' }]],
  ] as const)('%s', (_n, run, call) => {
    run()
    expect(f.feedback.calls).toEqual([call])
  })

  it('successJump goes back the given screens 1000 ms after its toast', async () => {
    navigateTo('/pages/user/login')
    navigateTo('/pages/user/pay')
    navigateTo('/pages/user/pay')
    // Three screens are open, so going back 2 leaves only the login screen.
    $Show.successJump(undefined, 2)
    expect(f.feedback.calls).toEqual([['toast', { title: '操作成功', icon: 'success' }]])
    await vi.advanceTimersByTimeAsync(999)
    expect(openScreens()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(openScreens()).toEqual(['/pages/user/login'])
  })

  it.each([
    [{ userToken: 'ut' }, 'Bearer ut'],
    [{ access_token: 'not-this-one' }, 'Bearer '],
  ])('headers with %o carry %j', (stored, auth) => {
    // Installs the fakes anew with the row's values. With only `access_token` stored the header
    // ends after `Bearer `, so the service token is no fallback.
    installFakes(stored)
    expect($util2.getHeader()).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Authorization: auth })
    expect($util2.getFileHeader()).toEqual({ Authorization: auth })
  })
})
