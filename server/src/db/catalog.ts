// The shape of a migrated database, read from the engine's own catalog, in one form for both:
// what the engines are compared by, and what a copy between them walks.
import { sql } from 'kysely'
import type { Db } from './engine.js'
import type { DB } from './index.js'

export interface ColumnShape {
  name: string
  /** integer, text, real or blob */
  type: string
  notNull: boolean
  /** a default value (an id numbered by the engine has none) */
  hasDefault: boolean
}

export interface ForeignKeyShape {
  columns: string[]
  table: string
  references: string[]
  onDelete: string
}

export interface TableShape {
  columns: ColumnShape[]
  primaryKey: string[]
  /** every index but the primary key's: `unique (a, b) where p` */
  indexes: string[]
  /** the named ones, as `name: unique (a, b) where p` */
  namedIndexes: string[]
  foreignKeys: ForeignKeyShape[]
  checks: number
}

export type Catalog = Record<string, TableShape>

// a partial index's condition with the engine's own spelling taken out
const condition = (text: string) => text.toLowerCase().replace(/[()\s]/g, '')
const indexText = (unique: boolean, columns: string[], where: string | null) =>
  `${unique ? 'unique ' : ''}(${columns.join(', ')})${where ? ' where ' + condition(where) : ''}`
const action = (text: string) => text.toLowerCase().replace(/_/g, ' ')

function typeFamily(declared: string): string {
  const t = declared.toLowerCase()
  if (/int/.test(t)) return 'integer'
  if (/char|text|clob/.test(t)) return 'text'
  if (/real|floa|doub|numeric/.test(t)) return 'real'
  if (/blob|bytea/.test(t)) return 'blob'
  return t
}

export function sqliteCatalog(db: DB): Catalog {
  const out: Catalog = {}
  const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string; sql: string }>
  for (const { name, sql: text } of tables) {
    const info = db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ name: string; type: string; notnull: number; dflt_value: unknown; pk: number }>
    const indexList = db.prepare(`PRAGMA index_list("${name}")`).all() as Array<{ name: string; unique: number; origin: string; partial: number }>
    const indexes: string[] = []
    const namedIndexes: string[] = []
    for (const ix of indexList) {
      if (ix.origin === 'pk') continue
      const columns = (db.prepare(`PRAGMA index_info("${ix.name}")`).all() as Array<{ name: string }>).map((c) => c.name)
      const made = ix.origin === 'c' ? (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(ix.name) as { sql: string }).sql : ''
      const where = ix.partial ? made.slice(made.search(/\bWHERE\b/i) + 5) : null
      const shape = indexText(!!ix.unique, columns, where)
      indexes.push(shape)
      if (ix.origin === 'c') namedIndexes.push(`${ix.name}: ${shape}`)
    }
    const keys = db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as Array<{ id: number; table: string; from: string; to: string | null; on_delete: string }>
    const byId = new Map<number, ForeignKeyShape>()
    for (const k of keys) {
      const fk = byId.get(k.id) ?? { columns: [], table: k.table, references: [], onDelete: action(k.on_delete) }
      fk.columns.push(k.from)
      fk.references.push(k.to ?? 'id')
      byId.set(k.id, fk)
    }
    out[name] = {
      columns: info.map((c) => ({ name: c.name, type: typeFamily(c.type), notNull: !!c.notnull || c.pk > 0, hasDefault: c.dflt_value !== null })),
      primaryKey: info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
      indexes: indexes.sort(),
      namedIndexes: namedIndexes.sort(),
      foreignKeys: [...byId.values()].sort((a, b) => a.columns.join().localeCompare(b.columns.join())),
      checks: (text.match(/\bCHECK\s*\(/gi) ?? []).length,
    }
  }
  return out
}

export async function postgresCatalog(db: Db): Promise<Catalog> {
  const out: Catalog = {}
  const tables = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(db)
  const columns = await sql<{ table: string; name: string; type: string; nullable: string; dflt: string | null; identity: string }>`
    SELECT table_name AS table, column_name AS name, data_type AS type, is_nullable AS nullable,
      column_default AS dflt, is_identity AS identity
    FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(db)
  const indexes = await sql<{ table: string; name: string; unique: boolean; primary: boolean; constraint: boolean; columns: string[]; where: string | null }>`
    SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary,
      EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS constraint,
      ARRAY(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY k(n, o)
        JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.o) AS columns,
      pg_get_expr(x.indpred, x.indrelid) AS where
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
    WHERE t.relnamespace = current_schema()::regnamespace`.execute(db)
  const constraints = await sql<{ table: string; type: string; columns: string[]; target: string | null; references: string[] | null; ondelete: string }>`
    SELECT t.relname AS table, c.contype AS type,
      ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, o)
        JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.o) AS columns,
      f.relname AS target,
      ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, o)
        JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.o) AS references,
      c.confdeltype AS ondelete
    FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class f ON f.oid = c.confrelid
    WHERE t.relnamespace = current_schema()::regnamespace AND c.contype IN ('f', 'c')`.execute(db)
  const deleteActions: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' }
  for (const { name } of tables.rows) {
    const cols = columns.rows.filter((c) => c.table === name)
    const ix = indexes.rows.filter((i) => i.table === name)
    const cons = constraints.rows.filter((c) => c.table === name)
    const primary = ix.find((i) => i.primary)
    const shaped = ix.filter((i) => !i.primary).map((i) => ({ i, shape: indexText(i.unique, i.columns, i.where) }))
    out[name] = {
      columns: cols.map((c) => ({ name: c.name, type: typeFamily(c.type), notNull: c.nullable === 'NO', hasDefault: c.dflt !== null && c.identity !== 'YES' })),
      primaryKey: primary?.columns ?? [],
      indexes: shaped.map((s) => s.shape).sort(),
      namedIndexes: shaped.filter((s) => !s.i.constraint).map((s) => `${s.i.name}: ${s.shape}`).sort(),
      foreignKeys: cons
        .filter((c) => c.type === 'f')
        .map((c) => ({ columns: c.columns, table: c.target!, references: c.references!, onDelete: deleteActions[c.ondelete] ?? c.ondelete }))
        .sort((a, b) => a.columns.join().localeCompare(b.columns.join())),
      checks: cons.filter((c) => c.type === 'c').length,
    }
  }
  return out
}

/** The tables in an order that inserts every row after the rows it refers to (a table's
 * references to itself aside). */
export function foreignKeyOrder(catalog: Catalog): string[] {
  const out: string[] = []
  const state = new Map<string, 'visiting' | 'done'>()
  const visit = (table: string) => {
    if (state.get(table) === 'done') return
    if (state.get(table) === 'visiting') throw new Error(`the tables refer to each other in a circle through ${table}`)
    state.set(table, 'visiting')
    for (const fk of catalog[table]?.foreignKeys ?? []) if (fk.table !== table && catalog[fk.table]) visit(fk.table)
    state.set(table, 'done')
    out.push(table)
  }
  for (const table of Object.keys(catalog).sort()) visit(table)
  return out
}
