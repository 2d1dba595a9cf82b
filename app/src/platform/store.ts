// Key-value store: synchronous reads from a memory copy, written through to the backend.
// An absent key reads as the empty text; values keep their type (JSON).
import type { Need } from './need'

export interface StoreBackend {
  /** every stored entry, read once at start-up */
  load(): Record<string, unknown>
  write(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

let backend: StoreBackend | null = null
let memory = new Map<string, unknown>()

/** The store's backend, set by setPlatform; a new backend reloads the memory copy. */
export const storeNeed: Need<StoreBackend> = {
  set(b) {
    // the same backend again keeps the memory copy, which may hold a write not yet through
    if (b === backend) return
    backend = b
    memory = new Map(Object.entries(b.load()))
  },
  get() {
    if (!backend) throw new Error('platform: no store implementation (setPlatform first)')
    return backend
  },
}

const ensure = (): StoreBackend => storeNeed.get()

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
