/*
 * Exercises the person-to-person chat together with the real chat module it shares its state with;
 * the service, the socket and the toasts are fakes. A sent message is stored first and goes over
 * the socket with the id the store returned, while incoming frames and reconnections are injected
 * through the registered subscribers. History is served in pages from rows a test can replace
 * midway, which is how messages missed while disconnected are simulated. Message ids tie these
 * paths together and keep a message from showing twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImReply } from '@feroviai/contract'
import { createChat, initialState, type ChatDeps, type HistoryRecord } from './chat'
import { createPersonChat, type PersonDeps } from './person'
import type { ImSubscriber } from '../../../plugins/im-connection'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * By default a record comes from the other party, 9, to the user, 7; swapping the two makes it one
 * of the user's own.
 */
const rec = (id: number, from = '9', to = '7', content = 'm' + id): HistoryRecord => ({ id, fromUserId: from, toUserId: to, type: 'text', content, userFace: 'im/f' + from + '.png' })

/**
 * The default store answers with a bare number as the id; the resend test answers with an object
 * holding id, and both forms have to be understood.
 */
function setup(history: HistoryRecord[] = [], store: PersonDeps['addSingleMsg2'] = async () => ({ code: 0, data: 100 })) {
  const state = initialState('7', '')
  state.toUserId = '9'
  state.toUserName = '138****0009'
  // newest first, as the service pages them
  let rows = [...history]
  const getSingleRecord = vi.fn(async (p: Record<string, unknown>) => {
    // Pages count from 1 and rows are newest first, so page 2 of size 10 covers indices 10 to 19.
    // Rows added at the front therefore push older ones onto later pages.
    const page = Number(p.page)
    const size = Number(p.size)
    return { code: 200, data: { results: rows.slice((page - 1) * size, page * size), count: rows.length } }
  })
  const chatDeps = {
    getSingleRecord,
    addSingleMsg: vi.fn(),
    stopAnswer: vi.fn(),
    staticPath: 'https://s/',
    userFace: () => 'im/me.png',
    hideLoading: () => {},
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
    viewport: () => ({ height: 740, rpx: 0.5 }),
    open: vi.fn(),
    getCookie: () => undefined,
    toast: vi.fn(),
    // The callback is dropped, so work the chat defers until after drawing does not run in these
    // tests.
    whenDrawn: () => {},
    scrollable: () => true,
  } as unknown as ChatDeps
  const chat = createChat(state, chatDeps)
  // Holds the live listeners; the function returned by subscribe removes its own, which lets the
  // last test see whether dispose() let go.
  const subs = new Set<ImSubscriber>()
  const sent: unknown[] = []
  // An object rather than a plain boolean, so a test can flip open after setup and isOpen() reads
  // the new value.
  const socket = { open: true }
  const toast = vi.fn()
  const deps: PersonDeps = {
    addSingleMsg2: vi.fn(store),
    sendSingle: (m) => sent.push(m),
    isOpen: () => socket.open,
    subscribe: (s) => {
      subs.add(s)
      return () => subs.delete(s)
    },
    ensure: vi.fn(),
    getSingleRecord,
    userFace: () => 'im/me.png',
    staticPath: 'https://s/',
    toast,
    initScrollBar: () => chat.initScrollBar(),
  }
  const person = createPersonChat(state, deps)
  // The cast lets tests pass frames that do not fit the message type, such as a numeric source or
  // a missing id.
  const live = (m: Record<string, unknown>) => subs.forEach((s) => s.message?.(m as never))
  const reopened = () => subs.forEach((s) => s.opened?.())
  return { state, chat, person, deps, sent, toast, subs, live, reopened, getSingleRecord, setRows: (r: HistoryRecord[]) => (rows = r), chatDeps, socket }
}

/**
 * The opening order used by most tests: subscribe, load the first page, then report that history
 * is in. One test below splits these steps to put a reconnection between them.
 */
async function opened(t: ReturnType<typeof setup>) {
  t.person.start()
  await t.chat.getList()
  t.person.historyLoaded()
}

describe('a chat between people', () => {
  it('stores the message, then sends it over the socket with its id; no placeholder, cursor or stream', async () => {
    const t = setup()
    await opened(t)
    t.state.content = 'hello'
    await t.person.send()
    expect(t.deps.addSingleMsg2).toHaveBeenCalledWith({ fromUserId: '7', toUserId: '9', type: 'text', content: 'hello', userFace: 'im/me.png' })
    expect(t.sent).toEqual([{ source: '7', target: '9', content: 'hello', msgType: 'text', extra: { id: 100, userFace: 'im/me.png' } }])
    expect(t.state.items).toHaveLength(1)
    // The stored and sent avatar keeps its relative path, while the shown item has staticPath in
    // front. An undefined status means the message is neither pending nor failed.
    expect(t.state.items[0]).toMatchObject({ id: 100, content: 'hello', source: '7', userFace: 'https://s/im/me.png', status: undefined })
    expect(t.state.content).toBe('')
    // Gives any timer left by the send five seconds to fire, so a late placeholder or typing
    // cursor would show up in the list.
    vi.advanceTimersByTime(5000)
    expect(t.state.items.map((i) => i.content)).toEqual(['hello'])
    expect(t.state.sendText).toBe('发送')
    expect(t.chatDeps.open).not.toHaveBeenCalled()
    expect(t.chatDeps.addSingleMsg).not.toHaveBeenCalled()
  })

  it('an uploaded recording is stored by its path and shown and sent at its full address', async () => {
    const t = setup()
    await opened(t)
    t.state.content = 'draft'
    await t.person.sendFile('im/v.webm', 'voice', 4)
    expect(t.deps.addSingleMsg2).toHaveBeenCalledWith({ fromUserId: '7', toUserId: '9', type: 'voice', content: 'im/v.webm', userFace: 'im/me.png' })
    expect(t.sent).toEqual([{ source: '7', target: '9', content: 'https://s/im/v.webm', msgType: 'voice', extra: { id: 100, userFace: 'im/me.png' } }])
    // The length stays on the local item: neither the stored record nor the socket frame above
    // carries the 4 seconds.
    expect(t.state.items[0]).toMatchObject({ id: 100, msgType: 'voice', content: 'https://s/im/v.webm', status: undefined, duration: 4 })
    // the field is the user's own
    expect(t.state.content).toBe('draft')
  })

  it('a place is stored and sent as its JSON text, and shown as it was picked', async () => {
    const t = setup()
    await opened(t)
    const place = JSON.stringify({ address: '人民广场', latitude: 31.2304, longitude: 121.4737 })
    await t.person.sendPlace(place)
    // The JSON text is passed on unchanged, without the staticPath prefix that a recording's path
    // receives.
    expect(t.deps.addSingleMsg2).toHaveBeenCalledWith({ fromUserId: '7', toUserId: '9', type: 'map', content: place, userFace: 'im/me.png' })
    expect(t.sent).toEqual([{ source: '7', target: '9', content: place, msgType: 'map', extra: { id: 100, userFace: 'im/me.png' } }])
    expect(t.state.items[0]).toMatchObject({ id: 100, msgType: 'map', content: place, status: undefined })
  })

  it('a message stored while the socket is down goes over it once it is up again', async () => {
    const t = setup()
    await opened(t)
    t.socket.open = false
    t.state.content = 'later'
    await t.person.send()
    expect(t.sent).toEqual([])
    // Being stored is what counts as success, so a closed socket does not mark the message failed.
    expect(t.state.items[0].status).toBeUndefined()
    t.socket.open = true
    t.reopened()
    // The second reopening proves that the waiting message was taken off the queue by the first;
    // otherwise it would be sent twice.
    t.reopened()
    expect(t.sent).toEqual([expect.objectContaining({ content: 'later', extra: { id: 100, userFace: 'im/me.png' } })])
  })

  it('an empty or blank input sends nothing', async () => {
    const t = setup()
    for (const text of ['', '   ']) {
      t.state.content = text
      await t.person.send()
    }
    expect(t.state.items).toEqual([])
    expect(t.deps.addSingleMsg2).not.toHaveBeenCalled()
  })

  // Each row gives the store's answer and the toast expected from it: the service's own msg when
  // there is one, else the general text.
  const failures: Array<[string, () => Promise<ImReply>, string]> = [
    ['refused with a msg', async () => ({ code: 403, msg: '对方不是你的好友' }), '对方不是你的好友'],
    ['a reply without an id', async () => ({ code: 0, data: null }), '发送失败，请重试'],
    ['a transport failure', async () => Promise.reject(new Error('net')), '发送失败，请重试'],
  ]
  it.each(failures)('%s: the message stays marked failed, nothing goes over the socket; a tap sends it again', async (_n, answer, text) => {
    const t = setup([], answer)
    t.state.content = 'x'
    await t.person.send()
    expect(t.state.items[0].status).toBe('failed')
    expect(t.toast).toHaveBeenCalledWith(text)
    expect(t.sent).toEqual([])
    ;(t.deps.addSingleMsg2 as ReturnType<typeof vi.fn>).mockImplementation(async () => ({ code: 0, data: { id: 5 } }))
    await t.person.resend(t.state.items[0])
    // Resending reuses the failed item, which takes the new id 5 and loses its failed status,
    // rather than adding a second bubble.
    expect(t.state.items).toHaveLength(1)
    expect(t.state.items[0]).toMatchObject({ id: 5, status: undefined })
    expect(t.sent).toHaveLength(1)
  })

  it('shows what the other party sends while it is open, once, and nothing of other conversations', async () => {
    const t = setup([rec(1)])
    await opened(t)
    // The source is the number 9 while the state holds the string '9', so ids have to match across
    // the two types.
    const frame = { type: 'single', source: 9, target: '7', content: 'hi', msgType: 'text', extra: { id: 2, userFace: 'im/f9.png' } }
    t.live(frame)
    // The same id a second time must add nothing.
    t.live(frame)
    t.live({ ...frame, source: 8, extra: { id: 3 } })
    t.live({ ...frame, target: '8', extra: { id: 4 } })
    t.live({ ...frame, type: 'group', extra: { id: 6 } })
    // a frame claiming a recall, or one the service did not store, recalls and shows nothing
    t.live({ ...frame, msgType: 'cancel', content: ' ', extra: { id: 7 } })
    // Names id 1, which is already on screen, so a recall that took effect would visibly remove or
    // change that item.
    t.live({ ...frame, content: 'x', msg: { type: 'cancel', id: 1, groupId: '12' }, extra: { id: 1, telephone: '群主 13900001' } })
    t.live({ ...frame, content: 'no id', extra: {} })
    // Carries no avatar, so the item ends up with an empty userFace and not a bare staticPath.
    t.live({ ...frame, msgType: 'voice', content: 'https://s/im/v.webm', extra: { id: 8, duration: 5 } })
    expect(t.state.items.map((i) => [i.id, i.content, i.userFace, i.duration])).toEqual([
      [1, 'm1', 'https://s/im/f9.png', undefined],
      [2, 'hi', 'https://s/im/f9.png', undefined],
      [8, 'https://s/im/v.webm', '', 5],
    ])
  })

  it('after a reconnection reads back what came meanwhile, appended oldest first, across pages', async () => {
    const t = setup([rec(2), rec(1)])
    await opened(t)
    // 12 messages arrived while the socket was down
    const missed = Array.from({ length: 12 }, (_, i) => rec(14 - i, i % 2 ? '7' : '9', i % 2 ? '9' : '7'))
    t.setRows([...missed, rec(2), rec(1)])
    t.reopened()
    // Advancing by 0 ms moves no clock but lets the pending promises of the read-back settle under
    // fake timers.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.state.items.map((i) => i.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14])
    // The first 1 is the opening load. The read-back then starts again at page 1 and goes on to
    // page 2, where the known ids 2 and 1 lie.
    expect(t.getSingleRecord.mock.calls.map((c) => c[0].page)).toEqual([1, 1, 2])
  })

  it('a reconnection before the first page is in reads back once the page is in', async () => {
    const t = setup([rec(1)])
    t.person.start()
    t.reopened()
    // The rows change before the first page is fetched, so that page already holds 2; reading back
    // afterwards must not show it again.
    t.setRows([rec(2), rec(1)])
    await t.chat.getList()
    t.person.historyLoaded()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.state.items.map((i) => i.id)).toEqual([1, 2])
  })

  it('older pages skip what live messages already showed', async () => {
    const rows = Array.from({ length: 12 }, (_, i) => rec(12 - i))
    const t = setup(rows)
    await opened(t)
    // The first page holds ten rows, ids 12 to 3, leaving 2 and 1 for the older page.
    expect(t.state.items).toHaveLength(10)
    t.live({ type: 'single', source: '9', target: '7', content: 'new', extra: { id: 13 } })
    // The new row shifts the paging by one: with ten rows a page, page 2 now holds 3, 2 and 1
    // instead of 2 and 1. Id 3 is already shown and has to be skipped.
    t.setRows([rec(13, '9', '7', 'new'), ...rows])
    t.chat.toTop()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.state.items.map((i) => i.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])
  })

  it('connects when shown and lets go of its listener when closed', () => {
    const t = setup()
    t.person.start()
    // Starting again asks for the connection a second time but must not add a second listener,
    // which would deliver each frame twice.
    t.person.start()
    expect(t.subs.size).toBe(1)
    expect(t.deps.ensure).toHaveBeenCalledTimes(2)
    t.person.dispose()
    expect(t.subs.size).toBe(0)
  })
})
