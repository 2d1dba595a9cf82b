// The example nginx configuration (deploy/nginx.conf) in a real nginx, over small upstreams: it
// passes the IM socket's upgrade, the answer stream chunk by chunk, the client's address, and
// moves a GET off an instance that is stopping. Runs where nginx is installed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { freePort, repoRoot } from '../src/instances.js'
import { closers, fake, type Fake } from './fakes.js'

/**
 * The fixed paths come first because an ordinary user's PATH often lacks the sbin folders. When
 * the shell finds nothing, `command -v` exits non-zero and execFileSync throws, so the result is
 * null and the suite below is skipped.
 */
const nginx = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'].find(existsSync) ?? (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
})()
if (!nginx) console.log('the example nginx configuration: skipped (no nginx installed; Debian: apt-get install nginx-light)')

/** deploy/nginx.conf with its upstreams and its listen line made local (no TLS) */
function localConfig(port: number, upstreams: string[]): string {
  const example = readFileSync(join(repoRoot, 'deploy/nginx.conf'), 'utf8')
  const servers = example.match(/^\s*server \d+\.\d+\.\d+\.\d+:\d+ [^;]*;$/gm) ?? []
  // Both fakes need a line to land in, and `upstreams[i]!` below relies on there being no more
  // than two. An example edited to another count fails here.
  expect(servers).toHaveLength(2)
  let out = example
  servers.forEach((line, i) => (out = out.replace(line, line.replace(/\d+\.\d+\.\d+\.\d+:\d+/, new URL(upstreams[i]!).host))))
  return out
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${port};`)
    .replace(/^\s*http2 on;$/m, '')
    .replace(/^\s*ssl_certificate(_key)? .*;$/gm, '')
}

describe.skipIf(!nginx)('the example nginx configuration', () => {
  let dir: string
  let port: number
  let child: ChildProcess
  let a: Fake
  let b: Fake

  beforeAll(async () => {
    ;[a, b] = await Promise.all([fake('a'), fake('b')])
    dir = mkdtempSync(join(tmpdir(), 'feroviai-nginx-'))
    port = await freePort()
    // These are the targets of the `_temp_path` lines below, which keep nginx's scratch files
    // inside `dir`.
    for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, d))
    writeFileSync(join(dir, 'feroviai.conf'), localConfig(port, [a.base, b.base]))
    // Started as root, nginx would run its workers as an unprivileged user, who cannot enter the
    // 0700 folder mkdtemp makes; hence `user root;` in that case alone.
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        ...(process.getuid?.() === 0 ? ['user root;'] : []),
        'worker_processes 1;',
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/error.log warn;`,
        'events { worker_connections 256; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${dir}/${k === 'client_body' ? 'body' : k};`),
        `  include ${dir}/feroviai.conf;`,
        '}',
      ].join('\n'),
    )
    // `daemon off;` keeps the master process as this child, so its `exitCode` and the SIGTERM in
    // afterAll concern nginx itself.
    child = spawn(nginx!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr!.on('data', (d) => (err += d))
    // Tries to connect every 50 ms until the port accepts, for about five seconds, and gives up
    // sooner if nginx has exited, as it does on a configuration error.
    for (let i = 0; ; i++) {
      const up = await new Promise<boolean>((r) => net.connect(port, '127.0.0.1').once('connect', function (this: net.Socket) {
        this.destroy()
        r(true)
      }).once('error', () => r(false)))
      if (up) break
      if (i > 100 || child.exitCode !== null) throw new Error('nginx did not start: ' + err + readFileSync(join(dir, 'error.log'), 'utf8'))
      await new Promise((r) => setTimeout(r, 50))
    }
  })

  afterAll(async () => {
    // A child that has already exited emits no second `exit`, so waiting for one would hang;
    // `child` is unset when beforeAll failed before the spawn.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    // `splice(0)` empties the shared list as it is read, so no closer can run twice.
    for (const c of closers.splice(0).reverse()) await c()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })
  afterEach(() => {
    a.draining = b.draining = false
  })

  const url = (path: string) => `http://127.0.0.1:${port}${path}`

  it('takes the instances in turn and tells them the client', async () => {
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await (await fetch(url('/api/x'))).json())
    // Sorted, because either instance may take the first turn; four requests must still split two
    // and two.
    expect(answers.map((x) => x.name).sort()).toEqual(['a', 'a', 'b', 'b'])
    expect(answers.every((x) => x.forwardedFor === '127.0.0.1')).toBe(true)
  })

  it('passes the answer stream as it grows', async () => {
    const t0 = Date.now()
    const parts: Array<{ text: string; at: number }> = []
    await new Promise<void>((resolve, reject) => {
      http.get(url('/site/stream.php'), (res) => {
        res.setEncoding('utf8')
        res.on('data', (text: string) => parts.push({ text, at: Date.now() - t0 }))
        res.on('end', resolve)
      }).on('error', reject)
    })
    expect(parts.map((x) => x.text).join('')).toBe('data: first\n\ndata: second\n\n')
    // Had nginx buffered the answer, both events would arrive together and the gap measured below
    // would be near 0 ms rather than near 300.
    expect(parts[0]!.text).toBe('data: first\n\n')
    // the first part came as it was written, well before the upstream wrote the second 300 ms later
    expect(parts.at(-1)!.at - parts[0]!.at).toBeGreaterThan(150)
  })

  it('passes the IM socket upgrade', async () => {
    const first = await new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(url('/im/chat?token=t').replace('http', 'ws'))
      ws.once('message', (m) => (resolve(String(m)), ws.close()))
      ws.once('error', reject)
    })
    expect(first).toMatch(/^[ab] \/im\/chat\?token=t$/)
  })

  it('sends a GET that a stopping instance answers 503 to the other', async () => {
    // Only `a` drains, and its /api/x answers become 503; without the retry, a request whose turn
    // fell on `a` would show that status here.
    a.draining = true
    for (let i = 0; i < 4; i++) {
      const r = await fetch(url('/api/x'))
      expect(r.status).toBe(200)
      expect((await r.json()).name).toBe('b')
    }
  })

  // The fakes answer both paths with 200 here, so a 404 can only be nginx's own.
  it('keeps the health checks to the orchestrator', async () => {
    // the instances would have answered them
    for (const path of ['/readyz', '/healthz']) expect((await fetch(url(path))).status).toBe(404)
  })
})
