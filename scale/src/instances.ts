// Several instances of the service as child processes on free ports, sharing what a deployment
// shares: a PostgreSQL database (a schema of its own per run), Redis and S3-compatible storage
// (s3rver in this process, every request's signature checked), or, where those are not given, one
// SQLite file and one files folder. Each starts as the browser tests start the service: development
// mode (the SMS outbox at /dev/sms), no send limits.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import { UNLIMITED } from '../../e2e/unlimited.mjs'

export const repoRoot = resolve(import.meta.dirname, '../..')

export type Env = Record<string, string>

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = net.createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => ok(port))
    })
  })
}

// ---------------------------------------------------------------- what the instances share

export interface Shared {
  /** what every instance is started with */
  env: Env
  /** 'postgres' with S3 for the files, or 'sqlite' with one file and one folder (either with Redis when given) */
  kind: 'postgres' | 'sqlite'
  /** the SQLite kind's DATA_DIR; each instance of the other kind has its own, which stays empty of data */
  dataDir: string
  /** the storage's bucket and client settings, for a test to look into */
  s3?: { endpoint: string; bucket: string }
  close(): Promise<void>
}

export const S3_BUCKET = 'feroviai-scale'

interface TestS3 {
  env: Env
  settings: { endpoint: string }
  close(): Promise<void>
}

/**
 * s3rver in this process behind the service tests' Signature V4 front (s3rver 3.7 takes any V4
 * signature of a known key id; the front refuses a wrong one as S3 does). Loaded by a path the
 * type checker does not follow, so this workspace's check does not take in the service's sources.
 */
async function startS3(): Promise<TestS3> {
  const helper: string = pathToFileURL(join(repoRoot, 'server/test/files/storage.ts')).href
  const { startS3: start } = (await import(helper)) as { startS3(bucket: string): Promise<TestS3> }
  return start(S3_BUCKET)
}

/** `url` with its connections' search_path set to `schema` (unquoted names then land there) */
export function withSchema(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

/**
 * With `databaseUrl`, a fresh schema in that database (dropped on close) and a fresh s3rver for
 * the files; without it, one SQLite file and one files folder. With `redisUrl`, that Redis.
 */
export async function startShared(o: { databaseUrl?: string; redisUrl?: string } = {}): Promise<Shared> {
  const dataDir = mkdtempSync(join(tmpdir(), 'feroviai-scale-'))
  const redis: Env = o.redisUrl ? { REDIS_URL: o.redisUrl } : {}
  if (!o.databaseUrl) {
    return { kind: 'sqlite', env: { DATA_DIR: dataDir, ...redis }, dataDir, close: async () => rmSync(dataDir, { recursive: true, force: true }) }
  }
  const databaseUrl = o.databaseUrl
  const schema = 'scale_' + randomBytes(6).toString('hex')
  const sql = async (text: string) => {
    const c = new pg.Client({ connectionString: databaseUrl })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }
  await sql(`CREATE SCHEMA ${schema}`)
  const s3 = await startS3()
  return {
    kind: 'postgres',
    env: { DATABASE_URL: withSchema(databaseUrl, schema), ...redis, ...s3.env },
    dataDir,
    s3: { endpoint: s3.settings.endpoint, bucket: S3_BUCKET },
    async close() {
      await s3.close()
      await sql(`DROP SCHEMA ${schema} CASCADE`)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// ---------------------------------------------------------------- the instances

export interface Instance {
  port: number
  base: string
  pid: number
  /** its DATA_DIR: over a database server, nothing of the data should land there */
  dataDir: string
  /** resolves with the exit code (or the signal's name) once the process has ended */
  exited: Promise<number | string>
  /** what it wrote to stderr, for a failure's message */
  stderr(): string
  /** sends the signal; resolves once the process has ended */
  stop(signal?: NodeJS.Signals): Promise<number | string>
}

export interface StartOptions {
  shared: Shared
  /** settings on top of the shared ones (an AI upstream, a payment stand-in, PUBLIC_URL) */
  env?: Env
  /** the compiled service (`npm run build`), as production runs it; else its sources through tsx */
  compiled?: boolean
  port?: number
}

/** the command that runs the service, without npm in between: a signal reaches the service itself */
function command(compiled: boolean): string[] {
  if (compiled) {
    if (!existsSync(join(repoRoot, 'server/dist/main.js'))) throw new Error('server/dist/main.js is missing: npm run build first')
    return ['--conditions=compiled', join(repoRoot, 'server/dist/main.js')]
  }
  return ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')]
}

async function waitUntilUp(base: string, child: ChildProcess, exited: Promise<unknown>, stderr: () => string): Promise<void> {
  let gone = false
  void exited.then(() => (gone = true))
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (gone) throw new Error(`instance at ${base} exited at its start:\n${stderr()}`)
    try {
      if ((await fetch(base + '/api/system/common/')).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error(`instance at ${base} did not answer in 60 s:\n${stderr()}`)
}

const SHARED_SETTINGS = /^(DATABASE_URL|REDIS_URL|FILES_S3_\w+|DATA_DIR|PORT)$/

export async function startInstance(o: StartOptions): Promise<Instance> {
  const port = o.port ?? (await freePort())
  // with a database server the data folder stays unused (and shows it): each instance has its own
  const dataDir = o.shared.kind === 'sqlite' ? o.shared.dataDir : mkdtempSync(join(tmpdir(), 'feroviai-scale-instance-'))
  // what the instances share is the launcher's to say, never this shell's
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !SHARED_SETTINGS.test(k))) as Env
  const env: Env = {
    ...inherited,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ...UNLIMITED,
    ...o.shared.env,
    DATA_DIR: dataDir,
    // the proxy's X-Forwarded-For names the client
    TRUST_PROXY: '127.0.0.1',
    ...o.env,
    PORT: String(port),
  }
  const child = spawn(process.execPath, command(!!o.compiled), { cwd: repoRoot, env, stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr!.setEncoding('utf8')
  child.stderr!.on('data', (t: string) => {
    err = (err + t).slice(-20_000)
  })
  const exited = new Promise<number | string>((r) => child.once('exit', (code, signal) => r(code ?? signal ?? -1)))
  const base = `http://127.0.0.1:${port}`
  await waitUntilUp(base, child, exited, () => err)
  return {
    port,
    base,
    pid: child.pid!,
    dataDir,
    exited,
    stderr: () => err,
    stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
  }
}

/**
 * `count` instances over `shared`. With a database server they start together (the migrations'
 * lock must make one of them migrate); over one SQLite file one after the other.
 */
export async function startInstances(count: number, o: StartOptions): Promise<Instance[]> {
  if (o.shared.kind === 'postgres') {
    const started = await Promise.allSettled(Array.from({ length: count }, () => startInstance(o)))
    const up = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
    const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failed) {
      await Promise.all(up.map((i) => i.stop('SIGKILL')))
      throw failed.reason
    }
    return up
  }
  const out: Instance[] = []
  for (let i = 0; i < count; i++) out.push(await startInstance(o))
  return out
}
