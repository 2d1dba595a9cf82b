// The service as `npm start` runs it: a process that refuses a bad setting and, on SIGTERM,
// drains and ends with 0.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

/**
 * The child runs from this directory, which is what the relative path 'src/main.ts' is resolved
 * against.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dirs: string[] = []
const children: ChildProcess[] = []
// splice(0) empties each list as it is read, so a later test does not handle the same entries
// again. Children are killed before the directories they write to are removed.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Port 0 lets the system pick a free port. The listener must be closed before the number is
 * returned, or the child could not bind it.
 */
async function freePort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as net.AddressInfo).port
  await new Promise((r) => s.close(r))
  return port
}

/**
 * The environment is built afresh with only PATH and TZ inherited, so settings in the developer's
 * shell cannot change the result. The caller's values come last and override the defaults.
 */
function start(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fv-main-'))
  dirs.push(dir)
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, TZ: process.env.TZ, DATA_DIR: dir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  child.stdout.on('data', (d) => void (out += d))
  child.stderr.on('data', (d) => void (out += d))
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
  // Polls every 50 ms and throws with the collected output if the child has exited, rather than
  // waiting for the test to time out.
  const said = async (text: string) => {
    while (!out.includes(text)) {
      if (child.exitCode !== null) throw new Error('exited: ' + out)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  return { child, exited, said, output: () => out }
}

describe('the service process', () => {
  it('drains on SIGTERM and ends with 0', async () => {
    const port = await freePort()
    const p = start({ PORT: String(port) })
    await p.said('listening on')
    expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200)
    p.child.kill('SIGTERM')
    expect(await p.exited).toBe(0)
  }, 30_000)

  it('refuses to start with a REDIS_URL that is no Redis address, naming it', async () => {
    const p = start({ PORT: String(await freePort()), REDIS_URL: 'http://cache:6379' })
    expect(await p.exited).toBe(1)
    expect(p.output()).toContain('REDIS_URL must be a redis:// or rediss:// address')
  }, 30_000)
})
