/*
 * Drives the group list, friend picker, group settings and member list through their public
 * methods, with no component drawn. start() installs fresh fakes and puts the group list on the
 * screen stack; serve() then decides what each request gets, so it has to come after start(). A
 * test calls the screen's methods and reads the effects back from the fakes: bodies through
 * sent(), messages through toasts() and loadings(), and the place in the app through
 * openScreens(). The fakes are shared through one variable which start() replaces, so counts and
 * calls begin again with each start().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../../platform/http'
import { installRoutes, navigateTo, nav, reLaunch } from '../../../platform/navigation'
import { type PickedImage } from '../../../platform/media'
import { API } from '../../../common/endpoints'
import { flush, installFakes, openScreens, TEST_ROUTES, type Reply } from '../../../test/test-support'
import { settings } from '../../../settings'
import { createGroupListScreen } from './index'
import { createPickerScreen } from './create'
import { createGroupSetScreen } from './set'
import { createMemberScreen, REMOVE_FAILED_TEXT } from './member'
import { IM_NAMES } from '../../../common/endpoints'
import { usePlatform } from '../../../test/platform'

const component = async () => ({})
/**
 * Navigation needs only a known path here. The component resolves to an empty object because each
 * test creates its screen itself and calls onLoad and onShow by hand.
 */
const GROUP_ROUTES = ['index', 'create', 'detail', 'set', 'member'].map((s) => ({ path: '/pages/message/group/' + s, title: '', component }))
/**
 * Both userId and uid hold the same id. A test that acts as somebody else has to override the two
 * together, as memberList() does.
 */
const ME = { userId: '7', uid: '7', userToken: 'tok', userFace: 'face/me.png' }

/**
 * Replaced by each start(). The helpers below look it up when called, so they read the fakes of
 * the latest start().
 */
let f: ReturnType<typeof installFakes>
const toasts = () => f.toasts().map((t) => t.title)
const loadings = () => f.feedback.calls.filter(([k]) => k === 'loading').map(([, o]) => (o as { title: string }).title)
/**
 * Counts from the last start(), so a test that loads twice expects 2, not 1.
 */
const hides = () => f.count('hideLoading')

type Table = Record<string, Reply | ((req: HttpRequest) => Reply)>
/** answers by method and endpoint entry: `at('GET', API.getGroups)` */
const at = (method: string, url: string) => method + ' ' + url
/**
 * Swaps the whole table, keeping nothing of an earlier one: serve({}) makes each later request
 * fail. A function entry runs once per request, which lets one table give different answers in
 * turn.
 */
function serve(table: Table) {
  f.http.answer = (req) => {
    const a = table[at(req.method, req.url)]
    // The error is returned, not thrown, and stands for a transport failure. A request that a test
    // forgot to list therefore shows up as the screen's failure toast.
    if (!a) return new Error('no answer for ' + at(req.method, req.url))
    return typeof a === 'function' ? a(req) : a
  }
}
const ok = (body: unknown) => ({ status: 200, body })
/**
 * The method is compared as well as the address, because the member list is fetched by GET on its
 * own screen and by POST in the picker.
 */
const sent = (method: string, url: string) => f.http.service().filter((r) => r.method === method && r.url === url).map((r) => r.data as Record<string, unknown>)

/**
 * Values in stored win over ME. The fakes come first and the routes next, since the two
 * navigations need both. The stack ends as the dialogue tab with the group list above it, which is
 * why going back from a picker lands on the list.
 */
function start(stored: Record<string, unknown> = {}) {
  f = installFakes({ ...ME, ...stored })
  installRoutes([...TEST_ROUTES, ...GROUP_ROUTES], [{ index: 0, text: '对话', path: '/pages/message/index' }])
  reLaunch('/pages/message/index')
  navigateTo('/pages/message/group/index')
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the group list', () => {
  it('lists the groups; a row keeps its shown name and opens the conversation', async () => {
    start()
    // Group 12 has an empty name, so its shown name has to be built from the id, while group 13
    // keeps its own. The ids are numbers here, although the address and stored name carry them as
    // text.
    serve({ [at('GET', API.getGroups)]: ok({ code: 0, data: [{ groupId: 12, groupName: '' }, { groupId: 13, groupName: '同事' }] }) })
    const s = createGroupListScreen()
    await s.onShow()
    expect(sent('GET', API.getGroups)).toEqual([{ userId: '7' }])
    expect([loadings(), hides()]).toEqual([['加载中'], 1])
    s.open(s.state.list[0]!)
    // open() stores the shown name, not the raw one: '群聊' + 12 gives '群聊12'. The raw empty name
    // would leave the conversation's title bar blank.
    expect(f.store.data.groupName).toBe('群聊12')
    expect(openScreens().at(-1)).toBe('/pages/message/group/detail?groupId=12')
    s.open(s.state.list[1]!)
    expect(f.store.data.groupName).toBe('同事')
  })

  it('toasts "加载失败" when the request fails and keeps what it showed', async () => {
    start()
    serve({ [at('GET', API.getGroups)]: ok({ data: [{ groupId: 1, groupName: 'a' }] }) })
    const s = createGroupListScreen()
    await s.onShow()
    // From here the request fails. The catch branch does not touch the list, so the one row of the
    // first load must survive.
    serve({})
    await s.onShow()
    // Two hides for two loads: the loading is taken away on the failing path too.
    expect([toasts(), hides(), s.state.list.length]).toEqual([['加载失败'], 2, 1])
  })

  it('"创建群聊" opens the picker in create mode', () => {
    start()
    createGroupListScreen().create()
    expect(openScreens().at(-1)).toBe('/pages/message/group/create')
  })
})

describe('the friend picker', () => {
  // The user's own id, 7, is among the friends, so the tests can select it like any other.
  const friends = [7, 3, 9].map((id) => ({ friendUserId: String(id), friendName: 'f' + id }))

  // The group id goes in twice, in the address and in the query given to onLoad, because
  // navigation here does not call onLoad. The table is spread last, so a case may replace the
  // friends answer with a failure.
  async function picker(q: Record<string, string>, table: Table = {}) {
    start()
    navigateTo('/pages/message/group/create' + (q.groupId ? '?groupId=' + q.groupId : ''))
    serve({ [at('POST', API.getFriends)]: ok({ code: 0, data: friends }), ...table })
    const s = createPickerScreen()
    await s.onLoad(q)
    return s
  }

  // ' 周末爬山 ' is sent without its outer blanks. '  ' trims to nothing, so no name is expected in
  // the body; toEqual would also accept a name that is undefined.
  it.each([
    ['a name, trimmed', ' 周末爬山 ', { name: '周末爬山' }],
    ['no name', '  ', {}],
  ])('creates with %s', async (_n, name, sentName) => {
    const s = await picker({}, { [at('POST', API.createGroup)]: ok({ code: 0, msg: '创建成功' }) })
    s.toggle('9')
    s.state.name = name
    await s.done()
    // groupUserId is a JSON text inside the body, not an array: one chosen friend gives the string
    // ["9"].
    expect(sent('POST', API.createGroup)).toEqual([{ userId: '7', groupUserId: '["9"]', ...sentName }])
  })

  it('sends the selection in the order chosen: 7, 3, 9 less 3 is [7, 9]; code 0 toasts msg and goes back', async () => {
    const s = await picker({}, { [at('POST', API.createGroup)]: ok({ code: 0, msg: '创建成功' }) })
    expect(sent('POST', API.getFriends)).toEqual([{ userId: '7' }])
    // Each toggle flips one id and new ids go to the end: [7], [7,3], [7,3,9], and the second 3
    // takes it out again, leaving [7,9].
    for (const id of ['7', '3', '9', '3']) s.toggle(id)
    expect([s.isSelected('7'), s.isSelected('3')]).toEqual([true, false])
    await s.done()
    expect(sent('POST', API.createGroup)).toEqual([{ userId: '7', groupUserId: '["7","9"]' }])
    expect([loadings(), toasts()]).toEqual([['加载中', '创建中'], ['创建成功']])
    // The picker was opened above the group list, so one step back shows the list.
    expect(openScreens().at(-1)).toBe('/pages/message/group/index')
  })

  it.each([
    ['a refusal shows msg and stays', ok({ code: 1, msg: '不是好友' }), ['不是好友']],
    ['a transport failure shows "创建失败"', new Error('down'), ['创建失败']],
  ])('%s, selection kept', async (_n, reply, shown) => {
    // A refusal is an answer with a code other than 0 and shows the service's own msg. An Error
    // has no msg, so the fixed text is expected instead.
    const s = await picker({}, { [at('POST', API.createGroup)]: reply })
    s.toggle('9')
    await s.done()
    expect(toasts()).toEqual(shown)
    expect(openScreens().at(-1)).toBe('/pages/message/group/create')
    // The choice has to outlive a failure, so that the user can press done again without selecting
    // everyone anew.
    expect(s.state.selection).toEqual(['9'])
  })

  it('"完成" with nothing chosen sends nothing', async () => {
    const s = await picker({})
    // The create request has no entry in this table, but that alone would not fail the test; the
    // empty list of sent bodies is what proves that nothing went out.
    await s.done()
    expect(sent('POST', API.createGroup)).toEqual([])
  })

  it('with a group id: the members start selected (POST), and every selected id is added', async () => {
    // The group id changes both ends of the flow: the members are fetched after opening, and
    // done() calls addGroupMember where it would otherwise call createGroup.
    const s = await picker(
      { groupId: '12' },
      {
        [at('POST', API.getGroupMember)]: ok({ code: 0, data: [{ userId: '7' }, { userId: '3' }] }),
        [at('POST', API.addGroupMember)]: ok({ code: 0, msg: '添加成功' }),
      },
    )
    expect(sent('POST', API.getGroupMember)).toEqual([{ groupId: '12' }])
    // Friends 7, 3 and 9 against members 7 and 3 give true, true, false.
    expect(friends.map((x) => s.isSelected(x.friendUserId))).toEqual([true, true, false])
    s.toggle('9')
    await s.done()
    // The body carries the whole selection, existing members included, not just the newly chosen
    // 9. The members come first because they were selected on load.
    expect(sent('POST', API.addGroupMember)).toEqual([{ userId: '7', groupId: '12', groupUserId: '["7","3","9"]' }])
    expect(loadings()).toEqual(['加载中', '加载中', '保存中'])
    expect(openScreens().at(-1)).toBe('/pages/message/group/index')
  })

  // In the friends case the member request has no entry either and would fail as well; still
  // exactly one toast is expected.
  it.each([
    ['friends', { [at('POST', API.getFriends)]: new Error('x') }],
    ['members', { [at('POST', API.getGroupMember)]: new Error('x') }],
  ])('a failed %s request toasts "获取失败"', async (_n, table) => {
    await picker({ groupId: '12' }, table)
    expect(toasts()).toEqual(['获取失败'])
  })

  it('a failed add toasts "保存失败"', async () => {
    // An empty member list means nothing starts selected, so toggling 3 selects it and done() has
    // something to send.
    const s = await picker({ groupId: '12' }, { [at('POST', API.getGroupMember)]: ok({ data: [] }), [at('POST', API.addGroupMember)]: new Error('x') })
    s.toggle('3')
    await s.done()
    expect(toasts()).toEqual(['保存失败'])
  })
})

describe('the group settings', () => {
  // Opens the settings of group 12 as user 7. The userId inside detail is the group's owner, so a
  // case chooses between owner and member by that field and leaves the stored identity alone.
  async function settingsScreen(detail: Record<string, unknown>, table: Table = {}) {
    start()
    navigateTo('/pages/message/group/set?groupId=12')
    serve({ [at('GET', API.getGroupDetail)]: ok({ code: 0, data: detail }), ...table })
    const s = createGroupSetScreen()
    await s.onLoad({ groupId: '12' })
    return s
  }

  it('an empty name shows "群聊" and the id; a face is put below the resource base', async () => {
    // The fallback name must reach both the detail and the edit field, so the name dialog starts
    // from what the screen shows.
    const s = await settingsScreen({ name: '', face: 'g/1.png', userId: '7' })
    expect(sent('GET', API.getGroupDetail)).toEqual([{ groupId: '12' }])
    expect([s.state.detail?.name, s.state.name, s.state.detail?.face]).toEqual(['群聊12', '群聊12', settings.staticPath + 'g/1.png'])
  })

  // Ownership decides the question, the loading text and the endpoint together. The modal fake
  // confirms unless a test sets modalAnswer, so leave() goes on to the request.
  it.each([
    ['the owner deletes', '7', '是否删除群聊?', '删除中', () => API.delGroup],
    ['a member leaves', '8', '是否退出群聊?', '退出中', () => API.quitGroup],
  ])('%s after the confirmation, then the dialogue tab', async (_n, owner, question, busy, url) => {
    const s = await settingsScreen({ name: 'x', userId: owner }, { [at('POST', url())]: ok({ code: 0 }) })
    expect(s.isOwner()).toBe(owner === '7')
    await s.leave()
    await flush()
    const modal = f.feedback.calls.find(([k]) => k === 'modal')![1] as { title: string; content: string }
    expect([modal.title, modal.content]).toEqual(['确认', question])
    expect(sent('POST', url())).toEqual([{ userId: '7', groupId: '12' }])
    expect(loadings().at(-1)).toBe(busy)
    // The whole stack is compared: settings and group list are both gone and only the tab remains,
    // as a single step back would not achieve.
    expect(openScreens()).toEqual(['/pages/message/index'])
  })

  // The failure text follows ownership, not the kind of failure. The refusals carry no msg, so
  // '删除失败' or '退出失败' comes from the screen itself.
  it.each([
    ['refused', ok({ code: 1 }), '7', '删除失败'],
    ['failed', new Error('x'), '7', '删除失败'],
    ['refused', ok({ code: 2 }), '8', '退出失败'],
    ['failed', new Error('x'), '8', '退出失败'],
  ])('%s (owner %s) toasts %s and stays', async (_n, reply, owner, text) => {
    const s = await settingsScreen({ name: 'x', userId: owner }, { [at('POST', owner === '7' ? API.delGroup : API.quitGroup)]: reply })
    await s.leave()
    expect(toasts()).toEqual([text])
    expect(openScreens().at(-1)).toBe('/pages/message/group/set?groupId=12')
  })

  it('cancelling the confirmation sends nothing', async () => {
    const s = await settingsScreen({ name: 'x', userId: '8' })
    // Set after loading and before leave(), which is when the modal asks for its answer.
    f.feedback.modalAnswer = { confirm: false, cancel: true }
    await s.leave()
    expect(sent('POST', API.quitGroup)).toEqual([])
  })

  it('a name of blanks sends nothing; code 0 closes the dialog, shows and keeps the name; a refusal keeps it open', async () => {
    // The table entry below reads this variable on each request, so the same table first refuses
    // with 1 and later accepts with 0.
    let code = 1
    const s = await settingsScreen({ name: 'old', userId: '7' }, { [at('POST', API.updateGroupName)]: () => ok({ code, msg: code ? '名称无效' : '修改成功' }) })
    s.openName()
    s.state.name = '   '
    await s.saveName()
    expect(sent('POST', API.updateGroupName)).toEqual([])
    s.state.name = '新名字'
    await s.saveName()
    // One toast in total shows that the earlier save of blanks was silent as well as unsent.
    expect([s.state.showName, toasts()]).toEqual([true, ['名称无效']])
    code = 0
    await s.saveName()
    expect(sent('POST', API.updateGroupName).at(-1)).toEqual({ groupId: '12', userId: '7', name: '新名字' })
    // The new name has to land in the shown detail and in the stored groupName, which the group
    // list also writes when it opens a conversation.
    expect([s.state.showName, s.state.detail?.name, f.store.data.groupName, loadings().at(-1)]).toEqual([false, '新名字', '新名字', '保存中'])
  })

  it('a name that fails in transport toasts "保存失败"', async () => {
    const s = await settingsScreen({ name: 'old', userId: '7' }, { [at('POST', API.updateGroupName)]: new Error('x') })
    // The dialog is not opened first. Loading already filled the edit field with 'old', so there
    // is a name to send and the request can fail.
    await s.saveName()
    expect(toasts()).toEqual(['保存失败'])
  })

  it('a new face is uploaded with the group and the user and shown; a failed upload keeps the old one', async () => {
    const s = await settingsScreen({ name: 'x', face: 'old.png', userId: '7' })
    const pic: PickedImage = { file: new Blob(['x']), name: 'a.png', size: 1, url: 'blob:a' }
    const released: string[] = []
    // The picker hands back one picture at once, and release records the blob address given up. A
    // blob address holds its data until it is revoked, so one release per picked picture is
    // expected.
    usePlatform({ media: { chooseImage: async () => [pic], previewImage: () => {}, release: (u) => void released.push(u) } })
    // An upload answers with text, so the body is JSON in a string that the screen must parse
    // before it can read code and data.
    f.http.uploadAnswer = () => ({ status: 200, data: JSON.stringify({ code: 0, data: 'g/new.png' }) })
    await s.changeFace()
    expect(f.http.uploads.map((u) => [u.url, u.name, u.formData])).toEqual([[API.uploadGroupFace, 'file', { groupId: '12', userId: '7' }]])
    expect([s.state.detail?.face, loadings().at(-1), released]).toEqual([settings.staticPath + 'g/new.png', '上传中', ['blob:a']])
    f.http.uploadAnswer = () => new Error('x')
    await s.changeFace()
    expect(s.state.detail?.face).toBe(settings.staticPath + 'g/new.png')
    // Three hides match one load and two uploads, so the failed upload must not leave its loading
    // up.
    expect(hides()).toBe(3)
  })

  it('"成员管理" opens the member list', async () => {
    const s = await settingsScreen({ name: 'x', userId: '7' })
    s.members()
    expect(openScreens().at(-1)).toBe('/pages/message/group/member?groupId=12')
  })
})

describe('the group list told of a removal', () => {
  it('drops that group at once, and nothing for another frame', async () => {
    start()
    serve({ [at('GET', API.getGroups)]: ok({ code: 0, data: [{ groupId: '12', groupName: '甲' }, { groupId: '13', groupName: '乙' }] }) })
    const s = createGroupListScreen()
    await s.onShow()
    // A text frame for group 12 shares the type with a removal but not the msgType, so group 12
    // must stay. Only the second frame, for 13, drops a row.
    s.received({ type: 'group', msgType: 'text', target: '12', content: 'hi' })
    s.received({ type: 'group', msgType: 'removed', target: '13', content: '' })
    expect(s.state.list.map((g) => g.groupId)).toEqual(['12'])
  })
})

describe('the member list', () => {
  it('fetches the members with GET when shown, faces below the resource base; "添加成员" opens the picker', async () => {
    start()
    serve({ [at('GET', API.getGroupMember)]: ok({ code: 0, data: [{ userId: '7', face: 'f.png', telephone: '138' }, { userId: '8', face: '', telephone: '139' }] }) })
    const s = createMemberScreen()
    // onLoad only keeps the group id and onShow fetches with it. In the other order onShow would
    // find an empty id and return without a request.
    s.onLoad({ groupId: '12' })
    await s.onShow()
    expect(sent('GET', API.getGroupMember)).toEqual([{ groupId: '12' }])
    // An empty face stays empty; with the base path put before it, it would become the address of
    // a picture that does not exist.
    expect(s.state.list.map((m) => m.face)).toEqual([settings.staticPath + 'f.png', ''])
    s.add()
    expect(openScreens().at(-1)).toBe('/pages/message/group/create?groupId=12')
  })

  // User 7 owns the group. Empty nicknames in the first and last rows force the fallback to
  // telephone, which is shown just as the service sent it, masked or not.
  const members = [
    { userId: '7', face: '', telephone: '13800000007', nickname: '', isOwner: true },
    { userId: '8', face: '', telephone: '139****0008', nickname: '阿乙', isOwner: false },
    { userId: '9', face: '', telephone: '139****0009', nickname: '', isOwner: false },
  ]
  // Loads the same three members as seen by the given user. start() runs again on each call, so
  // what an earlier screen sent is no longer counted.
  async function memberList(me: string, removeReply: Reply = ok({ code: 0, msg: '已移出群聊' })) {
    start({ userId: me, uid: me })
    serve({ [at('GET', API.getGroupMember)]: ok({ code: 0, data: members }), [at('POST', IM_NAMES.removeGroupMember)]: removeReply })
    const s = createMemberScreen()
    s.onLoad({ groupId: '12' })
    await s.onShow()
    return s
  }

  it('names each member by nickname, else number; only the owner may remove, and not themselves', async () => {
    const s = await memberList('7')
    // Row 7 is the owner's own row and cannot be removed, while 8 and 9 can. For user 8 all three
    // are false, because no row is both marked owner and theirs.
    expect(s.state.list.map((m) => [s.nameOf(m), s.canRemove(m)])).toEqual([['13800000007', false], ['阿乙', true], ['139****0009', true]])
    const other = await memberList('8')
    expect(other.state.list.map((m) => other.canRemove(m))).toEqual([false, false, false])
    // remove() checks canRemove itself before asking, so a call that bypasses the hidden button
    // still sends nothing.
    await other.remove(other.state.list[2]!)
    expect(sent('POST', IM_NAMES.removeGroupMember)).toEqual([])
  })

  it('the owner removes a member after the confirmation; the row goes', async () => {
    const s = await memberList('7')
    await s.remove(s.state.list[1]!)
    const modal = f.feedback.calls.find(([k]) => k === 'modal')![1] as { content: string }
    expect(modal.content).toBe('是否将 阿乙 移出群聊?')
    expect(sent('POST', IM_NAMES.removeGroupMember)).toEqual([{ userId: '7', groupId: '12', memberId: '8' }])
    // The row is filtered out of the list on the spot, without fetching the members again: 7, 8, 9
    // less 8 is 7, 9.
    expect([s.state.list.map((m) => m.userId), toasts()]).toEqual([['7', '9'], ['已移出群聊']])
  })

  // A refusal shows the service's reason, and the fixed text is left for a request that got no
  // answer. The row goes only after success, so all three remain.
  it.each([
    ['refused', ok({ code: 403, msg: '只有群主可以移除成员' }), '只有群主可以移除成员'],
    ['failed', new Error('x'), REMOVE_FAILED_TEXT],
  ])('a removal %s says so and keeps the row', async (_n, reply, text) => {
    const s = await memberList('7', reply)
    await s.remove(s.state.list[2]!)
    expect([s.state.list.length, toasts()]).toEqual([3, [text]])
  })

  it('a failure toasts "获取失败"', async () => {
    start()
    serve({})
    const s = createMemberScreen()
    s.onLoad({ groupId: '12' })
    await s.onShow()
    expect(toasts()).toEqual(['获取失败'])
    // A failed load must not close screens; the member list stays open to be shown again.
    expect(nav.stack.length).toBeGreaterThan(0)
  })
})
