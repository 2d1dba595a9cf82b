/*
 * Checks the member centre's rules in two ways. The pure helpers are called with tables of inputs,
 * while the centre itself is driven through load, show and ready against fake HTTP answers and a
 * fake share panel, either as the plain object from createCentre or as the mounted component.
 * Stored values, dictionary and HTTP answers have to stand before the load step, because it fills
 * the plan list that the level title is then looked up in. The share tests likewise need the ready
 * step first, since it puts the configured record in the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { type ShareRecord } from '../../platform/share'
import { provideScreen, type Screen } from '../../platform/navigation'
import { BUILTIN_PLANS } from '../../common/builtin-i18n'
import { globals } from '../../common/globals'
import { answerByPath, flush, installFakes } from '../../test/test-support'
import { createCentre, expiryOf, maskName, SHARE_CLOSE_MS, userTitle, visiblePlans } from './centre'
import { createShareScreen } from './rewards'
import Centre from './index.vue'
import { usePlatform } from '../../test/platform'

/**
 * Built from local date parts, like the strings that `at` makes, so the dates expected below hold
 * in any time zone. At ten in the morning a minute ahead is still the 15th.
 */
const NOW = new Date(2025, 0, 15, 10, 0, 0).getTime()
const MONTH_QUARTER_YEAR = BUILTIN_PLANS.slice(0, 3)

describe('masking the account name', () => {
  // The tail starts again at the eighth character, so 'abcdefg' loses its last four and 'abcdefgh'
  // keeps the h. A short name is not padded or refused: an empty one is just the four stars.
  it.each([
    ['13800138000', '138****8000'],
    ['', '****'],
    ['ab', 'ab****'],
    ['abcdefg', 'abc****'],
    ['abcdefgh', 'abc****h'],
  ])('%j shows %j', (name, shown) => expect(maskName(name)).toBe(shown))
})

describe('plans and the level title', () => {
  it('hides test-only plans unless the account is a test account', () => {
    expect(visiblePlans(BUILTIN_PLANS, false).map((p) => p.label)).toEqual(['月会员', '季会员', '年会员'])
    expect(visiblePlans(BUILTIN_PLANS, true)).toHaveLength(4)
  })

  // Plan numbers count from 1, so 2 reads index 1, 季会员. 0 and undefined (NaN as a number) fail the
  // whole-and-positive test, and 4 runs past a list of three; these cases fall back to the trial
  // title.
  it.each([
    [0, MONTH_QUARTER_YEAR, '试用会员'],
    [2, MONTH_QUARTER_YEAR, '季会员'],
    // the internal plan is not shown, so number 4 names no shown plan
    [4, visiblePlans(BUILTIN_PLANS, false), '试用会员'],
    [4, visiblePlans(BUILTIN_PLANS, true), '内部会员'],
    [undefined, MONTH_QUARTER_YEAR, '试用会员'],
  ])('member_type %j gives %j', (type, plans, title) => expect(userTitle(type, plans)).toBe(title))
})

describe('the expiry line', () => {
  const at = (ms: number) => {
    const d = new Date(ms)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
  // An end at this very moment leaves 0 minutes, so it already counts as ended, yet its date is
  // kept.
  it.each([
    ['one minute ahead', at(NOW + 60_000), true, '2025-01-15'],
    ['exactly now', at(NOW), false, '2025-01-15'],
    ['a day ago', at(NOW - 86_400_000), false, '2025-01-14'],
    ['no end', '', false, ''],
  ])('%s: line shown %s', (_n, expire, shown, date) => {
    const e = expiryOf(expire, NOW)
    expect(e.expire > 0).toBe(shown)
    expect(e.expire_date).toBe(date)
  })
})

function infoReply(data: Record<string, unknown>) {
  return { status: 200, body: { code: 200, data } }
}

describe('the member centre', () => {
  let f: ReturnType<typeof installFakes>
  beforeEach(() => {
    f = installFakes({ username: '13800138000' })
    globals.$t = { 'user/index': { label: ['', '', '会员有效期至', '', '', '', '退出登录'], menu: [], vip: BUILTIN_PLANS } }
    globals.$pageConfig = { 'user/index': { menus: { about: false } } }
    globals.$pageBase = { shareTips: { shareTitle: 'T', shareUrl: 'https://x/' } }
  })
  afterEach(() => vi.useRealTimers())

  it('loads the level and end date; a failed info keeps the trial and "已到期"', async () => {
    // No clock is passed to createCentre here, so the end has to lie far ahead of the real date
    // for the minutes to stay positive.
    answerByPath(f.http, { '/oauth/info/': infoReply({ member_type: 2, expire: '2099-03-01 12:00:00', hasArc: false }) })
    const c = createCentre()
    await c.onLoad()
    expect(c.state).toMatchObject({ usertitle: '季会员', expire_date: '2099-03-01', username: '138****8000' })
    expect(c.state.expire).toBeGreaterThan(0)

    // The failure is in the body's code while HTTP says 200. loadInfo returns before touching the
    // state, so a new centre is needed to see the starting values kept.
    answerByPath(f.http, { '/oauth/info/': { status: 200, body: { code: 500, errors: '服务器内部错误' } } })
    const d = createCentre()
    await d.onLoad()
    expect(d.state).toMatchObject({ usertitle: '试用会员', expire: 0, expire_date: '' })
  })

  it('puts the notice dot on exactly share, privacy and terms, and omits about unless switched on', async () => {
    answerByPath(f.http, { '/oauth/info/': infoReply({ member_type: 0, expire: '', hasArc: true }) })
    const screen: Screen = {
      id: 1,
      path: '/pages/user/index',
      query: {},
      def: { path: '/pages/user/index', title: '', component: async () => ({}) },
      loaded: false,
      hooks: { load: [], show: [], ready: [], hide: [], unload: [], back: [] },
    }
    // The host's setup provides the hand-made screen before Centre is set up as its child, so
    // Centre's lifecycle callbacks land in `screen.hooks`, where the test runs them itself.
    const Host = defineComponent({ setup: () => (provideScreen(screen), () => h(Centre)) })
    const w = mount(Host)
    screen.hooks.load.forEach((fn) => fn({}))
    await flushPromises()
    const dotted = w.findAll('.centre-entry').filter((e) => e.find('[data-testid="dot"]').exists()).map((e) => e.text())
    expect(dotted).toEqual(['分享给朋友', '隐私协议', '用户条款'])
    expect(w.text()).not.toContain('关于我们')
    expect(w.text()).toContain('已到期')
    // the further entries follow the fixed ones
    expect(w.findAll('.centre-entry').map((e) => e.text()).slice(0, 6)).toEqual(['分享给朋友', '隐私协议', '用户条款', '会员服务', '积分规则', '邀请有礼'])
    w.unmount()
  })

  it('shows the friend requests waiting on 通讯录 each time it is shown, its name kept; none when they cannot be had', async () => {
    f = installFakes({ username: '13800138000', access_token: 'tok' })
    let waiting: unknown = { status: 200, body: { code: 0, data: [{ requestId: 1 }, { requestId: 2 }] } }
    // The requests path is answered by a function that reads `waiting` at each call, so assigning
    // it later changes the next answer.
    answerByPath(f.http, { '/oauth/info/': infoReply({ member_type: 0, expire: '' }), '/im/friends/requests/': () => waiting as never })
    const screen: Screen = {
      id: 1,
      path: '/pages/user/index',
      query: {},
      def: { path: '/pages/user/index', title: '', component: async () => ({}) },
      loaded: false,
      hooks: { load: [], show: [], ready: [], hide: [], unload: [], back: [] },
    }
    const w = mount(defineComponent({ setup: () => (provideScreen(screen), () => h(Centre)) }))
    const contacts = () => w.findAll('.centre-entry').find((e) => e.find('.entry-text').text() === '通讯录')!
    screen.hooks.load.forEach((fn) => fn({}))
    screen.hooks.show.forEach((fn) => fn())
    await flushPromises()
    expect(contacts().find('[data-testid="count-goContacts"]').text()).toBe('2')
    expect(w.find('#' + contacts().attributes('aria-describedby')).text()).toBe('2个新的好友请求')
    expect(f.http.calls.find((r) => r.url.endsWith('/im/friends/requests/'))!.headers!.Authorization).toBe('Bearer tok')
    // answered meanwhile; then the service cannot be reached
    for (const next of [{ status: 200, body: { code: 0, data: [] } }, { status: 500, body: {} }]) {
      // An empty list and a failed request both have to end as 0 in loadCounts, which overwrites
      // the 2 from the first showing; otherwise the old badge would stay.
      waiting = next
      screen.hooks.show.forEach((fn) => fn())
      await flushPromises()
      expect(contacts().find('[data-testid="count-goContacts"]').exists()).toBe(false)
      expect(contacts().attributes('aria-describedby')).toBeUndefined()
    }
    w.unmount()
  })

  it('closes the share panel 5000 ms after opening, even while the user is choosing', async () => {
    // Must come before goShare: the default timers look up the global setTimeout when they are
    // called, so the centre needs no timers passed in.
    vi.useFakeTimers()
    const shared: ShareRecord[] = []
    let closed = 0
    usePlatform({ share: { open: (r) => (shared.push({ ...r }), { close: () => void (closed += 1) }) } })
    const c = createCentre()
    c.onReady()
    c.goShare()
    vi.advanceTimersByTime(SHARE_CLOSE_MS - 1)
    expect(closed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(closed).toBe(1)
    expect(shared[0]!.shareTitle).toBe('T')
  })

  it('shares the title edited on the share screen for the rest of the run', async () => {
    vi.useFakeTimers()
    const shared: ShareRecord[] = []
    usePlatform({ share: { open: (r) => (shared.push({ ...r }), { close: () => {} }) } })
    const s = createShareScreen()
    s.onLoad()
    // The edit changes the configured record itself, the one onReady then takes into the centre's
    // state. A copy on either side would leave the title at 'T'.
    s.state.record!.shareTitle = '改过的标题'
    const c = createCentre()
    c.onReady()
    c.goShare()
    expect(shared[0]!.shareTitle).toBe('改过的标题')
    await flush()
  })
})

describe('the entries of messaging', () => {
  // goContacts adds its own count and the single chats, 2 + 5 = 7, and ignores the groups. The cap
  // touches the wording alone: n stays 120 while the badge says 99+.
  it.each([
    ['requests and unread chats', 2, { single: 5, group: 0 }, 'goContacts', { n: 7, text: '7', said: '2个新的好友请求，5条未读消息' }],
    ['unread chats alone', 0, { single: 3, group: 9 }, 'goContacts', { n: 3, text: '3', said: '3条未读消息' }],
    ['groups past the cap', 0, { single: 3, group: 120 }, 'goGroups', { n: 120, text: '99+', said: '99+条未读消息' }],
    ['nothing', 0, { single: 0, group: 0 }, 'goGroups', { n: 0, text: '', said: '' }],
  ] as const)('count %s', (_what, requests, unread, id, want) => {
    const c = createCentre()
    c.state.counts.goContacts = requests
    const entry = c.entries().find((e) => e.id === id)!
    expect(c.entryCount(entry, (kind) => unread[kind])).toEqual(want)
  })
})
