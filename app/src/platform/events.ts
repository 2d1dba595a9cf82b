// App-wide events (the `notice` event of push notices, and others).
type Handler = (payload: unknown) => void
const handlers = new Map<string, Set<Handler>>()

export function on(name: string, fn: Handler): () => void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(fn)
  return () => set!.delete(fn)
}

export function emit(name: string, payload: unknown): void {
  for (const fn of handlers.get(name) || []) fn(payload)
}
