import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { sqliteCatalog } from '../../src/db/catalog.js'
import { copyToPostgres, CopyRefused } from '../../src/db/copy.js'
import { postgresDb, type Db } from '../../src/db/engine.js'
import { migrate } from '../../src/db/index.js'
import { migrations } from '../../src/db/migrations.js'
import { BACKEND, postgresSchema } from '../helpers.js'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** a SQLite file as a service leaves it: two sign-ins through the routes, then rows of every kind */
async function populated(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-copy-'))
  dirs.push(dir)
  const file = path.join(dir, 'feroviai.db')
  const sent: string[] = []
  const app = await buildApp({ db: file, sms: (_m, c) => void sent.push(c) })
  for (const mobile of ['13800000001', '13800000002']) {
    await app.inject({ method: 'POST', url: '/cloud/user-center', payload: { action: 'sendSmsCode', params: { mobile, type: 'login' } } })
    const reply = await app.inject({ method: 'POST', url: '/cloud/user-center', payload: { action: 'loginOnly', params: { username: mobile, code: sent.at(-1) } } })
    expect(reply.json().result.code).toBe(0)
  }
  await app.close()
  const db = new Database(file)
  db.pragma('foreign_keys = ON')
  db.exec(`
    -- a row that names a later row of its own table
    INSERT INTO users (id, username, created_at, expire_at, remark) VALUES (60, '13900000060', 1, 4102444800000, '引号 '' 和 "双引号"');
    INSERT INTO users (id, username, created_at, deleted, deleted_at) VALUES (61, '13900000061', 2, 1, 3);
    UPDATE users SET parent_id = 61 WHERE id = 60;
    INSERT INTO tokens (id, token_hash, user_id, kind, created_at, platform) VALUES (91, 'h91', 60, 'cloud', 4, 'ios');
    INSERT INTO tokens (id, token_hash, user_id, kind, cloud_id, created_at) VALUES (90, 'h90', 60, 'access', 91, 5);
    INSERT INTO im_friends (user_id, friend_id, created_at) VALUES (60, 61, 7), (61, 60, 7);
    INSERT INTO im_groups (id, owner_id, name, created_at, updated_at) VALUES (3, 60, '群聊😀', 8, 8);
    INSERT INTO im_group_members (group_id, user_id, joined_at) VALUES (3, 60, 9), (3, 61, 9);
    INSERT INTO im_group_messages (id, group_id, user_id, type, content, created_at, duration) VALUES (11, 3, 60, 'text', '你好', 10, 0), (12, 3, 61, 'voice', 'a.mp3', 11, 4);
    INSERT INTO im_single_messages (id, from_id, to_id, type, content, created_at) VALUES (21, 60, 61, 'text', 'hi', 12);
    -- read marks of their own, not the ones the triggers would write
    UPDATE im_reads SET last_read_id = 0, updated_at = 99 WHERE user_id = 61;
    INSERT INTO conversations (id, user_id, peer_id, kind, title, created_at, updated_at, pinned) VALUES (5, 60, 'ai', 'site', '标题', 13, 14, 1);
    INSERT INTO chat_messages (id, user_id, conversation_id, from_id, to_id, content, status, created_at, parent_id, feedback) VALUES (31, 60, 5, '60', 'ai', '问', 'done', 15, NULL, NULL), (32, 60, 5, 'ai', '60', '', 'running', 16, 31, 'up');
    INSERT INTO answer_pieces (answer_id, seq, text) VALUES (32, 0, '答'), (32, 1, '案');
    INSERT INTO orders (id, order_no, user_id, provider, member_type, amount_fen, days, prepay_id, created_at, paid_at) VALUES (7, 'N7', 60, 'sandbox', 1, 1990, 30, 'p7', 17, 18);
    INSERT INTO pay_notice_nonces (nonce, seen_at) VALUES ('n1', 19);
  `)
  db.close()
  return file
}

/** every row of every table, in key order */
function sqliteRows(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true })
  const out: Record<string, unknown[]> = {}
  for (const [table, shape] of Object.entries(sqliteCatalog(db))) {
    if (table === 'schema_migrations') continue
    out[table] = db.prepare(`SELECT * FROM ${table} ORDER BY ${shape.primaryKey.join(', ')}`).all()
  }
  db.close()
  return out
}

async function postgresRows(db: Db, tables: string[], keys: Record<string, string[]>): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const t of tables) out[t] = (await sql.raw(`SELECT * FROM ${t} ORDER BY ${keys[t]!.join(', ')}`).execute(db)).rows
  return out
}

// a service's start, migrations and a command's process each
describe.runIf(BACKEND === 'postgres')('copying a SQLite database into PostgreSQL', { timeout: 30_000 }, () => {
  it('copies every row of every table as it is, and the next id follows the highest copied', async () => {
    const file = await populated()
    const url = await postgresSchema()
    const target = postgresDb({ url, poolMax: 2 })
    const source = new Database(file, { readonly: true })
    try {
      const counts = await copyToPostgres(source, target)
      const before = sqliteRows(file)
      expect(counts).toEqual(Object.fromEntries(Object.entries(before).map(([t, r]) => [t, r.length])))
      expect(counts.users).toBe(4)
      expect(counts.im_reads).toBeGreaterThan(0)
      const keys = Object.fromEntries(Object.entries(sqliteCatalog(source)).map(([t, s]) => [t, s.primaryKey]))
      expect(await postgresRows(target, Object.keys(before), keys)).toEqual(before)

      const { rows } = await sql<{ id: number }>`INSERT INTO users (username, created_at) VALUES ('13900000099', 1) RETURNING id`.execute(target)
      expect(rows[0]!.id).toBe(62)
      // the read marks' triggers work again after the copy
      await sql`INSERT INTO im_single_messages (from_id, to_id, type, content, created_at) VALUES (61, 60, 'text', 'back', 20)`.execute(target)
      const mark = await sql<{ last_read_id: number }>`SELECT last_read_id FROM im_reads WHERE user_id = 61 AND kind = 'u' AND peer_id = 60`.execute(target)
      expect(mark.rows).toEqual([{ last_read_id: 22 }])
    } finally {
      source.close()
      await target.destroy()
    }
  })

  it('refuses a target with rows, and a source behind this code, writing nothing', async () => {
    const file = await populated()
    const url = await postgresSchema()
    const run = (from: string) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/db/copy.ts', '--from', from, '--to', url], { cwd: process.cwd() }).then(
        (r) => ({ code: 0, out: r.stdout + r.stderr }),
        (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
      )
    const first = await run(file)
    expect(first).toMatchObject({ code: 0 })
    expect(first.out).toMatch(/^users\s+4$/m)
    const second = await run(file)
    expect(second.code).toBe(1)
    expect(second.out).toContain('nothing copied: the target is not empty')

    const old = path.join(path.dirname(file), 'old.db')
    const db = new Database(old)
    migrate(db, migrations.filter((m) => m.version < 500))
    db.close()
    const target = postgresDb({ url: await postgresSchema(), poolMax: 1 })
    const source = new Database(old, { readonly: true })
    try {
      await expect(copyToPostgres(source, target)).rejects.toThrow(CopyRefused)
      await expect(copyToPostgres(source, target)).rejects.toThrow(/lacks schema steps 500/)
      const tables = await sql`SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema()`.execute(target)
      expect(tables.rows).toEqual([])
    } finally {
      source.close()
      await target.destroy()
    }
    expect(second.out).not.toContain('feroviai:feroviai@')
  })
})
