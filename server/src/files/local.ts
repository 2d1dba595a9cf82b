// Stored files in a folder of this machine: DATA_DIR/files, or a temporary folder without one.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { isKey, newKey, StorageError, typeOf, type FileBody, type FileStore, type StoreErrorSink, type StoredFile } from './store.js'

export interface LocalStore extends FileStore {
  readonly kind: 'local'
  /** the folder the files live in */
  readonly root: string
}

export function localStore(dataDir: string | undefined, onError: StoreErrorSink): LocalStore {
  // without a data folder (tests, an in-memory database) files go to a folder of their own
  const temporary = !dataDir
  const root = dataDir ? path.join(dataDir, 'files') : fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-files-'))
  fs.mkdirSync(root, { recursive: true })
  // only a key we make, so the path never leaves the folder
  const full = (key: string) => (isKey(key) ? path.join(root, key) : null)

  async function stat(key: string): Promise<(StoredFile & { file: string }) | null> {
    const file = full(key)
    if (!file) return null
    const s = await fsp.stat(file).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return null
      throw new StorageError('reading', err)
    })
    if (!s?.isFile()) return null
    // the validator the static file server has always sent, so caches keep their copies
    const etag = `W/"${s.size.toString(16)}-${s.mtime.getTime().toString(16)}"`
    return { file, size: s.size, type: typeOf(key), etag, lastModified: s.mtime }
  }

  return {
    kind: 'local',
    root,
    async put(folder, bytes, ext) {
      const key = newKey(folder, ext)
      try {
        await fsp.mkdir(path.join(root, folder), { recursive: true })
        await fsp.writeFile(path.join(root, key), bytes, { flag: 'wx' })
      } catch (err) {
        throw new StorageError('writing', err)
      }
      return key
    },
    stat: async (key) => {
      const s = await stat(key)
      return s && { size: s.size, type: s.type, etag: s.etag, lastModified: s.lastModified }
    },
    async get(key, range): Promise<FileBody | null> {
      const s = await stat(key)
      if (!s) return null
      const start = range?.start ?? 0
      const end = Math.min(range?.end ?? s.size - 1, s.size - 1)
      // an empty file has no byte to start a read at
      const body = end < start ? Readable.from([]) : fs.createReadStream(s.file, { start, end })
      return { size: s.size, type: s.type, etag: s.etag, lastModified: s.lastModified, body, start, end, length: Math.max(0, end - start + 1) }
    },
    exists: async (key) => (await stat(key)) !== null,
    async remove(key) {
      const file = full(key)
      if (!file) return
      await fsp.rm(file, { force: true }).catch((err: unknown) => onError(err, `removing ${key}`))
    },
    async ping() {
      await fsp.access(root, fs.constants.W_OK)
    },
    async close() {
      if (temporary) await fsp.rm(root, { recursive: true, force: true })
    },
  }
}
