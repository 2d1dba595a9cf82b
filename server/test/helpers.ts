import crypto from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import { afterEach } from 'vitest'
import { buildApp, type AppOptions } from '../src/app.js'
import * as inspect from '../src/db/inspect.js'

/** 2025-01-15 10:00:00 in Asia/Shanghai, the zone the tests run in */
export const T0 = Date.UTC(2025, 0, 15, 2, 0, 0)

/** which engine this run of the suite stores in: vitest's projects run it once per backend */
export const BACKEND: 'sqlite' | 'postgres' = process.env.TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite'

const open: FastifyInstance[] = []
// schemas made for this test: dropped once its services are closed
const schemas = new Set<string>()
let admin: pg.Pool | undefined

function adminPool(): pg.Pool {
  const url = process.env.TEST_DATABASE_URL
  if (!url) throw new Error('TEST_DATABASE_URL is not set: the PostgreSQL backend cannot run')
  return (admin ??= new pg.Pool({ connectionString: url, max: 1, allowExitOnIdle: true }))
}

/** `url` with its connections' search_path set to `schema` */
export function inSchema(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

/** A fresh PostgreSQL schema of this test's own, dropped after it; its address. */
export async function postgresSchema(name = 't_' + crypto.randomBytes(8).toString('hex')): Promise<string> {
  await adminPool().query(`CREATE SCHEMA IF NOT EXISTS ${name}`)
  schemas.add(name)
  return inSchema(process.env.TEST_DATABASE_URL!, name)
}

/**
 * Where a test service keeps its data on this run's backend: on SQLite `file` (or memory); on
 * PostgreSQL a schema of the test's own, the same one for the same `file`, so that a second
 * service over the same data sees it.
 */
export async function testDatabase(file?: string): Promise<string> {
  if (BACKEND === 'sqlite') return file ?? ':memory:'
  const name = file && file !== ':memory:' ? 't_' + crypto.createHash('sha256').update(`${process.pid} ${file}`).digest('hex').slice(0, 24) : undefined
  return postgresSchema(name)
}

afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()))
  if (schemas.size) {
    const names = [...schemas]
    schemas.clear()
    await adminPool().query(`DROP SCHEMA IF EXISTS ${names.join(', ')} CASCADE`)
  }
})

export interface TestService {
  app: FastifyInstance
  /** advance the injected clock */
  tick(ms: number): void
  now(): number
  /** every code handed to the SMS sender, in order */
  sent: Array<{ mobile: string; code: string }>
  lastCode(mobile: string): string
  count(table: string): Promise<number>
  form(url: string, body: Record<string, string | number>, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  cloud(action: string, params: Record<string, unknown>): Promise<LightMyRequestResponse>
  /** the cloud sign-in with a fresh code: the cloud result */
  cloudSignIn(mobile: string): Promise<{ code: number; mobile: string; token: string; cstoken: string; uid: number }>
  /** cloud sign-in, then the service sign-in; the service's data */
  signIn(mobile: string): Promise<{ token: string; uniIdToken: string; uid: number; info: Record<string, unknown> }>
  info(token?: string): Promise<LightMyRequestResponse>
}

/** `db` may name a database file, for tests that open a second service over the same data */
export async function service(options: Omit<AppOptions, 'clock' | 'sms'> = {}): Promise<TestService> {
  let now = T0
  const sent: TestService['sent'] = []
  const db = await testDatabase(options.db)
  // a small pool: many test services run at once against one server
  const env = BACKEND === 'postgres' ? { DATABASE_POOL_MAX: '2', ...options.env } : options.env
  const app = await buildApp({ clock: () => now, sms: (mobile, code) => sent.push({ mobile, code }), ...options, db, env })
  open.push(app)

  const t: TestService = {
    app,
    tick: (ms) => void (now += ms),
    now: () => now,
    sent,
    lastCode(mobile) {
      const hit = sent.filter((s) => s.mobile === mobile).pop()
      if (!hit) throw new Error('no code sent to ' + mobile)
      return hit.code
    },
    count: async (table) => (await inspect.row<{ n: number }>(app, `SELECT COUNT(*) AS n FROM ${table}`))!.n,
    form: (url, body, headers = {}) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      }),
    cloud: (action, params) => app.inject({ method: 'POST', url: '/cloud/user-center', payload: { action, params } }),
    async cloudSignIn(mobile) {
      const sentReply = await t.cloud('sendSmsCode', { mobile, type: 'login' })
      if (sentReply.json().result.code !== 0) throw new Error('code not sent: ' + sentReply.body)
      const reply = await t.cloud('loginOnly', { username: mobile, code: t.lastCode(mobile) })
      return reply.json().result
    },
    async signIn(mobile) {
      const cloud = await t.cloudSignIn(mobile)
      const reply = await t.form('/api/oauth/login/', { username: mobile, password: cloud.cstoken, type: 1 })
      const data = reply.json().data
      if (!data?.token) throw new Error('sign-in refused: ' + reply.body)
      return { ...data, uniIdToken: cloud.token }
    },
    info: (token) =>
      app.inject({ method: 'GET', url: '/api/oauth/info/', headers: token === undefined ? {} : { authorization: `Bearer ${token}` } }),
  }
  return t
}

export const MINUTE = 60_000
export const DAY = 86_400_000

/** a production start with every outside service that has no setting here switched off on purpose */
export const PRODUCTION = { NODE_ENV: 'production', SMS_PROVIDER: 'none', PAY_PROVIDER: 'none' } as const
