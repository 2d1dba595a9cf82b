import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { service, type TestService } from '../helpers.js'
import { auth, person, PNG, upload } from '../im-helpers.js'
import { startS3, storedBytes, type TestS3 } from './storage.js'

const A = '13800000001'
const B = '13800000002'
// a recording: an ID3 tag and enough bytes to take parts of
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from(Array.from({ length: 4000 }, (_, i) => i % 253))])

let s3: TestS3
beforeAll(async () => void (s3 = await startS3()))
afterAll(async () => s3.close())

const forms: Array<[string, () => Record<string, string>]> = [
  ['the local folder', () => ({})],
  ['the S3 bucket', () => s3.env],
]

// what every answer with the file's headers carries, as the static file server always sent them
const FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  'accept-ranges': 'bytes',
  'cache-control': 'public, max-age=0',
  etag: expect.stringMatching(/^(W\/)?"[^"]+"$/),
  'last-modified': expect.stringMatching(/ GMT$/),
}

describe.each(forms)('/files/ from %s', (_name, env) => {
  // each test its own service (the helpers close them after each)
  let t: TestService
  let picture: string
  let recording: string
  let validators: { etag: string; lastModified: string }
  beforeEach(async () => {
    t = await service({ env: env() })
    const a = await person(t, A)
    picture = (await upload(t, '/api/msg/upload/', a, {}, PNG)).json().data
    recording = (await upload(t, '/api/msg/upload/', a, { duration: '3' }, MP3)).json().data
    const first = await t.app.inject({ url: '/files/' + recording })
    validators = { etag: String(first.headers.etag), lastModified: String(first.headers['last-modified']) }
  })

  it('serves an uploaded picture as it was stored, with its type and headers', async () => {
    expect(picture).toMatch(/^im\/[0-9a-f]{32}\.png$/)
    const r = await t.app.inject({ url: '/files/' + picture })
    expect(r.statusCode).toBe(200)
    expect(r.headers).toMatchObject({ ...FILE_HEADERS, 'content-type': 'image/png', 'content-length': String(PNG.length) })
    expect(r.rawPayload).toEqual(PNG)
    expect(await storedBytes(t.app.ctx.support.files, picture)).toEqual(PNG)
  })

  it.each([
    ['a range', { range: 'bytes=0-99' }, 206, 'bytes 0-99/4003', [0, 100]],
    ['an open range', { range: 'bytes=3900-' }, 206, 'bytes 3900-4002/4003', [3900, 4003]],
    ['the last bytes', { range: 'bytes=-10' }, 206, 'bytes 3993-4002/4003', [3993, 4003]],
    ['a range past the end', { range: 'bytes=3990-99999' }, 206, 'bytes 3990-4002/4003', [3990, 4003]],
    ['several ranges: the whole file', { range: 'bytes=0-1,5-6' }, 200, undefined, [0, 4003]],
    ['a range of another unit: the whole file', { range: 'items=0-1' }, 200, undefined, [0, 4003]],
    ['a range if another copy: the whole file', { range: 'bytes=0-99', 'if-range': '"other"' }, 200, undefined, [0, 4003]],
  ] as const)('answers a recording asked with %s', async (_what, headers, status, contentRange, [from, to]) => {
    const r = await t.app.inject({ url: '/files/' + recording, headers })
    expect(r.statusCode).toBe(status)
    expect(r.headers).toMatchObject({ ...FILE_HEADERS, 'content-type': 'audio/mpeg', 'content-length': String(to - from) })
    expect(r.headers['content-range']).toBe(contentRange)
    expect(r.rawPayload).toEqual(MP3.subarray(from, to))
  })

  it('answers a range if the same copy, and 416 for one that starts past the end', async () => {
    const same = await t.app.inject({ url: '/files/' + recording, headers: { range: 'bytes=10-19', 'if-range': validators.etag.startsWith('W/') ? validators.lastModified : validators.etag } })
    expect([same.statusCode, same.rawPayload]).toEqual([206, MP3.subarray(10, 20)])
    const past = await t.app.inject({ url: '/files/' + recording, headers: { range: 'bytes=4003-' } })
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, 'bytes */4003'])
  })

  it.each([
    ['its ETag', () => ({ 'if-none-match': validators.etag })],
    ['one of its ETags', () => ({ 'if-none-match': `"other", ${validators.etag}` })],
    ['its Last-Modified', () => ({ 'if-modified-since': validators.lastModified })],
  ])('tells a cache that holds %s that its copy stands', async (_what, headers) => {
    const r = await t.app.inject({ url: '/files/' + recording, headers: headers() })
    expect(r.statusCode).toBe(304)
    expect(r.headers).toMatchObject(FILE_HEADERS)
    expect(r.rawPayload.length).toBe(0)
  })

  it.each([
    ['another ETag', { 'if-none-match': '"other"' }],
    ['an older copy', { 'if-modified-since': 'Mon, 01 Jan 2024 00:00:00 GMT' }],
  ])('sends the file again to a cache that holds %s', async (_what, headers) => {
    const r = await t.app.inject({ url: '/files/' + recording, headers })
    expect([r.statusCode, r.rawPayload]).toEqual([200, MP3])
  })

  it('answers HEAD with the headers of the file and no bytes', async () => {
    const r = await t.app.inject({ method: 'HEAD', url: '/files/' + picture })
    expect(r.statusCode).toBe(200)
    expect(r.headers).toMatchObject({ ...FILE_HEADERS, 'content-type': 'image/png', 'content-length': String(PNG.length) })
    expect(r.rawPayload.length).toBe(0)
  })

  it.each(['/files/im/00000000000000000000000000000000.png', '/files/im', '/files/im/', '/files/', '/files/im/x/y.png', '/files/qa%2F..%2F..%2Fpackage.json'])(
    '%s is 404 in its own words, no listing',
    async (url) => {
      const r = await t.app.inject({ url })
      expect([r.statusCode, r.json()]).toEqual([404, { error: '文件不存在' }])
    },
  )

  it('no longer serves a replaced avatar', async () => {
    const b = await person(t, B)
    const old = (await upload(t, '/api/im/user/face/', b, {}, PNG)).json().data
    expect((await t.app.inject({ url: '/files/' + old })).statusCode).toBe(200)
    const now = (await upload(t, '/api/im/user/face/', b, {}, PNG)).json().data
    expect((await t.app.inject({ url: '/files/' + old })).statusCode).toBe(404)
    expect((await t.app.inject({ url: '/files/' + now })).statusCode).toBe(200)
  })
})

describe('two instances over one bucket', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
  const dataDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-instance-'))
    dirs.push(d)
    return d
  }

  it('a picture uploaded through one shows through the other, and a removal through one is seen by the other', async () => {
    const folders = [dataDir(), dataDir()]
    const [one, other] = [await service({ dataDir: folders[0], env: s3.env }), await service({ dataDir: folders[1], env: s3.env })]
    const a = await person(one, A)
    const sent = (await upload(one, '/api/msg/upload/', a, {}, PNG)).json()
    expect(sent).toMatchObject({ code: 0, data: expect.stringMatching(/^im\/[0-9a-f]{32}\.png$/) })
    const shown = await other.app.inject({ url: '/files/' + sent.data })
    expect([shown.statusCode, shown.headers['content-type'], shown.rawPayload]).toEqual([200, 'image/png', PNG])
    // not from a folder of its own: neither instance keeps uploads on its disk
    expect(folders.map((d) => fs.existsSync(path.join(d, 'files', sent.data)))).toEqual([false, false])
    // a work-order picture too, and its removal with the account
    const order = (await upload(one, '/api/home/upload', { ...a, h: auth(a.token) }, {}, PNG)).json().data.file_path
    expect((await other.app.inject({ url: '/files/' + order })).statusCode).toBe(200)
    expect((await one.form('/api/oauth/clear/', {}, auth(a.token))).json().code).toBe(200)
    expect((await other.app.inject({ url: '/files/' + order })).statusCode).toBe(404)
  })
})

describe('uploads to a bucket that refuses the secret', () => {
  it.each([
    ['a chat picture', '/api/msg/upload/'],
    ['a work-order picture', '/api/home/upload'],
  ])('%s: the upload answers an error, stores no row, and the log tells why without the secret', async (_what, url) => {
    const lines: string[] = []
    const stream = new Writable({ write: (chunk, _e, done) => void (lines.push(String(chunk)), done()) })
    const secret = 'wrong-secret-7f3c9a1e5b2d8f4a6c0e'
    const t = await service({ env: { ...s3.env, FILES_S3_SECRET_ACCESS_KEY: secret }, logger: { level: 'error', stream } })
    const a = await person(t, A)
    const r = await upload(t, url, url.startsWith('/api/home') ? { ...a, h: auth(a.token) } : a, {}, PNG)
    expect(r.statusCode).toBe(503)
    expect(JSON.stringify(r.json())).toContain('文件存储暂时不可用，请稍后再试')
    expect([await t.count('im_files'), await t.count('uploads')]).toEqual([0, 0])
    expect(lines.join('')).toContain('SignatureDoesNotMatch')
    expect(lines.join('')).not.toContain(secret)
    await expect(t.app.ctx.support.files.ping()).rejects.toBeTruthy()
  })
})
