// Moving a service's data from its SQLite file into PostgreSQL: every table, in one transaction,
// into a migrated and empty database. Run as `npm run db:copy -w server -- --from <file> --to <url>`.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { CompiledQuery, sql } from 'kysely'
import { foreignKeyOrder, postgresCatalog, sqliteCatalog, type Catalog } from './catalog.js'
import { describeUrl, postgresDb, type Db } from './engine.js'
import { migratePostgres, type DB } from './index.js'
import { migrations as allMigrations, type Migration } from './migrations.js'

/** A copy that was not made; nothing was written to the target. */
export class CopyRefused extends Error {}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`
// PostgreSQL takes at most 65535 parameters in one statement
const PARAMETERS_PER_INSERT = 30_000

function sourceVersions(source: DB): number[] {
  const known = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()
  if (!known) throw new CopyRefused('the source is not a database of this service (it has no schema_migrations)')
  return (source.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version)
}

// ids and times come out of SQLite as exact integers; past 2^53 a JS number would round them
function exact(value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value
}

/**
 * Copies every table of `source` into `target` (migrated here if it is not yet) and answers the rows
 * copied per table. Refuses a source whose schema steps differ from this code's, and a target with
 * any row; checks every table's count before it commits.
 */
export async function copyToPostgres(source: DB, target: Db, list: Migration[] = allMigrations): Promise<Record<string, number>> {
  const have = sourceVersions(source)
  const want = list.map((m) => m.version).sort((a, b) => a - b)
  const missing = want.filter((v) => !have.includes(v))
  const unknown = have.filter((v) => !want.includes(v))
  if (unknown.length) throw new CopyRefused(`the source has schema steps this code does not know (${unknown.join(', ')}): copy with the code that wrote it`)
  if (missing.length) throw new CopyRefused(`the source lacks schema steps ${missing.join(', ')}: start the service on it once, then copy`)

  await migratePostgres(target, list)
  const from = sqliteCatalog(source)
  const to = await postgresCatalog(target)
  const tables = foreignKeyOrder(from).filter((t) => t !== 'schema_migrations')
  for (const t of tables) {
    const a = from[t]!.columns.map((c) => c.name).sort()
    const b = to[t]?.columns.map((c) => c.name).sort()
    if (!b || a.join() !== b.join()) throw new CopyRefused(`the table ${t} differs between the source and the target`)
  }
  const identities = await sql<{ table: string; column: string }>`
    SELECT table_name AS table, column_name AS column FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(target)

  // one read transaction: a service still writing to the file cannot tear the copy
  source.exec('BEGIN')
  try {
    return await target.transaction().execute(async (trx) => {
      const run = (text: string, params: unknown[] = []) => trx.executeQuery(CompiledQuery.raw(text, params))
      await run(`LOCK TABLE ${tables.map(quote).join(', ')} IN EXCLUSIVE MODE`)
      const filled: string[] = []
      for (const t of tables) if ((await run(`SELECT 1 FROM ${quote(t)} LIMIT 1`)).rows.length) filled.push(t)
      if (filled.length) throw new CopyRefused(`the target is not empty: ${filled.join(', ')} have rows`)

      // the read marks' triggers would rewrite im_reads as the messages go in; they are copied as they are
      for (const t of tables) await run(`ALTER TABLE ${quote(t)} DISABLE TRIGGER USER`)
      const counts: Record<string, number> = {}
      for (const t of tables) counts[t] = await copyTable(source, from, t, run)
      for (const t of tables) await run(`ALTER TABLE ${quote(t)} ENABLE TRIGGER USER`)

      for (const { table, column } of identities.rows) {
        if (!tables.includes(table)) continue
        // the next id the engine gives is past every copied one
        await run(
          `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT MAX(${quote(column)}) FROM ${quote(table)}), 1), (SELECT MAX(${quote(column)}) FROM ${quote(table)}) IS NOT NULL)`,
          [quote(table), column],
        )
      }
      for (const t of tables) {
        const copied = Number(((await run(`SELECT COUNT(*) AS n FROM ${quote(t)}`)).rows[0] as { n: number }).n)
        if (copied !== counts[t]) throw new Error(`${t}: ${counts[t]} rows read, ${copied} in the target`)
      }
      return counts
    })
  } finally {
    source.exec('COMMIT')
  }
}

async function copyTable(source: DB, catalog: Catalog, table: string, run: (text: string, params?: unknown[]) => Promise<unknown>): Promise<number> {
  const shape = catalog[table]!
  const columns = shape.columns.map((c) => c.name)
  // a reference to the same table goes in after every row is there: a row may name a later one
  const later = shape.foreignKeys.filter((f) => f.table === table && f.columns.length === 1).map((f) => f.columns[0]!)
  const key = shape.primaryKey.length ? shape.primaryKey : ['rowid']
  const read = source.prepare(`SELECT * FROM ${quote(table)} ORDER BY ${key.map(quote).join(', ')}`).safeIntegers(true)
  const perInsert = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / columns.length))
  const insertText = (n: number) =>
    `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES ` +
    Array.from({ length: n }, (_, r) => `(${columns.map((_c, i) => `$${r * columns.length + i + 1}`).join(', ')})`).join(', ')
  let batch: unknown[][] = []
  const refs: Array<{ column: string; id: unknown; value: unknown }> = []
  let count = 0
  const flush = async () => {
    if (!batch.length) return
    await run(insertText(batch.length), batch.flat())
    batch = []
  }
  for (const r of read.iterate() as Iterable<Record<string, unknown>>) {
    count++
    batch.push(columns.map((c) => (later.includes(c) ? null : exact(r[c]))))
    for (const c of later) if (r[c] !== null) refs.push({ column: c, id: exact(r[key[0]!]), value: exact(r[c]) })
    if (batch.length >= perInsert) await flush()
  }
  await flush()
  for (const column of later) {
    const mine = refs.filter((x) => x.column === column)
    for (let i = 0; i < mine.length; i += 10_000) {
      const part = mine.slice(i, i + 10_000)
      await run(
        `UPDATE ${quote(table)} SET ${quote(column)} = v.value FROM (VALUES ${part.map((_, j) => `($${2 * j + 1}::bigint, $${2 * j + 2}::bigint)`).join(', ')}) AS v(id, value) WHERE ${quote(table)}.${quote(key[0]!)} = v.id`,
        part.flatMap((x) => [x.id, x.value]),
      )
    }
  }
  return count
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : undefined
}

async function main(args: string[]) {
  const from = argument(args, '--from')
  const to = argument(args, '--to')
  if (!from || !to) {
    console.error('usage: npm run db:copy -w server -- --from <SQLite file> --to postgres://user:password@host:port/database')
    return 2
  }
  // npm runs the script inside server/ and passes where it was typed: a relative path means there
  const file = path.resolve(argument(args, '--cwd') || process.cwd(), from)
  let source: DB
  try {
    source = new Database(file, { readonly: true, fileMustExist: true })
  } catch (err) {
    console.error(`cannot open ${file}: ${(err as Error).message}`)
    return 1
  }
  const target = postgresDb({ url: to, poolMax: 2 })
  try {
    const counts = await copyToPostgres(source, target)
    for (const [table, n] of Object.entries(counts)) console.log(`${table.padEnd(24)} ${n}`)
    console.log(`copied ${Object.values(counts).reduce((a, b) => a + b, 0)} rows of ${Object.keys(counts).length} tables from ${file} to ${describeUrl(to)}`)
    return 0
  } catch (err) {
    console.error(`nothing copied: ${(err as Error).message}`)
    return 1
  } finally {
    source.close()
    await target.destroy()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2))
}
