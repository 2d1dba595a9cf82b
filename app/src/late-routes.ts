// Routes whose screen waits for a module besides its own: every route but the entry route's
// resolves its component once `load` has too. A failed load fails that opening only; the next
// opening asks again.
import type { RouteDef } from './platform/navigation'

export function lazyGlobals<T>(load: () => Promise<T>): { ready: () => Promise<T>; value: () => T | null } {
  let value: T | null = null
  let pending: Promise<T> | null = null
  const ready = (): Promise<T> =>
    (pending ??= load().then(
      (v) => (value = v),
      (e: unknown) => {
        pending = null
        throw e
      },
    ))
  return { ready, value: () => value }
}

export function waitingRoutes(routes: RouteDef[], entry: string, ready: () => Promise<unknown>): RouteDef[] {
  return routes.map((r) => (r.path === entry ? r : { ...r, component: () => Promise.all([r.component(), ready()]).then(([c]) => c) }))
}
