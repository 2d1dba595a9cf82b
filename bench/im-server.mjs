// The IM socket server with 2,000 connected clients on loopback: how long one group message takes
// to reach every member. The service runs in a process of its own (the compiled one, as `npm start`
// runs it); the receiving clients are spread over worker threads so that their own work does not
// stand in line before the next arrival. Run: npm run bench:im
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createRequire } from 'node:module'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { UNLIMITED } from '../e2e/unlimited.mjs'
import { imSocket } from './lib.mjs'

const root = resolve(import.meta.dirname, '..')
const CLIENTS = Number(process.env.IM_BENCH_CLIENTS || 2000)
const MESSAGES = Number(process.env.IM_BENCH_MESSAGES || 100)
/** the server serves 20 frames a second per connection; the sender keeps under that */
const GAP_MS = 60
const WORKERS = Number(process.env.IM_BENCH_WORKERS || 4)
/** one clock for every thread: milliseconds since the epoch, sub-millisecond */
const now = () => performance.timeOrigin + performance.now()

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]
}
const ms = (x) => x.toFixed(1).padStart(7) + ' ms'

const require = createRequire(join(root, 'server/package.json'))
const WebSocket = require('ws')

// the socket server runs on its own here: its ticket route has no /api prefix
const connect = (base, port, p) => imSocket(WebSocket, `${base}/im/ticket/`, port, p.token)

if (!isMainThread) {
  // ---- receivers: report when each of theirs has a message, with the arrival times ----
  const { base, port, people } = workerData
  const arrivals = new Map()
  const sockets = []
  let next = 0
  await Promise.all(Array.from({ length: 25 }, async () => {
    while (next < people.length) {
      const ws = await connect(base, port, people[next++])
      ws.on('message', (f) => {
        const at = now()
        const frame = JSON.parse(String(f))
        if (frame.type !== 2) return
        const id = JSON.parse(frame.data).extra.id
        const times = arrivals.get(id) ?? []
        times.push(at)
        arrivals.set(id, times)
        if (times.length === people.length) {
          parentPort.postMessage({ id, times })
          arrivals.delete(id)
        }
      })
      sockets.push(ws)
    }
  }))
  parentPort.postMessage({ ready: true })
  parentPort.on('message', () => {
    for (const ws of sockets) ws.terminate()
    process.exit(0)
  })
} else if (process.argv[2] === 'host') {
  // ---- the service: 2,000 accounts in one group, a messaging token each ----
  const { buildApp } = await import(join(root, 'server/dist/app.js'))
  const dataDir = process.argv[3]
  // the 2,000 clients take their tickets from this one address
  const app = await buildApp({ dataDir, logger: false, env: { ...UNLIMITED } })
  const { repos } = app
  const { sessions, clock } = app.ctx
  const people = []
  for (let i = 0; i < CLIENTS; i++) {
    const { user } = await repos.users.findOrCreate(String(13000000000 + i), clock(), 86_400_000, false)
    people.push({ uid: user.id, token: await sessions.issueAccessToken(user, null, 'bench') })
  }
  const owner = people[0].uid
  // friends as two who both asked are
  for (const p of people.slice(1)) {
    await repos.im.askFriend(owner, p.uid, clock(), 0)
    await repos.im.askFriend(p.uid, owner, clock(), 0)
  }
  const groupId = await repos.im.createGroup(owner, people.slice(1).map((p) => p.uid), clock())
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send({ port: app.server.address().port, groupId, people })
  process.on('disconnect', () => app.close().then(() => process.exit(0)))
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'feroviai-im-bench-'))
  const host = spawn(process.execPath, ['--conditions=compiled', import.meta.filename, 'host', dataDir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const workers = []
  try {
    const { port, groupId, people } = await new Promise((r, j) => {
      host.once('message', r)
      host.once('exit', (code) => j(new Error('the service stopped: ' + code)))
    })
    const base = `http://127.0.0.1:${port}/api`
    const owner = people[0]

    const t0 = performance.now()
    const sender = await connect(base, port, owner)
    const rest = people.slice(1)
    const per = Math.ceil(rest.length / WORKERS)
    /** per message id: the arrival times reported so far, and the workers yet to report */
    const pending = new Map()
    await Promise.all(Array.from({ length: WORKERS }, (_, w) => new Promise((ready, fail) => {
      const worker = new Worker(import.meta.filename, { workerData: { base, port, people: rest.slice(w * per, (w + 1) * per) } })
      workers.push(worker)
      worker.on('error', fail)
      worker.on('message', (m) => {
        if (m.ready) return ready()
        const p = pending.get(m.id)
        p.times.push(...m.times)
        if (--p.left === 0) p.done()
      })
    })))
    console.log(`${people.length} clients connected in ${((performance.now() - t0) / 1000).toFixed(1)} s (receivers in ${WORKERS} threads)`)

    // the owner stores and sends messages one after another; every other member must get each
    const toAll = []
    const each = []
    for (let m = 0; m < MESSAGES + 5; m++) {
      const body = new URLSearchParams({ groupId: String(groupId), type: 'text', content: `第${m}条` })
      const r = await fetch(`${base}/im/group/messages/`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/x-www-form-urlencoded' }, body })
      const id = (await r.json()).data
      let timer
      const entry = { times: [], left: workers.length }
      const all = new Promise((done, fail) => {
        entry.done = done
        timer = setTimeout(() => fail(new Error(`message ${m} did not reach everyone within 10 s`)), 10_000)
      })
      pending.set(id, entry)
      const sentAt = now()
      sender.send(JSON.stringify({ type: 'group', msgType: 'text', source: String(owner.uid), target: String(groupId), content: `第${m}条`, extra: { id, userFace: '' } }))
      await all
      clearTimeout(timer)
      pending.delete(id)
      // the first few warm the service up
      if (m >= 5) {
        const times = entry.times.map((at) => at - sentAt)
        toAll.push(Math.max(...times))
        each.push(...times)
      }
      await new Promise((r) => setTimeout(r, GAP_MS))
    }

    console.log(`One group message to ${rest.length} online members, ${MESSAGES} messages (goal: p99 to reach all < 100 ms):`)
    console.log(`  to reach all      median ${ms(quantile(toAll, 0.5))}   p99 ${ms(quantile(toAll, 0.99))}`)
    console.log(`  each delivery     median ${ms(quantile(each, 0.5))}   p99 ${ms(quantile(each, 0.99))}`)
    sender.terminate()
  } finally {
    for (const w of workers) w.postMessage('stop')
    await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))))
    host.disconnect?.()
    await new Promise((r) => (host.exitCode === null ? host.once('exit', r) : r()))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
