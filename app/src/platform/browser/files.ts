// Saved files in IndexedDB (in memory where the page has none), shown through object addresses.
import { SavedFileMissing, type FilesPlatform } from '../files'

export type Store = {
  put(path: string, blob: Blob): Promise<void>
  get(path: string): Promise<Blob | undefined>
}

/**
 * The Map belongs to the returned object, so two calls share no files and nothing outlasts the
 * page.
 */
export function memoryStore(): Store {
  const m = new Map<string, Blob>()
  return {
    async put(path, blob) {
      m.set(path, blob)
    },
    async get(path) {
      return m.get(path)
    },
  }
}

const DB = 'feroviai-files'
const OS = 'files'

function idbStore(idb: IDBFactory): Store {
  // Concurrent calls wait on this one promise, so the database is opened once and the connection
  // is reused.
  let opened: Promise<IDBDatabase> | null = null
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB, 1)
      // Runs before onsuccess, only when the database is new or older than version 1. The store
      // has no key path, so put must pass the path as the key.
      req.onupgradeneeded = () => req.result.createObjectStore(OS)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => {
        // Without this reset the next calls would get the same rejection instead of trying to open
        // again.
        opened = null
        reject(req.error)
      }
    }))
  const run = <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) =>
    db().then(
      (d) =>
        new Promise<T>((resolve, reject) => {
          const tx = d.transaction(OS, mode)
          const req = op(tx.objectStore(OS))
          // a write counts once it is committed, not when it is queued
          tx.oncomplete = () => resolve(req.result)
          tx.onerror = () => reject(tx.error || req.error)
          tx.onabort = () => reject(tx.error || new Error('aborted'))
        }),
    )
  return {
    async put(path, blob) {
      await run('readwrite', (s) => s.put(blob, path))
    },
    get: (path) => run<Blob | undefined>('readonly', (s) => s.get(path)),
  }
}

export function browserFiles(store: Store = typeof indexedDB !== 'undefined' ? idbStore(indexedDB) : memoryStore()): FilesPlatform {
  // object addresses of the files at hand in this page, made once per path
  const urls = new Map<string, string>()
  const remember = (path: string, blob: Blob) => {
    if (!urls.has(path)) urls.set(path, URL.createObjectURL(blob))
  }
  return {
    async save(blob, path) {
      // Stored first, so a failed write rejects here and leaves no address for the path.
      await store.put(path, blob)
      remember(path, blob)
    },
    async read(path) {
      const blob = await store.get(path)
      if (!blob) throw new SavedFileMissing(path)
      remember(path, blob)
      return blob
    },
    // Synchronous, so it cannot ask the store: a file kept from an earlier visit gives '' until it
    // is read.
    url: (path) => urls.get(path) ?? '',
  }
}
