// The store's backends: the page's localStorage, or memory where the page has none.
import type { StoreBackend } from '../store'

const PREFIX = 'fv:'

/**
 * Keys carry the prefix in storage only: 'fv:user' loads as 'user'. Entries without it are neither
 * loaded nor cleared.
 */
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
        // setItem throws when the quota is full; the failure is logged and the caller is not told.
        storage.setItem(PREFIX + key, JSON.stringify(value))
      } catch (e) {
        console.warn('store write failed', key, e)
      }
    },
    remove(key) {
      storage.removeItem(PREFIX + key)
    },
    clear() {
      // Removing an entry can shift the ones after it, so counting down keeps any from being
      // skipped.
      for (let i = storage.length - 1; i >= 0; i--) {
        const k = storage.key(i)
        if (k && k.startsWith(PREFIX)) storage.removeItem(k)
      }
    },
  }
}

export function memoryBackend(initial: Record<string, unknown> = {}): StoreBackend & { data: Record<string, unknown> } {
  // A shallow copy, so writes do not reach initial; nested objects are still shared.
  const data: Record<string, unknown> = { ...initial }
  return {
    data,
    load: () => ({ ...data }),
    write: (k, v) => { data[k] = v },
    remove: (k) => { delete data[k] },
    clear: () => { for (const k of Object.keys(data)) delete data[k] },
  }
}
