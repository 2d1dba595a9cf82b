import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { askChildInvites, syncMainFlag } from './childInvite'
import { K, read } from './keys'
import { answerByPath, flush, installFakes } from '../test/test-support'

let f: ReturnType<typeof installFakes>
const answers = () => f.http.service().filter((c) => c.method === 'POST' && c.url.endsWith('/oauth/child/invites/')).map((c) => c.data)
const modals = () => f.feedback.calls.filter(([k]) => k === 'modal').map(([, o]) => o as { title: string; content: string; confirmText: string; cancelText: string })

function setup(invites: unknown, answer: unknown = { code: 1, msg: '', ismain: 0 }, stored: Record<string, unknown> = { access_token: 't', ismain: 1, userinfo: { username: '13900000001', ismain: 1 } }) {
  f = installFakes(stored)
  answerByPath(f.http, {
    '/oauth/child/invites/': (req) =>
      req.method === 'GET' ? { status: 200, body: { code: 200, data: invites } } : { status: 200, body: { code: 200, data: answer } },
  })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('invitations to become a sub-account', () => {
  it('asks in the words given, and agreeing makes this a sub-account on the phone too', async () => {
    setup([{ id: 7, main: '138****0000' }, { id: 8, main: '137****1111' }])
    f.feedback.modalAnswer = { confirm: true, cancel: false }
    await askChildInvites()
    expect(modals()).toEqual([{ title: '子账号邀请', content: '是否同意成为 138****0000 的子账号？', confirmText: '同意', cancelText: '拒绝' }])
    // one main account: the second invitation is answered by the first
    expect(answers()).toEqual([{ id: 7, accept: 1 }])
    expect([read(K.ismain), (read(K.userinfo) as { ismain: number }).ismain]).toEqual([0, 0])
    expect(f.toasts().map((t) => t.title)).toEqual(['已成为 138****0000 的子账号'])
  })

  it('refusing answers each invitation no and leaves the account a main account', async () => {
    setup([{ id: 7, main: '138****0000' }, { id: 8, main: '137****1111' }], { code: 1, msg: '' })
    f.feedback.modalAnswer = { confirm: false, cancel: true }
    await askChildInvites()
    expect(answers()).toEqual([{ id: 7, accept: 0 }, { id: 8, accept: 0 }])
    expect(read(K.ismain)).toBe(1)
    expect(f.toasts()).toEqual([])
  })

  it.each([
    ['nothing waiting', [], { access_token: 't' }],
    ['a reply that is not a list', { id: 1 }, { access_token: 't' }],
    ['no one signed in', [{ id: 7, main: '138****0000' }], {}],
  ])('asks nothing with %s', async (_n, invites, stored) => {
    setup(invites, undefined, stored)
    await askChildInvites()
    await flush()
    expect(modals()).toEqual([])
    expect(answers()).toEqual([])
  })

  it('a refused agreement keeps the flag, and the service says why through the request layer', async () => {
    setup([{ id: 7, main: '138****0000' }])
    answerByPath(f.http, {
      '/oauth/child/invites/': (req) =>
        req.method === 'GET'
          ? { status: 200, body: { code: 200, data: [{ id: 7, main: '138****0000' }] } }
          : { status: 200, body: { code: 400, data: null, errors: '你已关联子账号，不能成为其他账号的子账号' } },
    })
    f.feedback.modalAnswer = { confirm: true, cancel: false }
    await askChildInvites()
    await flush()
    expect(read(K.ismain)).toBe(1)
    expect(f.toasts().map((t) => t.title)).toEqual(['你已关联子账号，不能成为其他账号的子账号'])
  })
})

describe('the sub-account flag', () => {
  it.each<[string, unknown, Record<string, unknown>, unknown]>([
    ['removed by its main account since the sign-in', 1, { access_token: 't', ismain: 0, userinfo: { ismain: 0 } }, 1],
    ['attached since the sign-in', 0, { access_token: 't', ismain: 1, userinfo: { ismain: 1 } }, 0],
    ['not written by a registration', 1, { access_token: 't' }, 1],
    ['already right', 1, { access_token: 't', ismain: true, userinfo: { ismain: true } }, true],
    ['not in the reply', undefined, { access_token: 't', ismain: 0 }, 0],
    ['signed out meanwhile', 1, { ismain: 0 }, 0],
  ])('follows the service: %s', (_n, fromService, stored, after) => {
    setup([], undefined, stored)
    syncMainFlag(fromService)
    expect(read(K.ismain)).toBe(after)
    if (stored.userinfo) expect((read(K.userinfo) as { ismain: unknown }).ismain).toBe(after)
  })
})

