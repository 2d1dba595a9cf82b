// Who said what and when in a group, copying another member's text, and leaving a group one was
// removed from.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installRoutes, nav, navigateTo, reLaunch } from '../../../platform/navigation'
import { API } from '../../../common/endpoints'
import { fakeSystem, installFakes, TEST_ROUTES } from '../../../test/test-support'
import { COPIED_TEXT, COPY_FAILED_TEXT, createGroupDetail, initialState, maskedNumber, memberName, recordingSeconds, type GroupDetail } from './detail'
import { leaveGroupScreens, REMOVED_TEXT } from './leave'

const component = async () => ({})
/**
 * The create screen has no route here because no test in this suite opens it.
 */
const ROUTES = ['index', 'detail', 'set', 'member'].map((s) => ({ path: '/pages/message/group/' + s, title: '', component }))

let f: ReturnType<typeof installFakes>
let screen: GroupDetail
/**
 * Filled by the fake subscribe when the screen registers itself, and the only way a test can push
 * frames to it.
 */
let subs: Array<{ message(m: Record<string, any>): void; opened(): void }>
/**
 * Read at the moment of the request. open() already loads the messages, so a test wanting another
 * answer must set this before calling open().
 */
let page: { status: number; body: unknown }
let left: string[]

/**
 * Builds group 12's conversation as user 7 and shows it. The answer has to be in place before
 * onShow(), which fetches the first page; any request other than that page gets an error.
 */
async function open() {
  f = installFakes({ userId: '7', uid: '7', userToken: 'tok', groupName: '同事' })
  installRoutes([...TEST_ROUTES, ...ROUTES], [{ index: 0, text: '对话', path: '/pages/message/index' }])
  reLaunch('/pages/message/index')
  navigateTo('/pages/message/group/detail?groupId=12')
  f.http.answer = (req) => (req.method === 'GET' && req.url === API.getGroupMsg ? page : new Error('unexpected ' + req.url))
  subs = []
  left = []
  const im = {
    // Records the subscriber and returns an unsubscribe that does nothing, so open() empties the
    // array itself.
    subscribe: (s: (typeof subs)[number]) => (subs.push(s), () => {}),
    ensure: () => {},
    sendGroup: () => {},
    sendRecall: () => true,
  }
  // leave only notes the group id instead of closing screens, which keeps the stack out of these
  // tests; leaveGroupScreens is tested separately below.
  screen = createGroupDetail({ im, viewport: () => ({ height: 800, rpx: 0.5 }), leave: (g) => void left.push(g) }, reactive(initialState()))
  screen.onLoad({ groupId: '12' })
  await screen.onShow()
}
const deliver = (m: Record<string, unknown>) => subs.forEach((s) => s.message(m))

beforeEach(() => {
  vi.useFakeTimers()
  page = { status: 200, body: { code: 0, data: [] } }
})
afterEach(() => {
  // Some tests open no screen. The variable is then undefined, or still holds an earlier screen
  // that gets disposed once more. This runs before the real timers return, while the screen's
  // timers still belong to the fake clock.
  screen?.dispose()
  vi.useRealTimers()
})

describe('names above the bubbles', () => {
  // The nickname wins. Without one, 13800001234 keeps its first three and last four digits; a
  // number already masked comes out the same, and with neither field the name is empty.
  it.each([
    [{ nickname: '阿甲', telephone: '13800001234' }, '阿甲'],
    [{ nickname: '', telephone: '13800001234' }, '138****1234'],
    [{ telephone: '138****1234' }, '138****1234'],
    [{}, ''],
  ])('%j is shown as %j', (item, name) => {
    expect(memberName(item)).toBe(name)
  })

  it('a number of another length is left as it is', () => {
    expect(maskedNumber('10086')).toBe('10086')
  })

  it('a message that arrives keeps its sender\'s nickname, its stored time and a recording\'s length', async () => {
    await open()
    // The id and duration travel inside extra, while nickname and createdAt lie on the frame
    // itself. The row has to gather them from both places.
    deliver({ type: 'group', msgType: 'voice', source: '8', target: '12', content: 'x/v.webm', telephone: '13800001234', nickname: '阿乙', createdAt: 1234, extra: { id: 5, duration: 9 } })
    vi.advanceTimersByTime(0)
    expect(screen.state.list.map((x) => [x.nickname, x.createdAt, x.duration])).toEqual([['阿乙', 1234, 9]])
  })

  // Rounds to the nearest second but never below 1: 400 ms would round to 0 and is kept as 1, 1499
  // gives 1, 1500 gives 2, and 59600 gives 60.
  it.each([
    [400, 1],
    [1499, 1],
    [1500, 2],
    [59_600, 60],
  ])('a recording of %d ms is kept as %d s', (ms, s) => {
    expect(recordingSeconds(ms)).toBe(s)
  })
})

describe('copy', () => {
  it('copies another member\'s text through the system, and says whether it did', async () => {
    await open()
    const copied: string[] = []
    // Flipped between the two copies. The fake checks it on each call, so the second copy rejects,
    // adds nothing to copied, and has to end in the failure toast.
    let refuse = false
    fakeSystem({ setClipboardData: async (t) => { if (refuse) throw new Error('no'); copied.push(t) } })
    deliver({ type: 'group', msgType: 'text', source: '8', target: '12', content: '明天见', extra: { id: 6 } })
    const theirs = screen.state.list[0]!
    expect(screen.canCopy(theirs)).toBe(true)
    await screen.copy(theirs)
    refuse = true
    await screen.copy(theirs)
    expect([copied, f.toasts().map((t) => t.title)]).toEqual([['明天见'], [COPIED_TEXT, COPY_FAILED_TEXT]])
  })

  it.each([
    ['an own text', { source: '7', msgType: 'text', content: 'hi' }],
    ['another member\'s picture', { source: '8', msgType: 'image', content: 'a.png' }],
  ])('offers no copy of %s', async (_what, item) => {
    await open()
    // Each row fails one of the two conditions: source 7 is the user's own id, and the picture
    // comes from another member but is not text.
    expect(screen.canCopy({ key: 1, id: 1, target: '12', userFace: '', type: 'group', ...item })).toBe(false)
  })
})

describe('removed from the group', () => {
  it('the notice for this group says so once and leaves; one for another group changes nothing', async () => {
    await open()
    deliver({ type: 'group', msgType: 'removed', source: '1', target: '13', content: '' })
    expect([left, f.toasts()]).toEqual([[], []])
    // The notice comes twice, but leaving and the toast may each happen only once. The earlier
    // frame for group 13 shows that the target is compared as well.
    deliver({ type: 'group', msgType: 'removed', source: '1', target: '12', content: '' })
    deliver({ type: 'group', msgType: 'removed', source: '1', target: '12', content: '' })
    expect([left, f.toasts().map((t) => t.title)]).toEqual([['12'], [REMOVED_TEXT]])
  })

  it('a reload the service refuses as not a member leaves too', async () => {
    // The refusal is in the body's code, with HTTP status 200. No frame is delivered here, so the
    // reload alone has to lead to leaving.
    page = { status: 200, body: { code: 403, msg: '你不在该群聊中', data: null } }
    await open()
    expect([left, f.toasts().map((t) => t.title)]).toEqual([['12'], [REMOVED_TEXT]])
  })

  it('every screen of that group closes, down to the one below the first', () => {
    installFakes({})
    installRoutes([...TEST_ROUTES, ...ROUTES], [{ index: 0, text: '对话', path: '/pages/message/index' }])
    reLaunch('/pages/message/index')
    navigateTo('/pages/message/group/index')
    navigateTo('/pages/message/group/detail?groupId=12')
    navigateTo('/pages/message/group/set?groupId=12')
    navigateTo('/pages/message/group/member?groupId=12')
    expect(leaveGroupScreens('13')).toBe(false)
    expect(nav.stack.length).toBe(5)
    // The stack is tab, list, detail, set, member. The first screen of group 12 is at index 2, so
    // 5 - 2 = 3 screens close and two remain. The list stays because it carries no group id and
    // its path is not among those matched.
    expect(leaveGroupScreens('12')).toBe(true)
    expect(nav.stack.map((s) => s.path)).toEqual(['/pages/message/index', '/pages/message/group/index'])
  })
})
