import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import type { Db } from './engine.js'
import { migrations as allMigrations, type Migration } from './migrations.js'
import { toPostgres } from './postgresForm.js'

export type DB = Database.Database

/** Opens (and creates) the database: a file path, or ':memory:'. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

const inOrder = (list: Migration[]) => [...list].sort((a, b) => a.version - b.version)

/** Applies, in order, every migration not yet recorded; returns the versions applied. Areas of the
 * service number their steps in their own ranges, so a step is known by its number, not its place. */
export function migrate(db: DB, list: Migration[] = allMigrations, now: () => number = Date.now): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version))
  const recorded = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?')
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const m of inOrder(list)) {
    if (done.has(m.version)) continue
    // IMMEDIATE takes the write lock before looking: another process starting on the same file
    // waits, then finds the step recorded
    const ran = db
      .transaction(() => {
        if (recorded.get(m.version)) return false
        db.exec(m.sql)
        record.run(m.version, m.name, now())
        return true
      })
      .immediate()
    if (ran) applied.push(m.version)
  }
  return applied
}

/** what PostgreSQL runs for a step */
export function postgresText(m: Migration): string {
  return m.pg ?? toPostgres(m.sql)
}

/** The same on PostgreSQL: each step in a transaction of its own, all of them under an advisory
 * lock (one per schema), so instances starting together migrate once. */
export async function migratePostgres(db: Db, list: Migration[] = allMigrations, now: () => number = Date.now): Promise<number[]> {
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(hashtext('feroviai schema steps ' || current_schema()))`.execute(conn)
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
        version BIGINT PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`.execute(conn)
      const { rows } = await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(conn)
      const done = new Set(rows.map((r) => Number(r.version)))
      const applied: number[] = []
      for (const m of inOrder(list)) {
        if (done.has(m.version)) continue
        const text = postgresText(m)
        await sql`BEGIN`.execute(conn)
        try {
          // one text of many statements: sent without parameters, as one simple query
          await sql.raw(text).execute(conn)
          await sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, ${m.name}, ${now()})`.execute(conn)
          await sql`COMMIT`.execute(conn)
        } catch (err) {
          await sql`ROLLBACK`.execute(conn)
          throw err
        }
        applied.push(m.version)
      }
      return applied
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext('feroviai schema steps ' || current_schema()))`.execute(conn)
    }
  })
}
