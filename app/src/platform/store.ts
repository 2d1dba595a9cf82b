// Key-value store: synchronous reads from a memory copy, written through to the backend.
// An absent key reads as the empty text; values keep their type (JSON).

export interface StoreBackend {
  /** every stored entry, read once at start-up */
  load(): Record<string, unknown>
  write(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

const PREFIX = 'fv:'

export function localStorageBackend(storage: Storage = window.localStorage): StoreBackend {
  return {
    load() {
      const out: Record<string, unknown> = {}
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (!k || !k.startsWith(PREFIX)) continue
        try {
          out[k.slice(PREFIX.length)] = JSON.parse(storage.getItem(k) as string)
        } catch {
          // a value we did not write ourselves: leave it out
        }
      }
      return out
    },
    write(key, value) {
      try {
        storage.setItem(PREFIX + key, JSON.stringify(value))
      } catch (e) {
        console.warn('store write failed', key, e)
      }
    },
    remove(key) {
      storage.removeItem(PREFIX + key)
    },
    clear() {
      for (let i = storage.length - 1; i >= 0; i--) {
        const k = storage.key(i)
        if (k && k.startsWith(PREFIX)) storage.removeItem(k)
      }
    },
  }
}

export function memoryBackend(initial: Record<string, unknown> = {}): StoreBackend & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = { ...initial }
  return {
    data,
    load: () => ({ ...data }),
    write: (k, v) => { data[k] = v },
    remove: (k) => { delete data[k] },
    clear: () => { for (const k of Object.keys(data)) delete data[k] },
  }
}

let backend: StoreBackend | null = null
let memory = new Map<string, unknown>()

/** Swap the backend (tests, the native shell). Reloads the memory copy. */
export function installStore(b: StoreBackend): void {
  backend = b
  memory = new Map(Object.entries(b.load()))
}

function ensure(): StoreBackend {
  if (!backend) installStore(typeof window !== 'undefined' && window.localStorage ? localStorageBackend() : memoryBackend())
  return backend as StoreBackend
}

function clone<T>(v: T): T {
  return v === undefined || v === null || typeof v !== 'object' ? v : (JSON.parse(JSON.stringify(v)) as T)
}

export function getStorageSync(key: string): unknown {
  ensure()
  return memory.has(key) ? clone(memory.get(key)) : ''
}

export function setStorageSync(key: string, value: unknown): void {
  const b = ensure()
  const v = clone(value)
  memory.set(key, v)
  b.write(key, v)
}

/** Started, not awaited: the memory copy changes at once, the backend write follows. */
export function setStorage(key: string, value: unknown): Promise<void> {
  const b = ensure()
  const v = clone(value)
  memory.set(key, v)
  return Promise.resolve().then(() => b.write(key, v))
}

export function removeStorageSync(key: string): void {
  const b = ensure()
  memory.delete(key)
  b.remove(key)
}

export function clearStorageSync(): void {
  const b = ensure()
  memory.clear()
  b.clear()
}

export function storageKeys(): string[] {
  ensure()
  return [...memory.keys()]
}
