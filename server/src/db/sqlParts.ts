// The few pieces of SQL the account repositories need that the two dialects spell differently,
// and the locks that make a read and the write it decides one step on PostgreSQL. On SQLite every
// transaction already runs alone on the one connection, so a lock there is nothing. The dialect is
// the root builder's (`dialectOf`), passed in: a transaction is a builder of its own.
import { sql, type Expression, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import type { Db, Dialect } from './engine.js'
import type { Database } from './schema.js'

/** whether `text` occurs in `within` */
export function contains(dialect: Dialect, within: Expression<string> | RawBuilder<string>, text: Expression<string> | string): RawBuilder<boolean> {
  const t = typeof text === 'string' ? sql.val(text) : text
  return dialect === 'postgres' ? sql<boolean>`strpos(${within}, ${t}) > 0` : sql<boolean>`instr(${within}, ${t}) > 0`
}

/** the length of a text in bytes, as stored */
export function byteLength(dialect: Dialect, text: Expression<string> | RawBuilder<string>): RawBuilder<number> {
  return dialect === 'postgres' ? sql<number>`octet_length(${text})` : sql<number>`length(CAST(${text} AS BLOB))`
}

/** What a lock is taken on: one kind of key each, so two kinds never share a lock. */
export const LOCK = {
  smsMobile: 1,
  smsAddress: 2,
  smsNetwork: 3,
  smsGlobal: 4,
} as const

/**
 * Holds, until the transaction ends, the locks of these keys, each of its kind: transactions that
 * take one of the same run one after the other. Give them in the order of their kinds' numbers,
 * one key of a kind, so that two transactions never wait for each other in a circle; they are
 * taken in one statement, in that order.
 */
export async function lockKeys(dialect: Dialect, trx: Db, keys: Array<[kind: (typeof LOCK)[keyof typeof LOCK], key: string]>): Promise<void> {
  if (dialect !== 'postgres' || keys.length === 0) return
  const each = keys.map(([kind, key]) => sql`pg_advisory_xact_lock(${sql.lit(kind)}::int4, hashtext(${key}))`)
  await sql`SELECT ${sql.join(each)}`.execute(trx)
}

/** a read that locks the rows it reads until the transaction ends (PostgreSQL; SQLite's
 * transactions run alone already) */
export function forUpdate<DB extends Database, TB extends keyof DB, O>(dialect: Dialect, q: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return dialect === 'postgres' ? q.forUpdate() : q
}
