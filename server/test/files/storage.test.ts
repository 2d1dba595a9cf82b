import net from 'node:net'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FileStore } from '../../src/files.js'
import { localStore } from '../../src/files/local.js'
import { PING_TIMEOUT_MS, s3Store } from '../../src/files/s3.js'
import { startS3, storedBytes, type TestS3 } from './storage.js'

// a picture's first bytes and then enough to take parts of
const PICTURE = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251))])

const removals: unknown[] = []
const sink = (err: unknown) => void removals.push(err)

let s3: TestS3
beforeAll(async () => void (s3 = await startS3()))
afterAll(async () => s3.close())

const forms: Array<[string, () => FileStore]> = [
  ['local folder', () => localStore(undefined, sink)],
  ['S3 bucket', () => s3Store(s3.settings, sink)],
]

describe.each(forms)('the %s', (_name, make) => {
  let store: FileStore
  beforeAll(() => void (store = make()))
  afterAll(async () => store.close())

  it('keeps the bytes under a new random key in their folder, with their size, type and validators', async () => {
    const before = Date.now()
    const keys = [await store.put('im', PICTURE, 'png'), await store.put('im', PICTURE, 'png')]
    expect(keys[0]).toMatch(/^im\/[0-9a-f]{32}\.png$/)
    expect(keys[1]).not.toBe(keys[0])
    for (const key of keys) {
      expect(await storedBytes(store, key)).toEqual(PICTURE)
      const stat = await store.stat(key)
      expect(stat).toMatchObject({ size: PICTURE.length, type: 'image/png', etag: expect.stringMatching(/^(W\/)?"[^"]+"$/) })
      // whole seconds in S3
      expect(stat!.lastModified.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)
      expect(await store.exists(key)).toBe(true)
    }
  })

  it('reads a part of a file as a stream, with its place and the whole length', async () => {
    const key = await store.put('im', PICTURE, 'mp3')
    const part = await store.get(key, { start: 100, end: 199 })
    expect(part).toMatchObject({ size: PICTURE.length, type: 'audio/mpeg', start: 100, end: 199, length: 100 })
    expect(part!.body).toBeInstanceOf(Readable)
    const chunks: Buffer[] = []
    for await (const c of part!.body) chunks.push(c as Buffer)
    expect(Buffer.concat(chunks)).toEqual(PICTURE.subarray(100, 200))
  })

  it('forgets a removed file; removing it again, or a key never stored, is no error', async () => {
    const key = await store.put('qa', PICTURE, 'jpg')
    await store.remove(key)
    expect([await store.exists(key), await store.stat(key), await store.get(key)]).toEqual([false, null, null])
    await store.remove(key)
    await store.remove('qa/00000000000000000000000000000000.jpg')
    expect(removals).toEqual([])
  })

  it.each([
    'im/00000000000000000000000000000000.png',
    '../package.json',
    'im/../../package.json',
    '/etc/passwd',
    'im/a/b.png',
    'im\\x.png',
    'im/x.png/',
    '',
  ])('answers nothing for %j, a key it never made, whatever is around it', async (key) => {
    expect([await store.stat(key), await store.get(key), await store.exists(key)]).toEqual([null, null, false])
  })

  it.each([
    ['../im', 'png'],
    ['im', 'png/../../x'],
    ['IM', 'png'],
    ['im', ''],
  ])('refuses to store in folder %j with extension %j', async (folder, ext) => {
    await expect(store.put(folder, PICTURE, ext)).rejects.toThrow('bad file name')
  })

  it('answers the readiness ping', async () => {
    await expect(store.ping()).resolves.toBeUndefined()
  })
})

describe('a bucket whose secret is wrong', () => {
  it('refuses every request: storing fails, the ping fails, a removal is reported', async () => {
    const told: unknown[] = []
    const store = s3Store({ ...s3.settings, secretAccessKey: 'not-the-secret' }, (err) => void told.push(err))
    try {
      await expect(store.put('im', PICTURE, 'png')).rejects.toMatchObject({ statusCode: 503, message: expect.stringContaining('SignatureDoesNotMatch') })
      await expect(store.ping()).rejects.toBeTruthy()
      await store.remove('im/00000000000000000000000000000000.png')
      expect(told).toEqual([expect.objectContaining({ name: 'SignatureDoesNotMatch' })])
    } finally {
      await store.close()
    }
  })

  it('of a key id the storage does not know is refused too', async () => {
    const store = s3Store({ ...s3.settings, accessKeyId: 'AKIDNOTKNOWN' }, sink)
    try {
      await expect(store.put('im', PICTURE, 'png')).rejects.toMatchObject({ message: expect.stringContaining('InvalidAccessKeyId') })
    } finally {
      await store.close()
    }
  })
})

describe('a storage that takes the connection and never answers', () => {
  it('fails the readiness ping within its time', async () => {
    const held: net.Socket[] = []
    const silent = net.createServer((socket) => void held.push(socket))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const store = s3Store({ ...s3.settings, endpoint: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}` }, sink)
    try {
      const began = Date.now()
      await expect(store.ping()).rejects.toBeTruthy()
      expect(Date.now() - began).toBeLessThan(PING_TIMEOUT_MS + 2_000)
    } finally {
      await store.close()
      held.forEach((s) => s.destroy())
      await new Promise((resolve) => silent.close(resolve))
    }
  }, 15_000)
})
