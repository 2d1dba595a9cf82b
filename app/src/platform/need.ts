// One need's current implementation. `setPlatform` fills every one at start-up; a call before
// that is a wiring fault, so it fails loudly instead of falling back to some implementation.
export interface Need<T> {
  set(impl: T): void
  get(): T
}

export function need<T>(name: string): Need<T> {
  let impl: T | null = null
  return {
    set(v) {
      impl = v
    },
    get() {
      if (impl === null) throw new Error('platform: no ' + name + ' implementation (setPlatform first)')
      return impl
    },
  }
}
