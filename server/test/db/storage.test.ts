/*
 * Covers two separate things: SQLite schema migrations and the text form of local date-times. The
 * migration tests run migrate() on databases in memory and compare the versions it returns with
 * those recorded in schema_migrations; one more restarts the whole app on a data directory. The
 * date-time tests pair formatLocal with parseLocal, first as a round trip and then on texts that
 * must be refused.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import fc from 'fast-check'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { buildApp, DB_FILE } from '../../src/app.js'
import { migrate } from '../../src/db/index.js'
import { migrations } from '../../src/db/migrations.js'
import { formatLocal, parseLocal } from '../../src/time.js'

describe('schema migrations', () => {
  // Copies before sorting, because sort works in place and would reorder the imported list for
  // everyone else.
  const sorted = () => [...migrations].sort((a, b) => a.version - b.version)
  const top = () => sorted().at(-1)!.version

  it('applies each step once, in order, and later steps on a later start', () => {
    const db = new Database(':memory:')
    const first = sorted()
    // The steps are handed over in reverse, yet the returned versions ascend: migrate orders them
    // itself and reports what it applied.
    expect(migrate(db, [...first].reverse())).toEqual(first.map((m) => m.version))
    expect(migrate(db, first)).toEqual([])
    const next = { version: top() + 1, name: 'later', sql: 'ALTER TABLE users ADD COLUMN nickname TEXT' }
    expect(migrate(db, [next, ...first])).toEqual([next.version])
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()
    expect(versions).toEqual([...first, next].map((m) => ({ version: m.version })))
  })

  it('applies a step numbered below one already applied, as areas number their steps in their own ranges', () => {
    const db = new Database(':memory:')
    const [base, ...rest] = sorted()
    migrate(db, [base, { version: 990, name: 'high', sql: 'CREATE TABLE high (x)' }])
    // Version 990 is already recorded, and the remaining steps still run. What counts is whether a
    // step's own version is recorded, not whether it exceeds the highest one.
    expect(migrate(db, [...rest, base])).toEqual(rest.map((m) => m.version))
  })

  it('rolls back a failing step whole', () => {
    const db = new Database(':memory:')
    migrate(db)
    // The first statement succeeds and the second fails, so table half would survive if the step
    // were not undone as a whole.
    const bad = { version: top() + 1, name: 'bad', sql: 'CREATE TABLE half (x); SELECT * FROM missing_table' }
    expect(() => migrate(db, [...migrations, bad])).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: top() })
  })

  it('keeps accounts in DATA_DIR across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-data-'))
    try {
      const sent: string[] = []
      const first = await buildApp({ dataDir: dir, sms: (_m, c) => sent.push(c) })
      await first.inject({ method: 'POST', url: '/api/oauth/send-sms/', payload: { mobile: '13800138000' } })
      await first.inject({ method: 'POST', url: '/cloud/user-center', payload: { action: 'loginOnly', params: { username: '13800138000', code: sent[0] } } })
      await first.close()
      expect(fs.existsSync(path.join(dir, DB_FILE))).toBe(true)
      // A second app on the same directory stands for the restart; the first was closed before it
      // opens the file.
      const second = await buildApp({ dataDir: dir })
      expect(await second.repos.users.findByUsername('13800138000')).toBeDefined()
      await second.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('local date-time texts', () => {
  it('read back what they write, to the second', () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1971, 0, 1), max: Date.UTC(2999, 11, 31) }), (ms) => {
        const text = formatLocal(ms)
        expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
        // The text holds no milliseconds, so the value read back is rounded down to the second:
        // 1700000000123 returns as 1700000000000.
        expect(parseLocal(text)).toBe(ms - (((ms % 1000) + 1000) % 1000))
      }),
    )
  })

  // Impossible dates and hour 24 must give null instead of rolling over, as 30 February would into
  // March. A missing time or a T separator is refused as well.
  it.each(['2024-02-30 00:00:00', '2024-13-01 00:00:00', '2024-01-01 24:00:00', '2024-01-01', '', '2024-01-01T00:00:00'])(
    'refuse "%s"',
    (text) => expect(parseLocal(text)).toBeNull(),
  )
})
