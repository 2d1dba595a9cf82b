// The database as a Fastify plugin: it opens SQLite (a file, or ':memory:') or a pool over
// PostgreSQL (a postgres:// address), applies the schema steps, builds every repository once and
// decorates the instance with them (`app.repos`). Nothing outside db/ holds the connection.
import path from 'node:path'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { SettingsError } from '../settings.js'
import { migratePostgres, openDatabase, type DB } from './index.js'
import { repositories, type Repositories } from './repositories.js'
import { describeUrl, postgresDb, sqliteDb, type Db } from './engine.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** every repository of the service; each method answers a Promise */
    repos: Repositories
  }
}

export interface DatabaseOptions {
  /** a database file, ':memory:', or a postgres:// (postgresql://) address */
  location: string
  /** PostgreSQL only: connections the pool opens at most */
  poolMax?: number
}

export const DB_FILE = 'feroviai.db'

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

/** Where the service keeps its data: `db` as given, else DATABASE_URL, else DB_FILE in the data
 * folder, else memory. */
export function databaseLocation(options: { db?: string; dataDir?: string; url?: string | null }): string {
  return options.db ?? (options.url || (options.dataDir ? path.join(options.dataDir, DB_FILE) : ':memory:'))
}

interface Engine {
  builder: Db
  /** SQLite only */
  handle: DB | null
}

const opened = new WeakMap<FastifyInstance, Engine>()

function engineOf(app: FastifyInstance): Engine {
  const engine = opened.get(app)
  if (!engine) throw new Error('no database on this instance')
  return engine
}

/** the SQLite connection behind an instance, for db/'s own readers */
export function connectionOf(app: FastifyInstance): DB {
  const { handle } = engineOf(app)
  if (!handle) throw new Error('this instance runs on PostgreSQL: no SQLite handle')
  return handle
}

/** the query builder behind an instance, for db/'s own readers */
export function builderOf(app: FastifyInstance): Db {
  return engineOf(app).builder
}

/** Whether the database answers, within `timeoutMs`: what a readiness check asks. */
export async function pingDatabase(app: FastifyInstance, timeoutMs = 2000): Promise<boolean> {
  const engine = opened.get(app)
  if (!engine) return false
  if (engine.handle) {
    try {
      return engine.handle.prepare('SELECT 1 AS ok').get() !== undefined
    } catch {
      return false
    }
  }
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)))
  const answer = sql<{ ok: number }>`SELECT 1 AS ok`
    .execute(engine.builder)
    .then((r) => r.rows.length === 1)
    .catch(() => false)
  try {
    return await Promise.race([answer, late])
  } finally {
    clearTimeout(timer)
  }
}

async function openPostgres(url: string, poolMax: number | undefined): Promise<Db> {
  const builder = postgresDb({ url, poolMax })
  try {
    await migratePostgres(builder)
  } catch (err) {
    await builder.destroy()
    const code = (err as { code?: string }).code
    // no answer, a refused sign-in, no such database: the setting is what to look at
    if (code && /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|28P01|28000|3D000)$/.test(code))
      throw new SettingsError(`DATABASE_URL: cannot open the database at ${describeUrl(url)}: ${(err as Error).message}`)
    if (err instanceof Error && /timeout/i.test(err.message))
      throw new SettingsError(`DATABASE_URL: no answer from the database at ${describeUrl(url)}`)
    throw err
  }
  return builder
}

async function openEngine(options: DatabaseOptions): Promise<Engine> {
  if (isPostgresUrl(options.location)) return { builder: await openPostgres(options.location, options.poolMax), handle: null }
  const handle = openDatabase(options.location)
  return { builder: sqliteDb(handle), handle }
}

/** The database alone, opened and migrated, without the repositories: for db/'s own tests. */
export const enginePlugin = fp(
  async (app: FastifyInstance, options: DatabaseOptions) => {
    const engine = await openEngine(options)
    opened.set(app, engine)
    app.addHook('onClose', async () => {
      opened.delete(app)
      if (engine.handle) engine.handle.close()
      else await engine.builder.destroy()
    })
  },
  { name: 'database-engine', fastify: '5.x' },
)

export const databasePlugin = fp(
  async (app: FastifyInstance, options: DatabaseOptions) => {
    await app.register(enginePlugin, options)
    const engine = engineOf(app)
    app.decorate('repos', repositories(engine.builder))
  },
  { name: 'database', fastify: '5.x' },
)
