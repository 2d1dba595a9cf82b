/*
 * Drives the sub-account screen against faked storage, HTTP and dialogs, and checks what it shows
 * and what it posts. The screen() helper installs the fakes, sets the global labels and
 * configuration, then runs onLoad and onReady, so a test starts with a loaded list. Tests set the
 * answer a dialog or sheet will give before they trigger the action, then read the posted bodies,
 * the toasts and the state. The variables f and list are shared by the helper and the tests, and
 * each screen() call replaces both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globals } from '../../common/globals'
import { answerByPath, flush, installFakes } from '../../test/test-support'
import { createUserChildScreen, mask } from './userChild'

/**
 * The order matters, because the screen picks its texts by index: 0 is the title, 8 and 9 are the
 * sheet's entries, 13 and 14 the two badges. Inserting a text in the middle would shift every
 * later one.
 */
const LABELS = ['子账号管理', '添加子账号', '请输入11位手机号', '添加成功', '添加备注', '请输入账号备注', '确定', '取消', '备注', '移除',
  '移除成功', '备注成功', '该手机号码已存在', '主账号', '子账号', '已关联', '个子账号', '最多可关联', '解除关联', '解除成功']
const TIPS = ['* 子账号关联到主账号所授权的站点数据;']

let f: ReturnType<typeof installFakes>
/**
 * The GET answer reads this variable at request time, so a test can assign a new list before an
 * action to play what the service holds when the screen reloads.
 */
let list: Array<{ username: string; remark: string }>
const titles = () => f.toasts().map((t) => t.title)
/**
 * Only the bodies of POSTs to the child address count here; the GETs that load the list are left
 * out, so [] means that no change was sent.
 */
const posts = () => f.http.service().filter((c) => c.method === 'POST' && c.url.endsWith('/oauth/child/')).map((c) => c.data)

async function screen(opts: { ismain?: number | ''; config?: unknown; items?: Array<{ username: string; remark: string }>; info?: unknown } = {}) {
  // "??" replaces only undefined, so the flags 0 and '' reach the storage as given and just an
  // omitted ismain becomes 1.
  f = installFakes({ username: '13800001111', ismain: opts.ismain ?? 1 })
  list = opts.items ?? []
  globals.$t = { 'user/userChild': { label: LABELS, tip: TIPS } }
  // The "in" test tells an omitted config, which gets a limit of 3, from one passed as undefined,
  // which leaves userChild_config out of the bundle altogether.
  globals.$pageBase = 'config' in opts ? (opts.config === undefined ? {} : { userChild_config: opts.config }) : { userChild_config: { newCount: 3 } }
  // By default each POST to the child address succeeds with the inner code 1. Tests that need a
  // refusal or a pending invitation register their own answer after screen() returns.
  answerByPath(f.http, {
    '/oauth/info/': { status: 200, body: { code: 200, data: opts.info ?? {} } },
    '/oauth/child/': (req) =>
      req.method === 'GET' ? { status: 200, body: { code: 200, data: list } } : { status: 200, body: { code: 200, data: { code: 1, msg: '' } } },
  })
  // onLoad has to come first: onReady takes the badge text from the labels that onLoad fills in.
  const s = createUserChildScreen()
  s.onLoad()
  await s.onReady()
  await flush()
  return s
}

beforeEach(() => vi.useFakeTimers())
// Labels and configuration live in a module-wide object, so they are reset here along with the
// clock to keep one test's values out of the next.
afterEach(() => {
  vi.useRealTimers()
  globals.$t = {}
  globals.$pageBase = undefined
})

describe('the screen', () => {
  it('masks the numbers, shows remarks and the main badge', async () => {
    const s = await screen({ items: [{ username: '13900001234', remark: '' }, { username: '13900005678', remark: '小王' }] })
    expect([s.state.title, s.state.username, s.state.usertitle, s.state.tips]).toEqual(['子账号管理', '138****1111', '主账号', TIPS])
    expect(s.state.items.map((i) => i.username2)).toEqual(['139****1234', '139****5678'])
    expect(s.showsLimit()).toBe(true)
    // The four stars go in whole even when fewer characters are there to hide: "45" is replaced by
    // "****" after the leading "123".
    expect(mask('12345')).toBe('123****')
  })

  it.each([
    [1, '主账号'],
    [0, '子账号'],
  ])('asks the service only when no sign-in wrote the flag (a registration): ismain %s', async (ismain, badge) => {
    // An empty flag makes onReady call the info address. The second screen() below replaces f, so
    // the check that no such request was made looks at that run alone.
    const s = await screen({ ismain: '', info: { ismain } })
    expect(s.state.usertitle).toBe(badge)
    expect(f.http.service().some((c) => c.url.endsWith('/oauth/info/'))).toBe(true)
    const stored = await screen({ ismain })
    expect(stored.state.usertitle).toBe(badge)
    expect(f.http.service().some((c) => c.url.endsWith('/oauth/info/'))).toBe(false)
  })

  it.each([
    ['a sub-account', { ismain: 0 }, '子账号'],
    ['a main account without userChild_config', { config: undefined }, '主账号'],
  ])('%s gets no count line and no add button', async (_n, opts, badge) => {
    // The sub-account row still has the default limit of 3, so the flag alone must turn the button
    // off; the other row is a main account that lacks only the limit.
    const s = await screen({ ...opts, items: [{ username: '13900001234', remark: '' }] })
    expect(s.state.usertitle).toBe(badge)
    expect(s.showsLimit()).toBe(false)
    await s.openAddChild()
    expect(f.count('modal')).toBe(0)
    expect(s.state.items).toHaveLength(1)
  })
})

describe('adding', () => {
  const three = [
    { username: '13900000001', remark: '' },
    { username: '13900000002', remark: '' },
    { username: '13900000003', remark: '' },
  ]

  it('opens nothing at the limit of newCount', async () => {
    // Three items against a newCount of 3 already meet the limit, since openAddChild returns when
    // the length is equal or greater.
    const s = await screen({ items: three })
    await s.openAddChild()
    expect(f.count('modal')).toBe(0)
  })

  it('adds a well-formed new number and loads the list again', async () => {
    const s = await screen({ items: three.slice(0, 2) })
    f.feedback.modalAnswer = { confirm: true, cancel: false, content: '13900000009' }
    // The list must hold the new number before the tap, because the reload that follows the
    // successful POST reads it.
    list = [...three.slice(0, 2), { username: '13900000009', remark: '' }]
    await s.openAddChild()
    await flush()
    expect(posts()).toEqual([{ username: '13900000009', add: 1 }])
    expect(titles()).toEqual(['添加成功'])
    expect(s.state.items.map((i) => i.username)).toContain('13900000009')
    expect(s.state.childName).toBe('')
  })

  it("an invited number shows as waiting for its owner, and the toast says what happens next", async () => {
    const s = await screen()
    answerByPath(f.http, {
      '/oauth/child/': (req) =>
        req.method === 'GET'
          ? { status: 200, body: { code: 200, data: [{ username: '13900000001', remark: '', pending: 0 }, { username: '13900000009', remark: '', pending: 1 }] } }
          : { status: 200, body: { code: 200, data: { code: 1, msg: '已邀请，对方登录后同意即成为子账号', pending: 1 } } },
    })
    // This skips the dialog: onConfirmAdd takes the number from childName, so setting the state
    // stands for typing. With pending 1 and a msg, the service's own text replaces the usual
    // success toast.
    s.state.childName = '13900000009'
    await s.onConfirmAdd()
    expect(titles()).toEqual(['已邀请，对方登录后同意即成为子账号'])
    expect(s.state.items.map((i) => [i.username2, i.pending])).toEqual([['139****0001', false], ['139****0009', true]])
  })

  // Each number breaks the pattern in one way: ten digits, a first digit other than 1, twelve
  // digits, and a letter in the last place.
  it.each([['1390000000'], ['23900000000'], ['139000000001'], ['1390000000a']])('empties the malformed number %s and sends nothing', async (typed) => {
    const s = await screen()
    s.state.childName = typed
    await s.onConfirmAdd()
    expect([s.state.childName, titles()]).toEqual(['', ['请输入11位手机号']])
    expect(posts()).toEqual([])
  })

  it('refuses a number already in the list', async () => {
    const s = await screen({ items: three.slice(0, 1) })
    s.state.childName = '13900000001'
    await s.onConfirmAdd()
    expect(titles()).toEqual(['该手机号码已存在'])
    expect(posts()).toEqual([])
  })

  it("shows the service's msg when it refuses inside a success", async () => {
    const s = await screen()
    // Both the HTTP status and the outer code say success, so only the inner code 0 marks the
    // refusal, and its msg becomes the toast.
    answerByPath(f.http, { '/oauth/child/': { status: 200, body: { code: 200, data: { code: 0, msg: '不行' } } } })
    s.state.childName = '13900000001'
    await s.onConfirmAdd()
    expect(titles()).toEqual(['不行'])
  })
})

describe('the action sheet', () => {
  it('sets a remark, empty text included, through the remark dialog', async () => {
    const s = await screen({ items: [{ username: '13900000001', remark: '旧' }] })
    f.feedback.sheetAnswer = 0
    f.feedback.modalAnswer = { confirm: true, cancel: false, content: '' }
    await s.clickItem(s.state.items[0]!)
    await flush()
    const modal = f.feedback.calls.find(([k]) => k === 'modal')![1]
    expect(modal).toMatchObject({ title: '添加备注', editable: true, content: '旧', placeholderText: '请输入账号备注' })
    // Only the confirm flag decides whether to send, not the text, so an empty remark is posted
    // and can clear the old one.
    expect(posts()).toEqual([{ remark: '', username: '13900000001' }])
    expect(titles()).toEqual(['备注成功'])
  })

  it('removes on the first tap of "移除", shown in red', async () => {
    const s = await screen({ items: [{ username: '13900000001', remark: '' }] })
    f.feedback.sheetAnswer = 1
    list = []
    await s.clickItem(s.state.items[0]!)
    await flush()
    const sheet = f.feedback.calls.find(([k]) => k === 'sheet')![1] as { itemList: string[]; cancelText: string; itemColors: unknown[] }
    expect([sheet.itemList, sheet.cancelText, sheet.itemColors[1]]).toEqual([['备注', '移除'], '取消', '#ee0a24'])
    // No dialog stands between the sheet and the request: the tap on index 1 posts the removal
    // directly.
    expect(f.count('modal')).toBe(0)
    expect(posts()).toEqual([{ username: '13900000001', del: 1 }])
    expect(titles()).toEqual(['移除成功'])
    expect(s.state.items).toEqual([])
  })

  it('a cancelled sheet or dialog sends nothing and empties the edited entry', async () => {
    const s = await screen({ items: [{ username: '13900000001', remark: 'r' }] })
    // A null answer plays a sheet closed without a choice. The second round picks the remark entry
    // but cancels its dialog, whose content 'x' must not be sent.
    f.feedback.sheetAnswer = null
    await s.clickItem(s.state.items[0]!)
    f.feedback.sheetAnswer = 0
    f.feedback.modalAnswer = { confirm: false, cancel: true, content: 'x' }
    await s.clickItem(s.state.items[0]!)
    expect(posts()).toEqual([])
    expect([s.state.childName, s.state.childRemark]).toEqual(['', ''])
  })
})
