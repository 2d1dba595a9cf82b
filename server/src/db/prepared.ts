// A query built and compiled once, run with new values: building and compiling a query through
// the builder costs several times what SQLite takes to answer it, on calls made for every request.
import type { CompiledQuery, QueryResult } from 'kysely'
import type { Db } from './engine.js'

/** where an argument goes among the compiled query's parameters */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiles<R> {
  compile(db: Db): CompiledQuery<R>
}

/**
 * `build` names every value that changes from call to call as one of its parameters, and uses
 * each only as a value of the query (no arithmetic or choice on it in JS, no list for IN; its
 * parameters are counted by `build.length`, so no default or rest parameter). The answer runs the
 * query on the builder or a transaction of it.
 */
export function prepared<A extends unknown[], R>(db: Db, build: (...args: A) => Compiles<R>): (on: Db, ...args: A) => Promise<QueryResult<R>> {
  let compiled: CompiledQuery<R> | undefined
  return (on, ...args) => {
    compiled ??= build(...(Array.from({ length: build.length }, (_, i) => new Slot(i)) as A)).compile(db)
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    return on.executeQuery<R>({ ...compiled, parameters })
  }
}

/** how many rows a prepared write changed */
export const changed = (r: QueryResult<unknown>): number => Number(r.numAffectedRows ?? 0)
