// What tests read of the stored rows, and the few rows they set up by hand, without holding the
// connection themselves. Statements are written with `?` placeholders; on PostgreSQL they are
// numbered as it expects.
import type { FastifyInstance } from 'fastify'
import { CompiledQuery } from 'kysely'
import { builderOf, connectionOf } from './plugin.js'
import { dialectOf } from './engine.js'
import { numberedPlaceholders } from './postgresForm.js'

async function onPostgres<T>(app: FastifyInstance, text: string, params: unknown[]) {
  return builderOf(app).executeQuery<T>(CompiledQuery.raw(numberedPlaceholders(text), params))
}

const sqlite = (app: FastifyInstance) => dialectOf(builderOf(app)) === 'sqlite'

/** every row a statement reads */
export async function rows<T = Record<string, unknown>>(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<T[]> {
  if (sqlite(app)) return connectionOf(app).prepare(sql).all(...params) as T[]
  return (await onPostgres<T>(app, sql, params)).rows
}

/** the first row a statement reads, or undefined */
export async function row<T = Record<string, unknown>>(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<T | undefined> {
  if (sqlite(app)) return connectionOf(app).prepare(sql).get(...params) as T | undefined
  return (await onPostgres<T>(app, sql, params)).rows[0]
}

/** runs a statement that writes; answers how many rows it changed */
export async function run(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<number> {
  if (sqlite(app)) return connectionOf(app).prepare(sql).run(...params).changes
  return Number((await onPostgres(app, sql, params)).numAffectedRows ?? 0)
}

/** which engine the instance runs on, for the few tests whose statements differ */
export function dialect(app: FastifyInstance) {
  return dialectOf(builderOf(app))
}
