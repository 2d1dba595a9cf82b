// The query builder over whichever engine the service runs on. Repositories are written once
// against `Db`; where the two dialects differ and the builder cannot hide it, `dialectOf` tells.
import { Kysely, SqliteDialect } from 'kysely'
import type { DB } from './index.js'
import type { Database } from './schema.js'

export type Db = Kysely<Database>
export type Dialect = 'sqlite' | 'postgres'

const dialects = new WeakMap<Db, Dialect>()

export function dialectOf(db: Db): Dialect {
  return dialects.get(db) ?? 'sqlite'
}

/** the builder over an open SQLite handle; it shares the handle's one connection */
export function sqliteDb(handle: DB): Db {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) })
  dialects.set(db, 'sqlite')
  return db
}

/** records which dialect a builder speaks, for engines opened elsewhere */
export function markDialect(db: Db, dialect: Dialect): Db {
  dialects.set(db, dialect)
  return db
}
