// Fakes of the Capacitor plugins with their published interfaces, for the tests beside each module.
// Each records its calls; nothing shipped imports this file.
import type { PreferencesLike, SecureLike } from '../platform/capacitor/store'

/**
 * One recorded call: the method's name first, then the arguments it was given.
 */
export type Call = [string, ...unknown[]]

export function fakePreferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  const calls: Call[] = []
  const p: PreferencesLike = {
    async get({ key }) {
      // A missing key gives null, while a stored empty string comes back as ''.
      return { value: data.has(key) ? data.get(key)! : null }
    },
    async set({ key, value }) {
      calls.push(['set', key, value])
      data.set(key, value)
    },
    async remove({ key }) {
      calls.push(['remove', key])
      data.delete(key)
    },
    async keys() {
      return { keys: [...data.keys()] }
    },
    async clear() {
      calls.push(['clear'])
      data.clear()
    },
  }
  // The maps and lists sit on the plugin object itself, so a test can read or change `data` while
  // the module under test is using it. Reads leave no entry in `calls`.
  return Object.assign(p, { data, calls })
}

export function fakeSecureStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  const calls: Call[] = []
  let broken = false
  const s: SecureLike = {
    async get(key) {
      // Once `breakIt` has been called, `get` and `keys` reject; writes and removals still work,
      // and nothing turns the failure off again.
      if (broken) throw new Error('osError')
      return data.has(key) ? data.get(key)! : null
    },
    async set(key, value) {
      calls.push(['set', key, value])
      // `calls` keeps the value as passed, `data` its string form: 5 is recorded as 5 and stored
      // as '5'.
      data.set(key, String(value))
    },
    async remove(key) {
      calls.push(['remove', key])
      return data.delete(key)
    },
    async keys() {
      if (broken) throw new Error('osError')
      return [...data.keys()]
    },
    async clear() {
      calls.push(['clear'])
      data.clear()
    },
  }
  return Object.assign(s, { data, calls, breakIt: () => (broken = true) })
}
