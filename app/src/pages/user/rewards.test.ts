import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installShare, type ShareRecord } from '../../platform/share'
import { globals } from '../../common/globals'
import { answerByPath, installFakes } from '../../common/test-support'
import { SHARE_CLOSE_MS } from './centre'
import { createInviteScreen, createRulesScreen } from './rewards'

let f: ReturnType<typeof installFakes>
beforeEach(() => {
  f = installFakes({})
  globals.$pageBase = { memberRule: { questionCount: 5 }, shareTips: { shareTitle: 'T' } }
})

describe('the points rules', () => {
  it('shows both lines at once and takes the article title when it arrives', async () => {
    let release!: () => void
    answerByPath(f.http, {
      '/system/helpList/': () =>
        new Promise((r) => (release = () => r({ status: 200, body: { code: 200, data: [['<p>x</p>', '积分与邀请']] } }))),
    })
    const s = createRulesScreen()
    const loading = s.onLoad()
    expect(s.state.lines).toEqual(['# 每3次提问算一个问题;', '# 每个问题使用5个积分'])
    expect(s.state.title).toBe('积分使用规则')
    release()
    await loading
    expect(s.state.title).toBe('积分与邀请')
  })

  it('keeps its title when the article cannot be had', async () => {
    answerByPath(f.http, { '/system/helpList/': { status: 404, body: { code: 404, errors: '接口不存在' } } })
    const s = createRulesScreen()
    await s.onLoad()
    expect(s.state.title).toBe('积分使用规则')
  })
})

describe('the invitation', () => {
  it('shows the article, and its button shares and closes the panel after 5000 ms', async () => {
    answerByPath(f.http, { '/system/helpList/': { status: 200, body: { code: 200, data: [['<p>邀请好友</p>', '邀请有礼']] } } })
    const s = createInviteScreen()
    await s.onLoad()
    expect(s.state.title).toBe('邀请有礼')
    expect(s.state.html).toContain('邀请好友')
    vi.useFakeTimers()
    const shared: ShareRecord[] = []
    let closed = 0
    installShare({ open: (r) => (shared.push(r), { close: () => void (closed += 1) }) })
    s.share()
    vi.advanceTimersByTime(SHARE_CLOSE_MS)
    expect(shared.map((r) => r.shareTitle)).toEqual(['T'])
    expect(closed).toBe(1)
    vi.useRealTimers()
  })

  it('stays without title and content when the article list is empty', async () => {
    answerByPath(f.http, { '/system/helpList/': { status: 200, body: { code: 200, data: [] } } })
    const s = createInviteScreen()
    await s.onLoad()
    expect(s.state).toEqual({ title: '', html: '' })
  })
})
