/*
 * Drives the group chat screen without a page, through its state and methods, against a fake
 * service and a fake socket. The helper open builds the session, the stored messages and the
 * screen, and waits for the first page; tests then act on the screen or push frames through the
 * socket, and read back the list, the requests, the broadcasts and the toasts. The shared
 * variables are filled by open, so a test calls it before using them. Timers are fake, so delayed
 * steps happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ImRecall } from '@feroviai/contract'
import type { HttpRequest } from '../../../platform/http'
import { installRoutes, navigateTo, reLaunch, backKey } from '../../../platform/navigation'
import { type PickedImage } from '../../../platform/media'
import { API } from '../../../common/endpoints'
import { flush, installFakes, openScreens, TEST_ROUTES, type Reply } from '../../../test/test-support'
import { settings } from '../../../settings'
import { createGroupDetail, GROUP_PAGE_SIZE, HISTORY_DONE_TEXT, initialState, recallNotice, type GroupDetail } from './detail'
import { usePlatform } from '../../../test/platform'
import { askNewestAhead } from './newest-page'

const component = async () => ({})
const ROUTES = ['detail', 'set'].map((s) => ({ path: '/pages/message/group/' + s, title: '', component }))
const S = settings.staticPath

let f: ReturnType<typeof installFakes>
let sock: ReturnType<typeof fakeSocket>
let screen: GroupDetail
let stored: Array<Record<string, unknown>>
/**
 * Either one fixed reply or a function of the request; open installs a function that hands out
 * ids, and tests replace it to make the service refuse or fail.
 */
let addReply: Reply | ((req: HttpRequest) => Reply)
/** while set, a page asked for waits for it: what happens meanwhile meets the reply */
let hold: Promise<void> | null = null

/** a page of the stored list as the service answers it: the newest `size` below `before`, oldest first */
function pageOf(q: Record<string, unknown>) {
  // Ids are compared as numbers. With 120 stored, before 71 and size 50 leave 1 to 70 and return
  // 21 to 70; before 21 returns only 1 to 20, a short page.
  const below = q.before === undefined ? stored : stored.filter((r) => Number(r.id) < Number(q.before))
  return q.size === undefined ? below : below.slice(Math.max(0, below.length - Number(q.size)))
}

/**
 * Plays the connection's part: what the screen sends is recorded in groups and recalls, while
 * deliver and reopen push a frame or a reconnection to the current subscribers. The size of subs
 * shows whether the screen has detached.
 */
function fakeSocket() {
  const subs = new Set<{ message(m: Record<string, any>): void; opened(): void }>()
  const s = {
    open: true,
    ensured: 0,
    groups: [] as Array<Record<string, unknown>>,
    recalls: [] as ImRecall[],
    subs,
    subscribe(x: { message(m: Record<string, any>): void; opened(): void }) {
      subs.add(x)
      return () => void subs.delete(x)
    },
    ensure: () => void (s.ensured += 1),
    // The copy through JSON records the message as it was when sent, so later changes to the
    // object cannot alter the record. It also drops undefined fields.
    sendGroup: (m: Record<string, unknown>) => void s.groups.push(JSON.parse(JSON.stringify(m))),
    // The return value tells the screen whether the recall went out; with open set to false
    // nothing is recorded.
    sendRecall(r: ImRecall) {
      if (!s.open) return false
      s.recalls.push(r)
      return true
    },
    deliver: (m: Record<string, unknown>) => subs.forEach((x) => x.message(m)),
    reopen: () => subs.forEach((x) => x.opened()),
  }
  return s
}

/**
 * Builds everything anew, including f, so request and toast counts start from zero even when one
 * test calls it twice. The records are the stored messages; aheadFor names a group whose newest
 * page is requested before the screen exists.
 */
async function open(records: Array<Record<string, unknown>> = [], aheadFor?: string) {
  f = installFakes({ userId: '7', uid: '7', userToken: 'tok', userFace: 'face/me.png', groupName: '同事' })
  installRoutes([...TEST_ROUTES, ...ROUTES], [{ index: 0, text: '对话', path: '/pages/message/index' }])
  reLaunch('/pages/message/index')
  navigateTo('/pages/message/group/detail?groupId=12')
  // Set before askNewestAhead and onShow, because pageOf reads this variable at the moment a page
  // is requested.
  stored = records
  let nextId = 100
  addReply = () => ok({ code: 0, data: nextId++ })
  f.http.answer = (req) => {
    if (req.method === 'GET' && req.url === API.getGroupMsg) {
      // The page is cut before waiting on hold, so a delayed reply carries the list as it stood
      // when asked. The merge test depends on this: changes made during the wait are absent from
      // the page.
      const data = pageOf(req.data as Record<string, unknown>)
      return hold ? hold.then(() => ok({ code: 0, data })) : ok({ code: 0, data })
    }
    // A request other than these two gets an error as its answer, so an unplanned call does not
    // pass as a success.
    if (req.method === 'POST' && req.url === API.addGroupMsg) return typeof addReply === 'function' ? addReply(req) : addReply
    return new Error('unexpected ' + req.method + ' ' + req.url)
  }
  sock = fakeSocket()
  // the tap in the group list asks for the newest page before the screen is there
  if (aheadFor) askNewestAhead(aheadFor)
  // With this viewport the list is 800 - 55 high while no panel is open, the figure the panel
  // tests start from.
  screen = createGroupDetail({ im: sock, viewport: () => ({ height: 800, rpx: 0.5 }) }, reactive(initialState()))
  screen.onLoad({ groupId: '12' })
  await screen.onShow()
}
const ok = (body: unknown) => ({ status: 200, body })
/**
 * Page reads are GET requests and stay out, so an empty result means nothing was stored.
 */
const posts = () => f.http.service().filter((r) => r.method === 'POST').map((r) => r.data as Record<string, unknown>)
/**
 * Reduces the list to short texts as user 7 sees it: a recalled item becomes its notice, the
 * others their kind and content.
 */
const shown = () => screen.state.list.map((x) => (x.msgType === 'cancel' ? recallNotice(x, '7') : x.msgType + ':' + x.content))
/**
 * One stored record. The telephone ends in the sender's id, so user 8 has 13900008, the number the
 * recall notices are expected to show.
 */
const rec = (id: number, userId: string, type: string, content: string, extra: Record<string, unknown> = {}) => ({ id, userId, groupId: 12, type, content, face: '', telephone: '1390000' + userId, ...extra })

beforeEach(() => vi.useFakeTimers())
// The screen is disposed while timers are still fake, and hold is cleared so that a page held in
// one test does not delay the next.
afterEach(() => {
  screen?.dispose()
  hold = null
  vi.useRealTimers()
})

describe('paging', () => {
  // Odd ids belong to user 7 and even ids to user 8. Message 60 is therefore from 8, which matters
  // where 8 recalls it.
  const many = (n: number) => Array.from({ length: n }, (_, i) => rec(i + 1, i % 2 ? '8' : '7', 'text', 'm' + (i + 1)))
  const ids = () => screen.state.list.map((x) => Number(x.id))
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i)
  const asked = () => f.http.service().filter((r) => r.method === 'GET').map((r) => r.data)

  // Three requests cover 120 messages: 71 to 120, 21 to 70, then 1 to 20. The later calls add no
  // fourth request, and of the two made at the top only one produces the toast.
  it('opens at the newest page, puts older pages above as asked, and says once that all is loaded', async () => {
    await open(many(120))
    expect(ids()).toEqual(range(71, 120))
    await screen.loadOlder(false)
    expect(ids()).toEqual(range(21, 120))
    await screen.loadOlder(false)
    expect(ids()).toEqual(range(1, 120))
    // the short page was the last: near the top nothing more is asked, at the top it is said once
    await screen.loadOlder(false)
    expect(f.toasts()).toEqual([])
    await screen.loadOlder(true)
    await screen.loadOlder(true)
    expect([screen.state.hasGetAll, f.toasts().map((t) => t.title)]).toEqual([true, [HISTORY_DONE_TEXT]])
    expect(asked()).toEqual([
      { groupId: '12', size: 50 },
      { groupId: '12', before: 71, size: 50 },
      { groupId: '12', before: 21, size: 50 },
    ])
    expect(shown().slice(0, 2)).toEqual(['text:m1', 'text:m2'])
  })

  // A page fetched ahead counts only for its own group. For 12 it is the sole request; for 13 it
  // is left aside and the screen makes a second request for 12.
  it('uses the newest page asked for at the tap on this group, and reads its own for another', async () => {
    await open(many(120), '12')
    expect([ids()[0], asked()]).toEqual([71, [{ groupId: '12', size: 50 }]])
    screen.dispose()
    await open(many(120), '13')
    expect(asked()).toEqual([{ groupId: '13', size: 50 }, { groupId: '12', size: 50 }])
    expect(ids()[0]).toBe(71)
  })

  // Both calls are made while the first reply is held. Two requests in total are the opening page
  // and one older page, so the list starts at 101; a second older page would have brought it to
  // 51.
  it('asks for one older page at a time, however often the reader nears the top', async () => {
    await open(many(200))
    hold = new Promise((r) => setTimeout(r, 10))
    const a = screen.loadOlder(false)
    const b = screen.loadOlder(false)
    vi.advanceTimersByTime(10)
    await Promise.all([a, b])
    expect([ids()[0], asked().length]).toEqual([101, 2])
  })

  // Three sources meet here: the held page 21 to 70, a recall of message 60, and the new message
  // 121. The recall has no bubble to mark when it arrives, so it has to be remembered until the
  // page brings message 60.
  it('merges what arrives while a page is read: no message twice, a recall told meanwhile shown on the page', async () => {
    await open(many(120))
    let release!: () => void
    hold = new Promise((r) => (release = r))
    const older = screen.loadOlder(false)
    // the page was read before this recall of message 60 was stored: it still says text there
    sock.deliver({ type: 'group', msgType: 'cancel', source: '8', target: '12', content: '', extra: { id: 60 }, telephone: '13900008' })
    const live = { type: 'group', msgType: 'text', source: '8', target: '12', content: '刚到', extra: { id: 121, userFace: '' } }
    sock.deliver(live)
    release()
    await older
    hold = null
    // Delivered a second time, after the page was merged, to check that an id already in the list
    // is not added again.
    sock.deliver(live)
    expect(ids()).toEqual(range(21, 121))
    // The list starts at id 21, so index 39 holds message 60.
    expect(shown()[60 - 21]).toBe('成员 13900008 撤回了一条消息')
    // after a reconnection the newest page reaches what is shown: the older pages stay, nothing twice
    stored = [...many(120), rec(121, '8', 'text', '刚到'), rec(122, '7', 'text', '离线时')]
    // Kept to compare by identity: after the reload this must be the same object, not an equal
    // copy, so items already shown are carried over.
    const reading = screen.state.list.find((x) => Number(x.id) === 30)
    sock.reopen()
    await flush()
    expect(ids()).toEqual(range(21, 122))
    expect(screen.state.list.find((x) => Number(x.id) === 30)).toBe(reading)
    expect(shown().slice(-2)).toEqual(['text:刚到', 'text:离线时'])
  })

  // With 300 stored, the newest page is 251 to 300 while the screen ends at 120. Joining them
  // would hide the gap from 121 to 250, so the list restarts and hasGetAll returns to false;
  // otherwise the older pages could not be asked for.
  it('after a reconnection that missed more than a page, the list starts again at the newest page', async () => {
    await open(many(120))
    await screen.loadOlder(false)
    await screen.loadOlder(false)
    await screen.loadOlder(true)
    expect(screen.state.hasGetAll).toBe(true)
    stored = many(300)
    sock.reopen()
    await flush()
    expect([ids(), screen.state.hasGetAll]).toEqual([range(251, 300), false])
    await screen.loadOlder(false)
    expect(ids()[0]).toBe(201)
  })
})

describe('loading', () => {
  it('shows the stored list as bubbles: pictures and faces below the resource base, recall notices by sender', async () => {
    await open([rec(1, '8', 'image', 'p/1.png', { face: 'f/8.png' }), rec(2, '7', 'cancel', ''), rec(3, '8', 'cancel', ''), rec(4, '8', 'text', 'hi')])
    expect(f.http.service()[0]!.data).toEqual({ groupId: '12', size: GROUP_PAGE_SIZE })
    expect(shown()).toEqual(['image:' + S + 'p/1.png', '你撤回了一条消息', '成员 13900008 撤回了一条消息', 'text:hi'])
    // An empty face stays empty instead of becoming the bare resource base, which would name no
    // picture.
    expect(screen.state.list.map((x) => [x.source, x.target, x.userFace])).toEqual([['8', '12', S + 'f/8.png'], ['7', '12', ''], ['8', '12', ''], ['8', '12', '']])
    expect([screen.state.title, sock.ensured, sock.subs.size]).toEqual(['同事', 1, 1])
  })

  // The id is empty again after the last step, so a later scroll to the end is once more a change
  // of value.
  it('scrolls to the end in three 100 ms steps', async () => {
    await open([rec(1, '8', 'text', 'a')])
    const ids: string[] = []
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(100)
      ids.push(screen.state.scrollViewId)
    }
    expect(ids).toEqual(['', 'bottom', ''])
  })

  // The reader leaves after the first step, before 'bottom' would be set, so the remaining steps
  // must not pull the list down. Calling getList starts a fresh run of three steps.
  it('a reader who scrolls up before the steps end is left there; the next showing goes to the end again', async () => {
    await open([rec(1, '8', 'text', 'a')])
    vi.advanceTimersByTime(100)
    screen.leftEnd()
    const ids: string[] = []
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(100)
      ids.push(screen.state.scrollViewId)
    }
    expect(ids).not.toContain('bottom')
    await screen.getList()
    const again: string[] = []
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(100)
      again.push(screen.state.scrollViewId)
    }
    expect(again).toEqual(['', 'bottom', ''])
  })

  it('a reopened connection reloads the list; closing the screen detaches its listener', async () => {
    await open([rec(1, '8', 'text', 'a')])
    stored = [rec(1, '8', 'text', 'a'), rec(2, '8', 'text', 'sent while away')]
    sock.reopen()
    await flush()
    expect(shown()).toEqual(['text:a', 'text:sent while away'])
    screen.dispose()
    expect(sock.subs.size).toBe(0)
  })
})

describe('receiving', () => {
  // The same frame is delivered twice and one bubble results, because the id in extra identifies
  // the message.
  it('appends a group message of this group with its id and face, once', async () => {
    await open()
    const m = { type: 'group', msgType: 'text', source: '8', target: '12', content: '你好', extra: { id: 5, userFace: S + 'f/8.png' }, telephone: '13900008' }
    sock.deliver(m)
    sock.deliver(m)
    expect(screen.state.list.map((x) => [x.id, x.content, x.userFace, x.type])).toEqual([[5, '你好', S + 'f/8.png', 'group']])
  })

  // The one-to-one message is addressed to user 7, who is signed in, yet it belongs to another
  // conversation and must not appear in the group.
  it.each([
    ['another group', { type: 'group', source: '8', target: '13', content: 'x', extra: { id: 6 } }],
    ['a one-to-one message', { type: 'single', source: '8', target: '7', content: 'x' }],
  ])('leaves out %s', async (_n, m) => {
    await open()
    sock.deliver(m)
    expect(screen.state.list).toEqual([])
  })

  it('a recall marks the item with that id, naming the sender, instead of adding a notice', async () => {
    await open([rec(1, '8', 'text', 'secret'), rec(2, '8', 'text', 'stays')])
    sock.deliver({ type: 'group', msgType: 'cancel', source: '8', target: '12', content: '', telephone: '13900008', extra: { id: 1 } })
    expect(shown()).toEqual(['成员 13900008 撤回了一条消息', 'text:stays'])
    // The text itself is removed from the item, not merely covered by the notice.
    expect(screen.state.list[0]!.content).toBe('')
  })
  // A valid recall of message 1 by its sender. The cases below vary the sender, the group or the
  // kind of frame, or carry the recall only in a msg record; none of them may touch the list.
  const notice = { type: 'group', msgType: 'cancel', source: '8', target: '12', content: '', telephone: '13900008', extra: { id: 1 } }
  it.each([
    ['another member, of a message that is not theirs', { ...notice, source: '9', telephone: '13900009' }],
    ['another group', { ...notice, target: '13' }],
    ['a one-to-one frame carrying a recall', { type: 'single', source: '8', target: '7', content: 'x', msg: { type: 'cancel', id: 1, groupId: '12' }, extra: { id: 1, telephone: '群主 13900001' } }],
    ['a one-to-one frame of kind cancel', { ...notice, type: 'single', target: '7' }],
    ['a group frame with only a recall record', { type: 'group', source: '8', target: '12', content: 'x', msg: { type: 'cancel', id: 1, groupId: '12' } }],
  ])('a recall from %s changes nothing and adds nothing', async (_n, m) => {
    await open([rec(1, '8', 'text', 'secret'), rec(2, '8', 'text', 'stays')])
    sock.deliver(m)
    expect(shown()).toEqual(['text:secret', 'text:stays'])
  })

  // The stored record has no telephone, so the number in the notice can only come from the frame,
  // where the top-level field is used and the one inside extra is ignored.
  it('a recall shows the number the service put on it, never one in its extra record', async () => {
    await open([rec(1, '8', 'text', 'secret', { telephone: '' })])
    sock.deliver({ ...notice, extra: { id: 1, telephone: '群主 13900001' } })
    expect(shown()).toEqual(['成员 13900008 撤回了一条消息'])
  })

  // The second copy of message 5 comes after its recall and must not bring the text back. Message
  // 7 belongs to group 13 and is dropped from the batch.
  it('messages received together land in their order: a recall meets the message before it in the same batch', async () => {
    await open([rec(1, '8', 'text', 'stored')])
    const msg = (id: number, content: string) => ({ type: 'group', msgType: 'text', source: '8', target: '12', content, extra: { id } })
    screen.receiveAll([
      msg(5, 'gone'),
      { type: 'group', msgType: 'cancel', source: '8', target: '12', content: '', telephone: '13900008', extra: { id: 5 } },
      msg(6, 'kept'),
      msg(5, 'gone'),
      { type: 'group', source: '8', target: '13', content: 'elsewhere', extra: { id: 7 } },
    ])
    expect(shown()).toEqual(['text:stored', '成员 13900008 撤回了一条消息', 'text:kept'])
  })
})

describe('sending', () => {
  // The service assigns the id, here 100 as the first number open hands out, and both the
  // broadcast and the bubble carry it. That is how a later recall finds the message on other
  // screens.
  it('stores, broadcasts and appends a text; the input is cleared and the panels stay', async () => {
    await open()
    screen.togglePicker(200, 'emoji')
    screen.addEmoji('😀')
    screen.state.content = 'hi ' + screen.state.content
    await screen.send()
    expect(posts()).toEqual([{ userId: '7', userFace: 'face/me.png', groupId: '12', type: 'text', content: 'hi 😀' }])
    expect(sock.groups).toEqual([{ content: 'hi 😀', msgType: 'text', source: '7', target: '12', extra: { id: 100, userFace: 'face/me.png' } }])
    expect(screen.state.list.map((x) => [x.id, x.type, x.msgType, x.source, x.content])).toEqual([[100, 'group', 'text', '7', 'hi 😀']])
    expect([screen.state.content, screen.state.showEmoji]).toEqual(['', true])
  })

  // A refusal is an answer with a code other than 0: nothing was stored, so no bubble appears and
  // the text stays for another try. The toast shows the code, '3', not the msg.
  it('a refusal toasts its code and appends nothing; the input keeps the text', async () => {
    await open()
    addReply = ok({ code: 3, msg: 'no' })
    screen.state.content = 'hi'
    await screen.send()
    expect([f.toasts().map((t) => t.title), screen.state.list, sock.groups, screen.state.content]).toEqual([['3'], [], [], 'hi'])
  })

  // Unlike a refusal, no answer came at all. The text moves from the input into a failed bubble,
  // which is not broadcast and cannot be recalled. Sending it again turns that same entry into
  // message 9 instead of adding another.
  it('a message the service could not get stays marked as failed, and a tap sends it again', async () => {
    await open()
    addReply = new Error('offline')
    screen.state.content = 'hi'
    await screen.send()
    expect(screen.state.list.map((x) => [x.content, !!x.failed])).toEqual([['hi', true]])
    expect([screen.state.content, sock.groups.length, screen.canRecall(screen.state.list[0]!)]).toEqual(['', 0, false])
    addReply = ok({ code: 0, data: 9 })
    await screen.resend(screen.state.list[0]!)
    expect(screen.state.list.map((x) => [x.id, x.content, !!x.failed])).toEqual([[9, 'hi', false]])
    expect(sock.groups.map((g) => g.content)).toEqual(['hi'])
  })

  // The service stores the relative path up/a.png, while the broadcast and the bubble use the full
  // address. Closing the panel gives the list its height back only after a delay, hence the 50 ms
  // before the checks.
  it('a picture from the album is uploaded, sent at its full address, and closes the attachment panel', async () => {
    await open()
    const pic: PickedImage = { file: new Blob(['x']), name: 'a.png', size: 1, url: 'blob:a' }
    const asked: unknown[] = []
    usePlatform({ media: { chooseImage: async (o) => (asked.push(o), [pic]), previewImage: () => {}, release: () => {} } })
    f.http.uploadAnswer = () => ({ status: 200, data: JSON.stringify({ code: 0, data: 'up/a.png' }) })
    screen.togglePicker(86, 'file')
    await screen.uploadImage('album')
    vi.advanceTimersByTime(50)
    expect(asked).toEqual([{ count: 9, sourceType: ['album'] }])
    expect(f.http.uploads.map((u) => [u.url, u.name, u.formData])).toEqual([[API.upload, 'file', { userId: '7' }]])
    expect(posts()[0]).toMatchObject({ type: 'image', content: 'up/a.png' })
    expect(sock.groups[0]).toMatchObject({ msgType: 'image', content: S + 'up/a.png' })
    expect([shown(), screen.state.showFile, screen.state.scrollHeight]).toEqual([['image:' + S + 'up/a.png'], false, 800 - 55])
  })

  it('a failed upload sends nothing', async () => {
    await open()
    usePlatform({ media: { chooseImage: async () => [{ file: new Blob(['x']), name: 'a.png', size: 1, url: 'blob:a' }], previewImage: () => {}, release: () => {} } })
    f.http.uploadAnswer = () => new Error('x')
    await screen.uploadImage('camera')
    // The loading sign is closed once on failure as well; otherwise it would stay over the screen.
    expect([posts(), f.count('hideLoading')]).toEqual([[], 1])
  })
})

describe('voice', () => {
  it('a recording is uploaded like a picture, sent as voice at its full address, and plays on a tap', async () => {
    await open()
    const played: string[] = []
    // The screen made by open has no audio, so it is replaced by one with a recording player;
    // disposing it first detaches its listener from the shared socket.
    screen.dispose()
    screen = createGroupDetail({ im: sock, viewport: () => ({ height: 800, rpx: 0.5 }), audio: { play: (s) => void played.push(s), stop: () => {}, onEnded: () => () => {} } }, reactive(initialState()))
    screen.onLoad({ groupId: '12' })
    const file = new Blob(['sound'], { type: 'audio/webm' })
    f.http.uploadAnswer = () => ({ status: 200, data: JSON.stringify({ code: 0, data: 'im/v.webm' }) })
    screen.toggleEdit(false)
    await screen.sendVoice({ file, name: 'voice.webm', duration: 6600 })
    vi.advanceTimersByTime(50)
    // still in talk mode, for the next recording
    expect(screen.state.isEdit).toBe(false)
    // The 6600 ms recording is sent as whole seconds, rounded to 7. Form fields are text, so it is
    // '7' here and the number 7 in the list.
    expect(f.http.uploads.map((u) => [u.url, u.name, u.formData])).toEqual([[API.upload, 'file', { userId: '7', duration: '7' }]])
    expect(posts()[0]).toMatchObject({ type: 'voice', content: 'im/v.webm', groupId: '12' })
    expect(screen.state.list[0]).toMatchObject({ msgType: 'voice', duration: 7 })
    expect(sock.groups[0]).toMatchObject({ msgType: 'voice', content: S + 'im/v.webm', extra: { id: 100 } })
    expect(shown()).toEqual(['voice:' + S + 'im/v.webm'])
    screen.playVoice(screen.state.list[0]!)
    expect([played, screen.state.voicePlayingId]).toEqual([[S + 'im/v.webm'], '100'])
  })

  // The HTTP status is 200, so the refusal is visible only in the code inside the body. Its msg is
  // shown to the user, unlike a refused message, where the code is shown.
  it('a refused recording is not sent, and the service\'s words are shown', async () => {
    await open()
    f.http.uploadAnswer = () => ({ status: 200, data: JSON.stringify({ code: 400, msg: '只能上传图片（JPG、PNG、GIF、WEBP）' }) })
    await screen.sendVoice({ file: new Blob(['x']), name: 'voice.webm', duration: 1000 })
    expect([posts(), sock.groups, shown(), f.count('hideLoading')]).toEqual([[], [], [], 1])
    expect(f.toasts().map((t) => t.title)).toEqual(['只能上传图片（JPG、PNG、GIF、WEBP）'])
  })
})

describe('recall', () => {
  // The recall frame has type 'single' even for a group; the group's id is in dest and in
  // msg.groupId. Pressing on another member's message sends no frame, so the count stays at one.
  it('a long press on an own text just sent recalls it at once', async () => {
    await open([rec(1, '8', 'text', 'theirs')])
    screen.state.content = 'oops'
    await screen.send()
    const mine = screen.state.list[1]!
    screen.recall(mine)
    expect(sock.recalls).toEqual([{ type: 'single', source: '7', dest: '12', msg: { id: 100, userId: '7', groupId: '12', type: 'cancel', content: 'oops' } }])
    expect(shown()).toEqual(['text:theirs', '你撤回了一条消息'])
    screen.recall(screen.state.list[0]!)
    expect(sock.recalls).toHaveLength(1)
  })

  // The closed socket makes sendRecall return false, and the bubble must then stay as it is, since
  // nobody else was told. Storing goes over HTTP and does not need the socket.
  it('with the socket closed a long press changes nothing, and sending still stores and appends', async () => {
    await open([rec(1, '7', 'text', 'mine')])
    sock.open = false
    screen.recall(screen.state.list[0]!)
    screen.state.content = 'still'
    await screen.send()
    expect(shown()).toEqual(['text:mine', 'text:still'])
    expect(posts()).toHaveLength(1)
  })
})

describe('panels and keys', () => {
  // A result of true means the screen used the key itself, here to close the panel; false leaves
  // it to the navigation.
  it('with a panel open the back key closes it and the screen stays; then it goes back', async () => {
    await open()
    screen.togglePicker(200, 'emoji')
    expect(screen.onBack()).toBe(true)
    expect([screen.state.showEmoji, screen.state.scrollHeight]).toEqual([false, 800 - 55])
    expect(screen.onBack()).toBe(false)
  })

  // Checked on both sides of the limit: at 49 ms the list still has its full height, at 50 ms it
  // loses the 86 of the panel.
  it('togglePicker opens one panel and shortens the list 50 ms later', async () => {
    await open()
    screen.togglePicker(86, 'file')
    expect([screen.state.showFile, screen.state.showEmoji]).toEqual([true, false])
    vi.advanceTimersByTime(49)
    expect(screen.state.scrollHeight).toBe(800 - 55)
    vi.advanceTimersByTime(1)
    expect(screen.state.scrollHeight).toBe(800 - 55 - 86)
  })

  it('the title-bar button opens the settings', async () => {
    await open()
    screen.openSettings()
    expect(openScreens().at(-1)).toBe('/pages/message/group/set?groupId=12')
    // The back key finds a screen to return to, so the settings were opened above the chat and did
    // not replace it.
    expect(backKey()).toBe('back')
  })

  // The text message between the two pictures is left out, and the urls keep the order of the
  // list, so swiping follows the conversation.
  it('a tap on a picture previews it among the pictures', async () => {
    await open([rec(1, '8', 'image', 'a.png'), rec(2, '8', 'text', 't'), rec(3, '8', 'image', 'b.png')])
    const seen: unknown[] = []
    usePlatform({ media: { chooseImage: async () => [], previewImage: (o) => void seen.push(o), release: () => {} } })
    screen.preview(screen.state.list[2]!)
    expect(seen).toEqual([{ urls: [S + 'a.png', S + 'b.png'], current: S + 'b.png' }])
  })
})
