// Routes whose screen waits for a module besides its own: every route but the exempt ones (the
// first screens, whose templates use nothing of it) resolves its component once `load` has too. A failed load fails that opening only; the next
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

export function waitingRoutes(routes: RouteDef[], exempt: ReadonlySet<string>, ready: () => Promise<unknown>): RouteDef[] {
  return routes.map((r) => (exempt.has(r.path) ? r : { ...r, component: () => Promise.all([r.component(), ready()]).then(([c]) => c) }))
}
