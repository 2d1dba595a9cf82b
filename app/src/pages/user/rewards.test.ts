// @vitest-environment jsdom
// jsdom, not the happy-dom of the other tests: DOMPurify does not support happy-dom, under which it
// lets forms, style sheets and scripts through, so the sanitiser cases below would not hold there
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { type ShareRecord } from '../../platform/share'
import { globals } from '../../common/globals'
import { answerByPath, installFakes } from '../../test/test-support'
import { SHARE_CLOSE_MS } from './centre'
import { createInviteScreen, createRulesScreen } from './rewards'
import { usePlatform } from '../../test/platform'

let f: ReturnType<typeof installFakes>
// Each test gets new fakes in f, so an answer registered through f.http in one test does not carry
// over into the next.
beforeEach(() => {
  f = installFakes({})
  // These values come back in the assertions: questionCount 5 becomes the 5 in the second rules
  // line, and shareTitle 'T' is the title the share test expects to see opened.
  globals.$pageBase = { memberRule: { questionCount: 5 }, shareTips: { shareTitle: 'T' } }
})

describe('the points rules', () => {
  it('shows both lines at once and takes the article title when it arrives', async () => {
    // The Promise executor assigns release when the fake handles the request, so the answer waits
    // until the test lets it go. The "!" tells TypeScript that this happens before the first use.
    let release!: () => void
    answerByPath(f.http, {
      '/system/helpList/': () =>
        new Promise((r) => (release = () => r({ status: 200, body: { code: 200, data: [['<p>x</p>', '积分与邀请']] } }))),
    })
    const s = createRulesScreen()
    const loading = s.onLoad()
    // onLoad sets the lines before its first await, so they can be checked while the article
    // request is still open and the title is still the default.
    expect(s.state.lines).toEqual(['# 每3次提问算一个问题;', '# 每个问题使用5个积分'])
    expect(s.state.title).toBe('积分使用规则')
    release()
    await loading
    expect(s.state.title).toBe('积分与邀请')
  })

  it('keeps its title when the article cannot be had', async () => {
    // rewardsArticle gives null both when the request rejects and when the data holds no row;
    // onLoad then leaves the default title alone.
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
    // The clock is replaced after the article has loaded and before share(), so the timer that
    // closes the panel is a fake one and the test need not wait five real seconds.
    vi.useFakeTimers()
    const shared: ShareRecord[] = []
    let closed = 0
    // The fake open records what it is given and returns a handle whose close only counts, which
    // proves that the panel is closed once and not merely opened.
    usePlatform({ share: { open: (r) => (shared.push(r), { close: () => void (closed += 1) }) } })
    s.share()
    vi.advanceTimersByTime(SHARE_CLOSE_MS)
    expect(shared.map((r) => r.shareTitle)).toEqual(['T'])
    expect(closed).toBe(1)
    vi.useRealTimers()
  })

  // Each row gives a name, the article's HTML and a pattern that must not survive. Every article
  // also ends in a plain paragraph that must survive, because a sanitiser returning an empty
  // string would pass the first check alone.
  it.each([
    ['a form and its button', '<form action="https://evil.example/"><input name="p"><button>领取</button></form><p>邀请</p>', /<form|<input|<button/],
    ['a style sheet', '<style>body{display:none}</style><p>邀请</p>', /<style|display:none/],
    ['an overlay drawn by a style attribute', '<div style="position:fixed;inset:0">盖住</div><p>邀请</p>', /style=|position/],
    ['a frame and a script', '<iframe src="https://evil.example/"></iframe><script>alert(1)</script><img src=x onerror="alert(1)"><p>邀请</p>', /<iframe|<script|onerror/],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a><p>邀请</p>', /javascript:/],
  ])('keeps only what articles are made of: %s goes', async (_n, html, gone) => {
    answerByPath(f.http, { '/system/helpList/': { status: 200, body: { code: 200, data: [[html, '邀请有礼']] } } })
    const s = createInviteScreen()
    await s.onLoad()
    expect(s.state.html).not.toMatch(gone)
    expect(s.state.html).toContain('<p>邀请</p>')
  })

  it('keeps the headings, lists, emphasis, pictures and links of an article', async () => {
    const html = '<h3>规则</h3><ol><li><b>邀请</b>好友</li></ol><p><img src="/uploads/help/invite.svg" alt="分享"></p><p><a href="https://example.com/">详情</a></p><table><tr><td>1</td></tr></table>'
    answerByPath(f.http, { '/system/helpList/': { status: 200, body: { code: 200, data: [[html, '邀请有礼']] } } })
    const s = createInviteScreen()
    await s.onLoad()
    // The parts are looked for one by one because the output is not equal to the input: the rel
    // attribute on the link is absent from the article and is added on the way.
    for (const part of ['<h3>规则</h3>', '<li><b>邀请</b>好友</li>', '<img src="/uploads/help/invite.svg" alt="分享">', 'href="https://example.com/"', 'rel="noopener noreferrer"', '<td>1</td>']) {
      expect(s.state.html).toContain(part)
    }
  })

  it('stays without title and content when the article list is empty', async () => {
    answerByPath(f.http, { '/system/helpList/': { status: 200, body: { code: 200, data: [] } } })
    const s = createInviteScreen()
    await s.onLoad()
    // With data [] there is no row 0, so rewardsArticle gives null and onLoad returns before it
    // writes either field.
    expect(s.state).toEqual({ title: '', html: '' })
  })
})
