/*
 * Runs the support features through the HTTP API: help articles, picture uploads, work orders with
 * their threads, and account deletion. The usual path is to sign in, upload a picture, file an
 * order that names the returned path, and then reply to or close the order by its id. Later steps
 * need values from earlier ones, so their order matters. Refusals are checked twice where data
 * could have changed: in the reply, and in what is stored afterwards.
 */
import { describe, expect, it } from 'vitest'
import { PRODUCTION, service, type TestService } from '../helpers.js'

const A = '13800000001'
const B = '13800000002'
/**
 * The uploads below need these bytes to be accepted as a picture. The oversized case also starts
 * with them, so that its size is the reason for refusal and not its content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Builds the form body by hand, since the request takes a ready payload. The boundary must be the
 * same in the body and in the content type, so both are returned together. The file stays a Buffer
 * throughout, because passing binary data through a string could change it.
 */
function multipart(name: string, bytes: Buffer, type = 'image/png') {
  const boundary = '----fvtest' + Math.random().toString(16).slice(2)
  // The empty line after the part's headers marks where the file's bytes begin; without it they
  // would be read as headers.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), contentType: `multipart/form-data; boundary=${boundary}` }
}

async function upload(t: TestService, token: string, name: string, bytes: Buffer, type?: string) {
  // When the caller gives no type, undefined is passed on and the default of multipart, image/png,
  // applies.
  const m = multipart(name, bytes, type)
  return t.app.inject({
    method: 'POST',
    url: '/api/home/upload',
    headers: { authorization: `Bearer ${token}`, 'content-type': m.contentType },
    payload: m.payload,
  })
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` })
const get = (t: TestService, url: string, token: string) => t.app.inject({ method: 'GET', url, headers: auth(token) })

/**
 * Files an order and returns its id for the calls that follow. The content is exactly 10
 * characters, the shortest the server takes. The file paths travel as a JSON string inside one
 * form field. Checking the code here makes a refused order fail at this point and not later
 * through an undefined id.
 */
async function fileOrder(t: TestService, token: string, files: string[] = []) {
  const r = await t.form(
    '/api/home/qaDetail/',
    { model_id: 301, title: '回答经常在一半中断了', content: '回答经常在一半中断了', files: JSON.stringify(files) },
    auth(token),
  )
  expect(r.json().data.code).toBe(1)
  return r.json().data.id as number
}

describe('articles', () => {
  it.each([33, 86, 87, 88])('article %i answers [body, title] with its pictures under /uploads/', async (id) => {
    const t = await service()
    const r = await t.app.inject({ method: 'GET', url: `/api/system/helpList/?id=${id}` })
    // The answer is a list holding one pair, with the body before the title.
    const [[body, title]] = r.json().data
    expect(title).toMatch(/\S/)
    expect(body).toMatch(/<p>/)
    // For this article the first picture is also fetched, which proves that the path in the body
    // is really served.
    if (id === 86) {
      const pic = /src="(\/uploads\/[^"]+)"/.exec(body)![1]!
      const img = await t.app.inject({ method: 'GET', url: pic })
      expect(img.statusCode).toBe(200)
      expect(img.headers['content-type']).toMatch(/svg/)
    }
  })

  it('an unknown article is not found', async () => {
    const t = await service()
    const r = await t.app.inject({ method: 'GET', url: '/api/system/helpList/?id=5' })
    expect(r.statusCode).toBe(404)
    expect(r.json().errors).toBe('文章不存在')
  })
})

describe('work orders', () => {
  it('files an order with a picture and reads it back as pictures row, order row and thread', async () => {
    const t = await service()
    const a = await t.signIn(A)
    const up = await upload(t, a.token, 'shot.png', PNG)
    expect(up.json().data).toMatchObject({ code: 1 })
    // The same path serves two purposes: it is fetched below /files/ and it is named in the order
    // as an attachment.
    const path = up.json().data.file_path as string
    const stored = await t.app.inject({ method: 'GET', url: '/files/' + path })
    expect(stored.headers['content-type']).toBe('image/png')

    const id = await fileOrder(t, a.token, [path])
    // The service replies before the member does, and the thread check below relies on that order.
    await t.app.inject({ method: 'POST', url: '/dev/crm/reply', payload: { id, content: '<p>请检查网络后重试</p>' } })
    await t.form('/api/home/qaChat/', { id, member_id: a.uid, content: '已经 <b>试过</b>' }, auth(a.token))

    const rows = (await get(t, `/api/home/qaDetail/?id=${id}`, a.token)).json().data
    expect(rows[0].form_id).toBe(2)
    // Empty pieces are dropped, so a comma at either end of the list makes no difference.
    expect(rows[0].content.split(',').filter(Boolean)).toEqual([path])
    expect(rows[1]).toMatchObject({ id, title: '回答经常在一半中断了', close: 0, member_id: a.uid })
    // Thread entries sit at even positions. The first row does double duty, holding the pictures
    // and the first reply, and the order row follows it. With two replies the thread is therefore
    // rows 0 and 2, with chat_user_id 1 for the service and -1 for the member.
    const thread = rows.filter((_: unknown, i: number) => i % 2 === 0)
    expect(thread.map((r: { chat_user_id: number }) => r.chat_user_id)).toEqual([1, -1])
    // The member's text comes back escaped and the username masked, so markup typed by a member is
    // shown as text.
    expect(thread[1]).toMatchObject({ username: '138****0001', chat_content: '已经 &lt;b&gt;试过&lt;/b&gt;' })

    const list = (await get(t, '/api/home/qaList/', a.token)).json().data
    // Here issys is 0 because the member wrote last; the next test gets 1 after a service reply.
    expect(list).toEqual([expect.objectContaining({ id, issys: 0, close: 0, content: '回答经常在一半中断了' })])
  })

  it('the list shows the service reply when it is the latest entry', async () => {
    const t = await service()
    const a = await t.signIn(A)
    const id = await fileOrder(t, a.token)
    await t.app.inject({ method: 'POST', url: '/dev/crm/reply', payload: { id, content: '<p>已处理</p>' } })
    const list = (await get(t, '/api/home/qaList/', a.token)).json().data
    expect(list[0]).toMatchObject({ issys: 1, chat_content: '<p>已处理</p>' })
  })

  it('one account cannot read, reply to or close the order of another', async () => {
    const t = await service()
    const a = await t.signIn(A)
    const b = await t.signIn(B)
    const id = await fileOrder(t, a.token)
    const read = await get(t, `/api/home/qaDetail/?id=${id}`, b.token)
    // The form names the owner's uid while the token belongs to the other account, so the refusal
    // shows that the token decides and not member_id.
    const reply = await t.form('/api/home/qaChat/', { id, member_id: a.uid, content: '插一句话' }, auth(b.token))
    const close = await t.form('/api/home/qaClose/', { id }, auth(b.token))
    for (const r of [read, reply, close]) {
      expect(r.statusCode).toBe(404)
      expect(r.json().errors).toBe('工单不存在')
    }
    expect((await get(t, '/api/home/qaList/', b.token)).json().data).toEqual([])
    // Reading the order back as its owner shows that the refused calls changed nothing: it is
    // still open and has no reply. An order without replies gives a single row.
    const rows = (await get(t, `/api/home/qaDetail/?id=${id}`, a.token)).json().data
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ close: 0, chat_content: '' })
  })

  it('refuses another member’s picture and a description under 10 characters', async () => {
    const t = await service()
    const a = await t.signIn(A)
    const b = await t.signIn(B)
    const path = (await upload(t, a.token, 'a.png', PNG)).json().data.file_path
    // This content has 10 characters, enough to pass the length rule, which leaves the foreign
    // picture as the reason for refusal.
    const theirs = await t.form('/api/home/qaDetail/', { model_id: 301, title: '十个字的问题描述呀', content: '十个字的问题描述呀呀', files: JSON.stringify([path]) }, auth(b.token))
    expect(theirs.json().errors).toBe('附件无效，请重新上传')
    // Nine characters, one short of the minimum.
    const short = await t.form('/api/home/qaDetail/', { model_id: 301, title: 'x', content: '九个字的问题描述呀', files: '[]' }, auth(a.token))
    expect(short.json().errors).toBe('问题描述不能少于10个字')
    expect(await t.count('qa_orders')).toBe(0)
  })

  it('a closed order takes no more replies', async () => {
    const t = await service()
    const a = await t.signIn(A)
    const id = await fileOrder(t, a.token)
    expect((await t.form('/api/home/qaClose/', { id }, auth(a.token))).json().code).toBe(200)
    const r = await t.form('/api/home/qaChat/', { id, member_id: a.uid, content: '还在吗' }, auth(a.token))
    // The member's refusal is read from code 0 inside data, whereas the service's late reply below
    // is refused with status 400.
    expect(r.json().data).toMatchObject({ code: 0, msg: '工单已关闭，不能再回复' })
    const staff = await t.app.inject({ method: 'POST', url: '/dev/crm/reply', payload: { id, content: '迟到的回复' } })
    expect(staff.statusCode).toBe(400)
    expect(await t.count('qa_chats')).toBe(0)
    expect((await get(t, '/api/home/qaList/', a.token)).json().data[0].close).toBe(1)
  })

  // The first file is 5242880 bytes of padding plus the short picture start, so it is just over
  // the limit. The second has a picture's name and declared type, so only its bytes can give it
  // away. An SVG is refused even though its declared type is an image type.
  it.each([
    ['over 5 MiB', 'big.png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'image/png', '图片不能超过5MB'],
    ['not an image though it says so', 'x.png', Buffer.from('<script>alert(1)</script>'), 'image/png', '只能上传图片（JPG、PNG、GIF、WEBP）'],
    ['an SVG', 'x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', '只能上传图片（JPG、PNG、GIF、WEBP）'],
  ])('refuses an upload %s', async (_what, name, bytes, type, text) => {
    const t = await service()
    const a = await t.signIn(A)
    const r = await upload(t, a.token, name, bytes, type)
    expect(r.statusCode).toBe(400)
    expect(r.json().errors).toBe(text)
    // A refused file must leave no row behind.
    expect(await t.count('uploads')).toBe(0)
  })

  it('an upload without a token is refused', async () => {
    const t = await service()
    const m = multipart('a.png', PNG)
    const r = await t.app.inject({ method: 'POST', url: '/api/home/upload', headers: { 'content-type': m.contentType }, payload: m.payload })
    expect(r.statusCode).toBe(401)
  })

  it('the operator endpoint needs OPERATOR_TOKEN', async () => {
    // With the PRODUCTION settings the /dev reply route answers 404, as the last check shows, so
    // the service's reply goes through the operator route and its token.
    const t = await service({ env: { OPERATOR_TOKEN: 'op-secret-1234567890-abcdefghijk', ...PRODUCTION } })
    const a = await t.signIn(A)
    const id = await fileOrder(t, a.token)
    const wrong = await t.app.inject({ method: 'POST', url: '/operator/crm/reply', headers: auth('nope'), payload: { id, content: '好的' } })
    expect(wrong.statusCode).toBe(401)
    const right = await t.app.inject({ method: 'POST', url: '/operator/crm/reply', headers: auth('op-secret-1234567890-abcdefghijk'), payload: { id, content: '好的' } })
    expect(right.json().data.code).toBe(1)
    expect((await t.app.inject({ method: 'POST', url: '/dev/crm/reply', payload: { id, content: 'x' } })).statusCode).toBe(404)
  })
})

describe('account deletion', () => {
  it('revokes every token at once and removes the personal data', async () => {
    const t = await service()
    const a = await t.signIn(A)
    t.tick(61_000)
    // A second session for the same account, so the test can show that clearing with one token
    // also ends the other.
    const second = await t.signIn(A)
    const path = (await upload(t, a.token, 'a.png', PNG)).json().data.file_path
    await fileOrder(t, a.token, [path])
    const r = await t.form('/api/oauth/clear/', {}, auth(a.token))
    expect(r.json().code).toBe(200)
    for (const token of [a.token, second.token]) expect((await t.info(token)).statusCode).toBe(401)
    expect(await t.count('qa_orders')).toBe(0)
    expect(await t.count('uploads')).toBe(0)
    // The row and the stored file are checked separately, since removing the row alone would leave
    // the picture behind.
    expect(await t.app.ctx.support.files.exists(path)).toBe(false)
    expect(await t.app.repos.users.findByUsername(A)).toBeUndefined()
    // the number signs up again as a new account
    t.tick(61_000)
    const again = await t.signIn(A)
    // A new uid means that nothing keyed to the old account can attach to the new one.
    expect(again.uid).not.toBe(a.uid)
  })
})
