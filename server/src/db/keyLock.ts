// A lock on one key for the rest of a transaction, so that a read and the write it decides are
// one step for everyone working on that key. SQLite needs none: a transaction there holds the
// one connection, and every other query waits for it.
import { sql } from 'kysely'
import { dialectOf, type Db } from './engine.js'

/** `db` tells the engine; `trx` is the transaction that holds the lock */
export async function lockKey(db: Db, trx: Db, space: string, key: number | string): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`${space}:${key}`}, 0))`.execute(trx)
}
