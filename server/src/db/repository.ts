// Callers see every repository method as async, so that storage reached over a connection can
// take SQLite's place behind the same methods. On SQLite the work still runs at once, inside the
// call; the Promise only carries its result (or its error).

type Method = (...args: never[]) => unknown

/** What a set of statements looks like to its callers: each method answers a Promise. */
export type Repository<T extends Record<string, Method>> = {
  [K in keyof T]: (...args: Parameters<T[K]>) => Promise<Awaited<ReturnType<T[K]>>>
}

/** The async face of synchronous statements. A transaction stays one call: its body runs whole
 * before the Promise settles, so no other request's work can come between its read and its write. */
export function repository<T extends Record<string, Method>>(statements: T): Repository<T> {
  const out: Record<string, unknown> = {}
  for (const [name, run] of Object.entries(statements)) {
    out[name] = async (...args: never[]) => run(...args)
  }
  return out as Repository<T>
}
