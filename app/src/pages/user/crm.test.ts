/*
 * Runs the work-order form, detail and list without their views, against faked HTTP, feedback and
 * navigation. Each test sets the answers by path, drives a screen object through its load and its
 * actions, and then reads three things: the requests sent, the toasts shown and the screens left
 * open. The pure helpers that group categories, collect upload paths and read detail rows are also
 * called directly with small tables. The fakes and the route stack are rebuilt before each test,
 * so recorded calls and screens belong to one test alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installRoutes, nav, reLaunch, resetNavigation } from '../../platform/navigation'
import { createUploader } from '../../platform/upload'
import { globals } from '../../common/globals'
import { answerByPath, flush, installFakes, openScreens } from '../../test/test-support'
import { collectFiles, createCrmDetail, createCrmForm, createCrmList, groupCats, readDetail, type CatRow, labelled, modelLine } from './crm'
import { usePlatform } from '../../test/platform'

/**
 * The screens look labels up by position, so the order matters: the form takes entries 4 and 5 as
 * its two refusals.
 */
const CRMNEW = ['问题提交', '问题简要', '问题详情(越详细解决越快)', '提交', '请选择问题类型', '问题描述不能少于10个字']
/**
 * Entries 7 and 8 become the title and the text of the closing dialog.
 */
const CRMDETAIL = ['问题详情', '关闭工单', '(已关闭)', '问题描述:', 'Brenlo', '问题补充', '提交', '提示', '关闭后该问题将不能再回复，确定吗?', '确定']

let f: ReturnType<typeof installFakes>
// The fakes come first and the launch last, so each test starts with the detail screen as the only
// one open. A redirect then shows up as a stack with one other path.
beforeEach(() => {
  f = installFakes({ access_token: 'tok' })
  resetNavigation()
  const component = async () => ({})
  installRoutes(
    ['/pages/user/index', '/pages/user/crm', '/pages/user/crmnew', '/pages/user/crmdetail'].map((path) => ({
      path,
      title: '',
      isTabBar: path === '/pages/user/index',
      isQuit: path === '/pages/user/index',
      component,
    })),
    [{ index: 0, text: '会员', path: '/pages/user/index' }],
  )
  reLaunch('/pages/user/crmdetail?id=5')
  globals.$t = { 'user/crm': ['问题工单', '空', '(回复)', '(已关闭)'], 'user/crmnew': CRMNEW, 'user/crmdetail': CRMDETAIL }
})

/**
 * The model's name is derived from its id, so a row needs only the three values a test cares
 * about.
 */
const row = (cat: number, catName: string, model: number): CatRow => ({ cat_id: cat, cat_name: catName, model_id: model, model_name: 'm' + model })

describe('new work order', () => {
  // The second A row comes after B. It must join the first section without adding a third, which
  // gives models 11 and 12 under key "1" and 21 under "2".
  it('groups rows of categories A, B, A into two accordions, A first with two models', () => {
    const g = groupCats([row(1, 'A', 11), row(2, 'B', 21), row(1, 'A', 12)])
    expect(g.cats.map((c) => c.cat_name)).toEqual(['A', 'B'])
    expect(g.catmodels['1']!.map((m) => m.model_id)).toEqual([11, 12])
    expect(g.catmodels['2']!.map((m) => m.model_id)).toEqual([21])
  })

  // The first row has enough text but no model, the second a model but one character too few, so
  // each reaches exactly one of the two checks.
  it.each([
    ['no model, long description', 0, '这是一段足够长的问题描述文字', '请选择问题类型'],
    ['a model, 9 characters', 11, '一二三四五六七八九', '问题描述不能少于10个字'],
  ])('%s: toasts and files nothing', async (_what, model, content, toast) => {
    const form = createCrmForm({ files: () => [] })
    // The refusal texts come from the labels this loads; without it the toasts would be empty
    // strings.
    await form.onLoad()
    form.state.model_id = model
    form.state.content = content
    await form.submit()
    expect(f.toasts().map((t) => t.title)).toEqual([toast])
    expect(f.http.calls.some((c) => c.url.endsWith('/home/qaDetail/'))).toBe(false)
  })

  // Ten characters is the lowest length accepted. The text is sent both as title and as content,
  // and an empty set of pictures travels as the string "[]".
  it('with 10 characters files the order with the finished uploads and returns to the list', async () => {
    answerByPath(f.http, { '/home/qaDetail/': { status: 200, body: { code: 200, data: { code: 1 } } } })
    const form = createCrmForm({ files: () => [] })
    await form.onLoad()
    form.choose(row(1, 'A', 11))
    form.state.content = '一二三四五六七八九十'
    await form.submit()
    const call = f.http.calls.find((c) => c.url.endsWith('/home/qaDetail/'))!
    expect(call.data).toMatchObject({ model_id: 11, title: '一二三四五六七八九十', content: '一二三四五六七八九十', files: '[]' })
    expect(openScreens()).toEqual(['/pages/user/crm'])
  })

  // The outer code 200 only says that the service answered; the inner code 0 is what refuses the
  // order. The toast is a constant, so no labels are loaded here.
  it('an answer other than code 1 toasts 提交错误 and keeps the form', async () => {
    answerByPath(f.http, { '/home/qaDetail/': { status: 200, body: { code: 200, data: { code: 0 } } } })
    const form = createCrmForm({ files: () => [] })
    form.state.model_id = 11
    form.state.content = '一二三四五六七八九十'
    await form.submit()
    expect(f.toasts().map((t) => t.title)).toEqual(['提交错误'])
    expect(form.state.content).toBe('一二三四五六七八九十')
  })

  // Four pictures are offered to an uploader limited to three, so the fourth is never sent. The
  // counter `n` makes the second upload fail, and its path p2 must be missing from what the form
  // files.
  it('three pictures, the second upload failing: files holds two paths', async () => {
    let n = 0
    f.http.uploadAnswer = () => {
      n += 1
      return n === 2
        ? { status: 400, data: JSON.stringify({ code: 400, data: null, errors: '只能上传图片' }) }
        : { status: 200, data: JSON.stringify({ code: 200, data: { code: 1, file_path: `qa/p${n}.png` } }) }
    }
    const pick = (name: string, size = 1000) => ({ file: new Blob(['x']), name, size, url: 'blob:' + name })
    usePlatform({ media: { chooseImage: async () => [pick('a'), pick('b'), pick('c'), pick('d')], previewImage: () => {}, release: () => {} } })
    const up = createUploader({ action: '/api/home/upload', header: { Authorization: 'Bearer tok' }, limit: 3, maxSize: 5242880 })
    await up.choose()
    // `choose` does not stand for finished uploads; the pending replies have to settle before the
    // states are read.
    await flush()
    expect(up.items.map((i) => i.status)).toEqual(['done', 'failed', 'done'])
    expect(f.http.uploads.map((u) => u.headers)).toEqual(Array(3).fill({ Authorization: 'Bearer tok' }))
    expect(collectFiles(up.items)).toEqual(['qa/p1.png', 'qa/p3.png'])

    answerByPath(f.http, { '/home/qaDetail/': { status: 200, body: { code: 200, data: { code: 1 } } } })
    const form = createCrmForm({ files: () => up.items })
    form.state.model_id = 11
    form.state.content = '一二三四五六七八九十'
    await form.submit()
    expect(f.http.calls.find((c) => c.url.endsWith('/home/qaDetail/'))!.data).toMatchObject({ files: '["qa/p1.png","qa/p3.png"]' })
  })

  // The text and the model are valid, so the unfinished picture is the only thing that can stop
  // this order.
  it('does not file while a picture is still uploading, so it is not lost', async () => {
    const form = createCrmForm({ files: () => [{ progress: 40, reply: null, status: 'uploading' }] })
    form.state.model_id = 11
    form.state.content = '一二三四五六七八九十'
    await form.submit()
    expect(f.toasts().map((t) => t.title)).toEqual(['图片上传中，请稍候'])
    expect(f.http.calls.some((c) => c.url.endsWith('/home/qaDetail/'))).toBe(false)
  })

  it('leaves out a picture over 5 MiB and one still uploading counts as not finished', () => {
    const oversize = vi.fn()
    f.http.uploadAnswer = () => new Error('never used')
    const up = createUploader({ action: '/u', header: {}, limit: 3, maxSize: 5242880, onOversize: oversize })
    // One byte above the limit: the picture never becomes an item and the callback is told once.
    up.add([{ file: new Blob(['x']), name: 'big', size: 5242881, url: 'blob:big' }])
    expect(up.items).toHaveLength(0)
    expect(oversize).toHaveBeenCalledOnce()
    // The reply already says stored, yet a progress of 99 keeps the path out: both conditions must
    // hold.
    expect(collectFiles([{ progress: 99, reply: { data: { code: 1, file_path: 'x' } } }])).toEqual([])
  })
})

describe('work-order detail', () => {
  // The member's own messages carry the user id -1 and a masked name, the service's a positive id
  // and no name.
  const thread = (user: number, text: string) => ({ chat_user_id: user, username: user === -1 ? '138****0001' : '', chat_content: text, chat_time: 1 })

  it('form_id 1: the first row is the order, without pictures, and every row is the thread', () => {
    const rows = [{ form_id: 1, title: 'T', content: 'C', member_id: 9, close: 0, ...thread(-1, 'a') }, { form_id: 1, ...thread(7, 'b') }]
    const d = readDetail(rows)!
    expect(d.item).toMatchObject({ title: 'T', member_id: 9, imgs: [] })
    expect(d.chats).toHaveLength(2)
  })

  // Each message takes two rows here, so the thread is the first, third and fifth. The last one
  // has no partner row and must still appear.
  it('form_id 2: pictures split at "," without the trailing empty part, the second row the order, odd rows the thread', () => {
    const rows = [
      { form_id: 2, content: 'qa/a.png,qa/b.png,', ...thread(-1, 'first') },
      { form_id: 1, title: 'T', content: '<p>C</p>', member_id: 9, close: 0, ...thread(-1, 'first') },
      { form_id: 2, content: 'qa/a.png,qa/b.png,', ...thread(7, 'third') },
      { form_id: 1, title: 'T', ...thread(7, 'third') },
      { form_id: 2, content: 'x', ...thread(-1, '') },
    ]
    const d = readDetail(rows)!
    expect(d.item.imgs).toEqual(['qa/a.png', 'qa/b.png'])
    expect(d.item).toMatchObject({ title: 'T', content: '<p>C</p>', member_id: 9 })
    expect(d.chats.map((c) => c.chat_content)).toEqual(['first', 'third', ''])
  })

  // The id arrives as the string "0" and must count as no order. The model request is not awaited
  // by the load, hence the flush before it is checked.
  it('id 0 loads no order; the model still comes', async () => {
    answerByPath(f.http, { '/home/qaCatDetail/': { status: 200, body: { code: 200, data: [{ title: '账号', model_name: '登录' }] } } })
    const d = createCrmDetail()
    d.onCreated()
    await d.onLoad({ id: '0', model_id: '101' })
    await flush()
    expect(d.state.model).toMatchObject({ title: '账号', model_name: '登录' })
    expect(f.http.calls.some((c) => c.url.endsWith('/home/qaDetail/'))).toBe(false)
    expect(d.state.message).toEqual({ title: '提示', content: '关闭后该问题将不能再回复，确定吗?' })
    expect(d.state.missing).toBe(true)
  })

  // Only an answer from the service can say that an order is missing. A broken connection leaves
  // `missing` false, since it tells nothing about the order.
  it.each([
    ['no such order', { status: 404, body: { code: 404, errors: '工单不存在' } }, true],
    ['an empty detail', { status: 200, body: { code: 200, data: [] } }, true],
    ['no network', new Error('offline'), false],
    ['an order', { status: 200, body: { code: 200, data: [{ form_id: 1, title: 'T', member_id: 9, close: 0, chat_content: '' }] } }, false],
  ])('%s: missing is %s', async (_n, reply, missing) => {
    answerByPath(f.http, { '/home/qaDetail/': reply as never })
    const d = createCrmDetail()
    d.onCreated()
    await d.onLoad({ id: '999' })
    await flush()
    expect(d.state.missing).toBe(missing)
  })

  // The reply sends member number 9, which the test never sets: it comes from the loaded order.
  it('a reply carries the member number; closing shows 成功 and returns to the list', async () => {
    answerByPath(f.http, {
      '/home/qaDetail/': { status: 200, body: { code: 200, data: [{ form_id: 1, title: 'T', member_id: 9, close: 0, chat_content: '' }] } },
      '/home/qaChat/': { status: 200, body: { code: 200, data: { code: 1 } } },
    })
    const d = createCrmDetail()
    d.onCreated()
    await d.onLoad({ id: '5' })
    d.state.content = '补充一句'
    await d.reply()
    expect(f.http.calls.find((c) => c.url.endsWith('/home/qaChat/'))!.data).toMatchObject({ id: 5, member_id: 9, content: '补充一句' })
    expect(openScreens()).toEqual(['/pages/user/crm'])

    // The reply has already moved on to the list, so the detail is launched again to let the
    // redirect after closing be seen.
    reLaunch('/pages/user/crmdetail?id=5')
    d.openClose()
    expect(d.state.show).toBe(true)
    await d.confirmClose()
    expect(d.state.show).toBe(false)
    expect(f.http.calls.find((c) => c.url.endsWith('/home/qaClose/'))!.data).toMatchObject({ id: 5 })
    expect(f.toasts().map((t) => t.title)).toContain('成功')
    expect(openScreens()).toEqual(['/pages/user/crm'])
  })

  // The HTTP status is 200 and only the code in the body refuses. The screen object adds no toast
  // of its own on failure, so exactly one is expected.
  it('a failed close keeps the screen', async () => {
    answerByPath(f.http, { '/home/qaClose/': { status: 200, body: { code: 404, errors: '工单不存在' } } })
    const d = createCrmDetail()
    d.onCreated()
    d.state.id = 5
    await d.confirmClose()
    expect(openScreens()).toEqual(['/pages/user/crmdetail?id=5'])
    expect(f.toasts().map((t) => t.title)).toEqual(['工单不存在'])
  })
})

describe('work-order list', () => {
  // The "(回复)" prefix is list label 2, so the labels are loaded first. Closing the same order
  // switches it from the reply as HTML to the plain description.
  it('shows the latest service reply of an open order, the description otherwise', async () => {
    const list = createCrmList()
    list.onLoad()
    const open = { id: 1, model_id: 2, title: 't', submit_time: 0, close: 0, issys: 1, chat_content: '<p>好的</p>', content: 'c' }
    expect(list.summary(open)).toEqual({ html: true, value: '(回复)<p>好的</p>' })
    expect(list.summary({ ...open, close: 1 })).toEqual({ html: false, value: 'c' })
    list.open(open)
    expect(nav.stack.map((s) => s.path + '?' + new URLSearchParams(s.query))).toEqual(['/pages/user/crmdetail?id=1&model_id=2'])
  })
})

describe('the work order header', () => {
  it.each([
    [['会员问题', '续费'], '会员问题/续费'],
    [['会员问题', ''], '会员问题'],
    [['', '续费'], '续费'],
    [[undefined, null], ''],
  ])('the model %j reads %j', (parts, line) => expect(modelLine(...parts)).toBe(line))

  // Covers an ASCII colon, a full-width one and none, which must all read alike; an empty label
  // leaves the value without a colon.
  it.each([
    ['问题描述:', '无法登录', '问题描述: 无法登录'],
    ['问题描述：', '无法登录', '问题描述: 无法登录'],
    ['问题描述', '无法登录', '问题描述: 无法登录'],
    ['问题描述:', '', '问题描述: '],
    ['', '无法登录', '无法登录'],
  ])('the label %j with %j reads %j', (label, value, shown) => expect(labelled(label, value)).toBe(shown))
})
