// The query builder over whichever engine the service runs on. Repositories are written once
// against `Db`; where the two dialects differ and the builder cannot hide it, `dialectOf` tells.
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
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

const INT8 = 20
const NUMERIC = 1700

// ids, times and counts are BIGINT there and come back as text by default; every one of them
// fits a JS number (times are milliseconds), and the repositories expect numbers as on SQLite.
// The pool's own parsers, so that nothing else in the process is changed.
const numberTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as unknown as pg.CustomTypesConfig

export interface PostgresOptions {
  /** postgres://user:password@host:port/database; `?options=-c search_path=x` picks a schema */
  url: string
  /** connections the pool opens at most */
  poolMax?: number
}

/** a pool over PostgreSQL and the builder over it; destroying the builder ends the pool */
export function postgresDb(options: PostgresOptions): Db {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolMax ?? 10,
    types: numberTypes,
    // a database that does not answer is told at start, not after the system's own timeout
    connectionTimeoutMillis: 10_000,
  })
  // an idle connection the server ends (a restart, a failover) is dropped from the pool; the
  // next query opens another. Without a listener the error would end the process.
  pool.on('error', () => {})
  return markDialect(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), 'postgres')
}

/** where a PostgreSQL address leads, without its password, for messages */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`
  } catch {
    return '(not an address)'
  }
}
