// The store on the phone: ordinary keys in Preferences (the app's own preferences file), the
// tokens in the Keychain / Keystore through the secure-storage plugin. Never a token in
// Preferences, in a file or in the web view's storage. Both are read once at start-up into the
// memory copy; each write goes through in the order it was made.
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { StoreBackend } from '../store'

/** the keys whose values are credentials */
const SECRET = new Set(['access_token', 'uniIdToken', 'userToken', 'revokeTokens'])
export const isSecretKey = (key: string): boolean => SECRET.has(key) || /token|ticket/i.test(key)

export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys' | 'clear'>
export type SecureLike = Pick<SecureStoragePlugin, 'get' | 'set' | 'remove' | 'keys' | 'clear'>

function parse(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** One chain of writes: each starts when the one before it ended, failed or not. */
function queue(what: string) {
  let last: Promise<unknown> = Promise.resolve()
  return {
    run(op: () => Promise<unknown>): Promise<void> {
      const next = last.then(op).then(
        () => undefined,
        (e: unknown) => console.warn(what + ' write failed', e),
      )
      last = next
      return next
    },
    done: () => last.then(() => undefined),
  }
}

export interface PhoneStore extends StoreBackend {
  /** resolves once every write made so far has gone through */
  flushed(): Promise<void>
}

/** Reads both stores and answers the backend over them. */
export async function phoneStore(prefs: PreferencesLike, secure: SecureLike): Promise<PhoneStore> {
  const loaded: Record<string, unknown> = {}
  const plain = queue('preferences')
  const vault = queue('secure storage')
  const { keys } = await prefs.keys()
  for (const key of keys) {
    const value = parse((await prefs.get({ key })).value)
    if (value === undefined) continue
    loaded[key] = value
    // a token an older build left in Preferences moves to the Keychain / Keystore
    if (isSecretKey(key)) {
      void vault.run(() => secure.set(key, JSON.stringify(value), false, false))
      void plain.run(() => prefs.remove({ key }))
    }
  }
  try {
    for (const key of await secure.keys()) {
      const stored = await secure.get(key, false, false)
      const value = typeof stored === 'string' ? parse(stored) : stored
      if (value !== undefined && value !== null) loaded[key] = value
    }
  } catch (e) {
    // a keystore that cannot be read (a restored backup, a changed lock): signed out, not stuck
    console.warn('secure storage unreadable', e)
  }
  return {
    load: () => ({ ...loaded }),
    write(key, value) {
      const text = JSON.stringify(value)
      if (isSecretKey(key)) void vault.run(() => secure.set(key, text, false, false))
      else void plain.run(() => prefs.set({ key, value: text }))
    },
    remove(key) {
      if (isSecretKey(key)) void vault.run(() => secure.remove(key, false))
      else void plain.run(() => prefs.remove({ key }))
    },
    clear() {
      void vault.run(() => secure.clear(false))
      void plain.run(() => prefs.clear())
    },
    flushed: () => Promise.all([plain.done(), vault.done()]).then(() => undefined),
  }
}
