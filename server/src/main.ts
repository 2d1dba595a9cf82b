import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'
import { SettingsError, startSettings } from './config.js'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = path.resolve(serverDir, '..')
const env = process.env

// a setting that cannot be started with is named, without a stack
function refuse(err: unknown): never {
  if (!(err instanceof SettingsError)) throw err
  console.error(`FeroviAI does not start:\n${err.message}`)
  process.exit(1)
}

let start: ReturnType<typeof startSettings>
try {
  start = startSettings(env, repoRoot)
} catch (err) {
  refuse(err)
}
const { dataDir, clientDist, logLevel, host, port, warning } = start

fs.mkdirSync(dataDir, { recursive: true })
let app: Awaited<ReturnType<typeof buildApp>>
try {
  app = await buildApp({
    dataDir,
    env: { ...env, CLIENT_DIST: clientDist },
    logger: { level: logLevel },
  })
} catch (err) {
  refuse(err)
}

// SIGTERM (an orchestrator, a rolling restart) drains: no new request, the IM sockets sent elsewhere,
// answers in flight finished for their readers; SIGINT (a developer's Ctrl-C), or a second
// signal during the drain, closes at once
let stopping = false
const exit = (p: Promise<void>) => p.then(() => process.exit(0), (err: unknown) => {
  console.error(err)
  process.exit(1)
})
process.on('SIGTERM', () => {
  if (stopping) return void exit(app.close())
  stopping = true
  app.log.info('SIGTERM: draining')
  void exit(app.lifecycle.drain())
})
process.on('SIGINT', () => {
  if (stopping) return void exit(app.close())
  stopping = true
  void exit(app.lifecycle.drain(0))
})

try {
  // a thousand clients that connect at once must not overflow the queue of connections not yet
  // accepted (511 by default): each one dropped waits a second or more for its retry; the system
  // caps it at net.core.somaxconn
  await app.listen({ port, host, backlog: 4096 })
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code
  console.error(code === 'EADDRINUSE' ? `port ${port} is in use; set PORT to another one` : err)
  await app.close()
  process.exit(1)
}
if (warning) app.log.warn(warning)
console.log(`FeroviAI local service listening on http://${host.includes(':') ? `[${host}]` : host}:${port}`)
