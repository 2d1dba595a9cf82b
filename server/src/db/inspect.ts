// What tests read of the stored rows, and the few rows they set up by hand, without holding the
// connection themselves.
import type { FastifyInstance } from 'fastify'
import { connectionOf } from './plugin.js'

/** every row a statement reads */
export async function rows<T = Record<string, unknown>>(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<T[]> {
  return connectionOf(app).prepare(sql).all(...params) as T[]
}

/** the first row a statement reads, or undefined */
export async function row<T = Record<string, unknown>>(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<T | undefined> {
  return connectionOf(app).prepare(sql).get(...params) as T | undefined
}

/** runs a statement that writes; answers how many rows it changed */
export async function run(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<number> {
  return connectionOf(app).prepare(sql).run(...params).changes
}
