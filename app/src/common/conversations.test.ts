import { describe, expect, it, vi } from 'vitest'
import type { ConversationLast, ConversationsSummary } from '@feroviai/contract'
import { badgeText, byRecent, createUnread, previewOf, timeText, type BannerText } from './conversations'

const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()
const last = (over: Partial<ConversationLast>): ConversationLast => ({ id: 1, userId: '2', type: 'text', content: '你好', createdAt: 0, name: '138****0002', ...over })

describe('a conversation row', () => {
  it.each([
    ['earlier today', at(2025, 3, 10, 9, 5), '今天 09:05'],
    ['a minute past midnight', at(2025, 3, 10, 0, 1), '今天 00:01'],
    ['late yesterday', at(2025, 3, 9, 23, 59), '昨天'],
    ['three days ago', at(2025, 3, 7), '3月7日'],
    ['last year', at(2024, 12, 31), '2024/12/31'],
  ])('tells the time of a message %s', (_what, when, text) => {
    expect(timeText(when, at(2025, 3, 10, 18, 30))).toBe(text)
  })

  it.each([
    ['a text', last({}), 'single', '你好'],
    ['a picture', last({ type: 'image', content: '' }), 'single', '[图片]'],
    ['a recording', last({ type: 'voice' }), 'single', '[语音]'],
    ['a place', last({ type: 'map' }), 'single', '[位置]'],
    ['a group text of another member, with their name', last({}), 'group', '138****0002: 你好'],
    ['an own group text, without', last({ userId: '1' }), 'group', '你好'],
    ['an own recall', last({ userId: '1', type: 'cancel', content: '' }), 'group', '你撤回了一条消息'],
    ["another member's recall", last({ type: 'cancel', content: '' }), 'group', '成员 138****0002 撤回了一条消息'],
    ['a text over lines, on one', last({ content: '第一行\n第二行' }), 'single', '第一行 第二行'],
  ] as const)('shows %s', (_what, l, kind, text) => {
    expect(previewOf(l, '1', kind)).toBe(text)
  })

  it('counts up to 99, then says 99+', () => {
    expect([0, 1, 99, 100].map(badgeText)).toEqual(['', '1', '99', '99+'])
  })

  it('orders the chats with a message newest first, the others after in their order', () => {
    const rows = [{ n: 'a' }, { n: 'b', l: last({ id: 5, createdAt: 10 }) }, { n: 'c' }, { n: 'd', l: last({ id: 9, createdAt: 30 }) }]
    expect(byRecent(rows, (r) => r.l).map((r) => r.n)).toEqual(['d', 'b', 'a', 'c'])
  })
})

function setup(summary: Partial<ConversationsSummary> = {}) {
  const banners: BannerText[] = []
  const timers: Array<() => void> = []
  const read = vi.fn(async () => ({ code: 0 }))
  const data: ConversationsSummary = {
    friends: [{ id: '2', name: '138****0002', last: last({ id: 4 }), unread: 3 }],
    groups: [{ id: '7', name: '家人', last: last({ id: 6 }), unread: 1 }],
    total: 4,
    ...summary,
  }
  const u = createUnread({
    summary: async () => ({ code: 0, data }),
    read,
    ownId: () => '1',
    now: () => 1000,
    banner: (b) => banners.push(b),
    later: (fn) => void timers.push(fn),
  })
  const frame = (over: Record<string, unknown>) => ({ type: 'single', source: '2', target: '1', content: '在吗', msgType: 'text', telephone: '13800000002', extra: { id: 10 }, ...over })
  return { u, read, banners, timers, frame, data }
}

describe('the unread counts', () => {
  it("count what comes for a conversation not on screen, with a banner, and never one's own", async () => {
    const { u, banners, frame, read } = setup()
    await u.refresh()
    expect([u.unreadOf('single'), u.unreadOf('group'), u.total()]).toEqual([3, 1, 4])
    u.receive(frame({}))
    u.receive(frame({}))
    u.receive(frame({ type: 'group', source: '3', target: '7', telephone: '138****0003', extra: { id: 11 }, msgType: 'image' }))
    u.receive(frame({ type: 'group', source: '1', target: '7', extra: { id: 12 } }))
    expect([u.row('single', '2')!.unread, u.row('group', '7')!.unread]).toEqual([4, 2])
    expect(u.view('single', '2')).toMatchObject({ preview: '在吗', badge: '4' })
    // the own message is the group's newest, and counts nothing
    expect(u.view('group', '7').preview).toBe('在吗')
    expect(banners).toEqual([
      { title: '138****0002', text: '在吗', kind: 'single', id: '2' },
      { title: '家人', text: '138****0003: [图片]', kind: 'group', id: '7' },
    ])
    expect(read).not.toHaveBeenCalled()
  })

  it('read the conversation on screen when it opens and as messages come, without a banner', async () => {
    const { u, read, banners, timers, frame } = setup()
    await u.refresh()
    u.setOpen('single', '2')
    expect(read.mock.calls).toEqual([['single', '2', undefined]])
    expect([u.row('single', '2')!.unread, u.total()]).toEqual([0, 1])
    u.receive(frame({ extra: { id: 20 } }))
    u.receive(frame({ extra: { id: 21 } }))
    expect([u.row('single', '2')!.unread, banners.length, timers.length]).toEqual([0, 0, 1])
    timers[0]!()
    expect(read).toHaveBeenCalledTimes(2)
    // gone from the screen: the next one counts
    u.setOpen(null)
    u.receive(frame({ extra: { id: 22 } }))
    expect([u.row('single', '2')!.unread, banners.length]).toEqual([1, 1])
  })

  it('take a read on another device, unless something came after it', async () => {
    const { u, frame } = setup()
    await u.refresh()
    u.receive({ type: 'read', kind: 'group', target: '7', lastId: 6 })
    expect(u.row('group', '7')!.unread).toBe(0)
    u.receive(frame({}))
    u.receive({ type: 'read', kind: 'single', target: '2', lastId: 10 })
    expect(u.total()).toBe(0)
  })

  it('drop a group its owner removed the reader from, with no banner', async () => {
    const { u, banners, data } = setup()
    await u.refresh()
    data.groups = []
    data.total = 3
    u.receive({ type: 'group', msgType: 'removed', source: '3', target: '7', content: '' })
    await vi.waitFor(() => expect(u.row('group', '7')).toBeUndefined())
    expect([u.unreadOf('group'), u.total(), banners]).toEqual([0, 3, []])
  })

  it('leave out frames that are not messages of this user', async () => {
    const { u, frame, banners } = setup()
    await u.refresh()
    for (const f of [frame({ target: '9' }), frame({ extra: {} }), frame({ extra: { id: 4 } }), frame({ content: 5 }), frame({ type: 'other' })]) u.receive(f)
    expect([u.total(), banners]).toEqual([4, []])
  })
})
