// The service under load, at 1x and 10x the work: the configuration bundle with and without
// compression, SMS sign-in, the relay, and the IM fan-out to 2,000 sockets. Each line is its own
// fresh service process (the compiled one, as `npm start` runs it) so that its memory is its own;
// the figures are requests (or deliveries) per second, p50/p99, and the service's resident memory
// at the end and at its peak, then the growth of each from 1x to 10x.
// Run: npm run bench:load   (BENCH_ONLY=bundle|sms|relay|im for one line, BENCH_SECONDS per HTTP run)
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { UNLIMITED } from '../e2e/unlimited.mjs'
import { imSocket } from './lib.mjs'
import { relayLoad, startUpstream } from './relay.mjs'

const root = resolve(import.meta.dirname, '..')
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
/**
 * Unset or empty runs every line; a list such as `sms,im` runs both of its names. The comparison
 * is exact, so a space after the comma would keep the second name from matching.
 */
const only = process.env.BENCH_ONLY
const part = (name) => !only || only.split(',').includes(name)
/** what a browser sends */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd'
/** members of one IM group; 1x is one group, 10x ten */
const GROUP = 200
const IM_MESSAGES = Number(process.env.BENCH_IM_MESSAGES || 20)
/** the socket server takes 20 frames a second per connection; each sender keeps under that */
const IM_GAP_MS = 60
const IM_WORKERS = 4
/**
 * Unix time in milliseconds with fractions. Send times and arrivals are taken in different
 * threads, and performance.now() counts from a thread's own start, so the origin is added to make
 * them comparable.
 */
const now = () => performance.timeOrigin + performance.now()

/**
 * Resolving from server/package.json gives the `ws` that the server workspace uses.
 */
const require = createRequire(join(root, 'server/package.json'))
const WebSocket = require('ws')

/**
 * The nearest-rank quantile, always a measured value and never an interpolated one: for 200 values
 * and q = 0.99 the index is ceil(198) - 1 = 197, the 198th smallest. An empty list gives NaN,
 * which `num` prints as a dash.
 */
const quantile = (xs, q) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]
}

/** resident memory of a process, now and at its peak, in MB */
function memoryOf(pid) {
  // This needs Linux's /proc and a process that is still running. The kernel states both sizes in
  // kB, hence the division by 1024; a missing key becomes NaN.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

const connect = (base, port, token) => imSocket(WebSocket, `${base}/api/im/ticket/`, port, token)

// The module plays three roles: a worker thread holding receiving sockets, a child process
// (`host`) running the service, and otherwise the driver that starts both of these and prints the
// figures. Each role evaluates everything above this line again.
if (!isMainThread) {
  // ---- IM receivers: every arrival's time by message id, handed over when asked ----
  const { base, port, tokens } = workerData
  const arrivals = []
  const sockets = []
  // The cursor is shared by the 25 loops below. `next++` runs before the loop awaits anything, so
  // no token is taken twice, and a worker has at most 25 connections being set up at once.
  let next = 0
  await Promise.all(Array.from({ length: 25 }, async () => {
    while (next < tokens.length) {
      const ws = await connect(base, port, tokens[next++])
      ws.on('message', (f) => {
        // The time is taken before parsing, so that decoding a frame does not count towards its
        // own delivery.
        const at = now()
        const frame = JSON.parse(String(f))
        // `data` is itself a JSON string, hence the second parse. `extra.id` is the message id the
        // sender puts in its frame, by which the arrival is later matched to its sending time.
        if (frame.type === 2) arrivals.push([JSON.parse(frame.data).extra.id, at])
      })
      sockets.push(ws)
    }
  }))
  // Posted once every socket of this worker is open; the driver sends no IM message until all its
  // workers have said so.
  parentPort.postMessage({ ready: true })
  parentPort.on('message', (m) => {
    // A report leaves the sockets open. Whatever else arrives ends the worker; process.exit in a
    // worker stops its thread and not the process.
    if (m === 'report') return parentPort.postMessage({ arrivals })
    for (const ws of sockets) ws.terminate()
    process.exit(0)
  })
} else if (process.argv[2] === 'host') {
  // ---- the service, and for the IM line its accounts in groups of GROUP ----
  const { buildApp } = await import(join(root, 'server/dist/app.js'))
  // The skipped entries are the node binary, this file and the word `host`; the rest stand in the
  // order in which `withService` passes them.
  const [, , , dataDir, settings, imPeople] = process.argv
  // `settings` is spread last, so a benchmark's own values win over the unlimited defaults.
  const app = await buildApp({ dataDir, logger: { level: 'warn' }, env: { NODE_ENV: 'development', ...UNLIMITED, ...JSON.parse(settings) } })
  const groups = []
  // 0 skips the accounts, as the HTTP and relay lines need none; 2,000 makes ten groups of 200.
  const people = Number(imPeople)
  if (people) {
    const { repos } = app
    const { sessions, clock } = app.ctx
    for (let g = 0; g < people / GROUP; g++) {
      const members = []
      for (let i = 0; i < GROUP; i++) {
        // The offset keeps the numbers distinct across groups: member 3 of group 1 gets
        // 13100000000 + 200 + 3 = 13100000203.
        const { user } = await repos.users.findOrCreate(String(13100000000 + g * GROUP + i), clock(), 86_400_000, false)
        members.push({ uid: user.id, token: await sessions.issueAccessToken(user, null, 'bench') })
      }
      // The first member owns the group. The owner and each other member ask one another, in both
      // directions, before the group is created with them: 199 pairs, so 398 calls a group.
      const owner = members[0].uid
      for (const p of members.slice(1)) {
        await repos.im.askFriend(owner, p.uid, clock(), 0)
        await repos.im.askFriend(p.uid, owner, clock(), 0)
      }
      groups.push({ id: await repos.im.createGroup(owner, members.slice(1).map((p) => p.uid), clock()), members })
    }
  }
  // Port 0 lets the system pick a free one. It is reported only after listening has begun, so the
  // driver can connect as soon as it has the message.
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send({ port: app.server.address().port, groups })
  // The IPC channel is the host's lifeline: it closes the app when the driver disconnects, and
  // also when the driver dies, so no service is left running.
  process.on('disconnect', () => app.close().then(() => process.exit(0)))
} else {
  const form = (b, headers = {}) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(b).toString() })

  /** a fresh service; `run` gets its address (and IM groups) and returns the figures */
  async function withService(settings, imPeople, run) {
    const dataDir = mkdtempSync(join(tmpdir(), 'feroviai-load-'))
    // The child's only channel back is IPC: its standard output is dropped and its errors go to
    // this terminal.
    const host = spawn(process.execPath, ['--conditions=compiled', import.meta.filename, 'host', dataDir, JSON.stringify(settings), String(imPeople)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
    try {
      const { port, groups } = await new Promise((r, j) => {
        // The first message means the service is listening. An exit before it rejects, where
        // waiting for the message alone would hang.
        host.once('message', r)
        host.once('exit', (code) => j(new Error('the service stopped: ' + code)))
      })
      // Read after the accounts and groups exist but before any load, so `start` includes what
      // they cost.
      const start = memoryOf(host.pid).rss
      const figures = await run({ base: `http://127.0.0.1:${port}`, port, groups })
      // Memory has to be read here, while the process lives; the `finally` below ends it, and its
      // /proc entry goes with it.
      return { ...figures, ...memoryOf(host.pid), start }
    } finally {
      host.disconnect?.()
      // The data folder is removed only after the exit, since the service may still be using it
      // while it closes.
      await new Promise((r) => (host.exitCode === null ? host.once('exit', r) : r()))
      rmSync(dataDir, { recursive: true, force: true })
    }
  }

  const num = (x, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : '-')
  const rows = []
  function line(label, work, f) {
    console.log(`${label.padEnd(24)} ${work.padEnd(22)} ${num(f.rate).padStart(8)}/s   p50 ${num(f.p50, 1).padStart(7)} ms   p99 ${num(f.p99, 1).padStart(7)} ms   RSS ${num(f.rss).padStart(4)} MB (start ${num(f.start)}, peak ${num(f.peak)})${f.note ? '   ' + f.note : ''}`)
    rows.push([label, f])
  }
  function growth(label, a, b) {
    // 1,000/s growing to 8,000/s prints x8.00. A zero or missing 1x figure gives no finite ratio
    // and prints a dash.
    const x = (k) => num(b[k] / a[k], 2)
    console.log(`${''.padEnd(24)} growth 10x over 1x:    rate x${x('rate')}   p50 x${x('p50')}   p99 x${x('p99')}   RSS x${x('rss')}`)
  }

  // ---- the bundle, as autocannon loads it ----
  const autocannon = (await import('autocannon')).default
  async function bundleRun(base, connections, headers) {
    const url = base + '/api/system/common/'
    const r = await autocannon({ url, connections, duration: SECONDS, headers })
    const bad = r.non2xx + r.errors + r.timeouts
    return { rate: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, note: bad ? `${bad} failed` : '' }
  }
  const RUNS = Number(process.env.BENCH_RUNS || 5)
  /** runs on one service; the median run's figures, with min/median/max of the rate */
  async function runs(base, once) {
    const all = []
    // One after another on the same service, so later runs meet a process that is already warm.
    for (let i = 0; i < RUNS; i++) all.push(await once(base))
    const by = [...all].sort((x, y) => x.rate - y.rate)
    // An actual run is picked so that its rate, p50 and p99 belong together. Five runs give index
    // 2; an even number gives the slower of the middle two, such as index 1 of four.
    const mid = by[(by.length - 1) >> 1]
    const p99s = all.map((r) => r.p99).sort((x, y) => x - y)
    return { ...mid, note: [mid.note, `${RUNS} runs: rate min ${num(by[0].rate)} median ${num(mid.rate)} max ${num(by.at(-1).rate)}; p99 min ${p99s[0]} max ${p99s.at(-1)}`].filter(Boolean).join('  ') }
  }
  if (part('bundle')) {
    console.log(`GET /api/system/common/ (${SECONDS} s a run)`)
    const at10 = {}
    for (const [label, headers] of [['bundle, plain', {}], ['bundle, browser encoding', { 'accept-encoding': BROWSER_ENCODINGS }]]) {
      const a = (at10[label] = await withService({}, 0, ({ base }) => runs(base, () => bundleRun(base, 10, headers))))
      line(label, '10 connections', a)
      const b = await withService({}, 0, ({ base }) => runs(base, () => bundleRun(base, 100, headers)))
      line('', '100 connections', b)
      growth(label, a, b)
    }
    const share = at10['bundle, browser encoding'].rate / at10['bundle, plain'].rate
    console.log(`${''.padEnd(24)} compressed over plain at 10 connections (medians): ${(share * 100).toFixed(0)} % (goal: at least 80 %)`)
  }

  // ---- SMS sign-in: a code sent, read from the outbox, and signed in with ----
  let mobiles = 0
  async function signIn(base) {
    // The counter is never reset, so every sign-in has a number of its own, and parallel ones
    // cannot read each other's code from the outbox.
    const mobile = String(13900000000 + mobiles++)
    const sent = await fetch(base + '/api/oauth/send-sms/', form({ mobile, type: '0' }))
    const sentReply = await sent.json()
    if (sentReply.code !== 200) throw new Error('code refused: ' + JSON.stringify(sentReply))
    const { code } = await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json()
    const res = await fetch(base + '/api/oauth/login/', form({ username: mobile, password: code, type: '0' }))
    const data = (await res.json()).data
    if (!data?.token) throw new Error('sign-in of ' + mobile + ' failed')
    return { token: data.token, cookie: res.headers.getSetCookie().find((c) => c.startsWith('fv_site=')).split(';')[0] }
  }
  async function signInRun(base, concurrency) {
    const took = []
    let failed = 0
    // The loops look at the clock only between sign-ins, so one begun just before the end is still
    // finished and counted.
    const end = performance.now() + SECONDS * 1000
    await Promise.all(Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now()
        try {
          await signIn(base)
          took.push(performance.now() - t0)
        } catch (err) {
          // Only the first failure is printed; the others are counted. Failed attempts stay out of
          // the rate and the quantiles.
          if (!failed++) console.error('sign-in: ' + err.message)
        }
      }
    }))
    return { rate: took.length / SECONDS, p50: quantile(took, 0.5), p99: quantile(took, 0.99), note: (failed ? `${failed} failed  ` : '') + '(3 requests a sign-in)' }
  }
  if (part('sms')) {
    console.log(`\nSMS sign-in: send-sms, the outbox, login (${SECONDS} s each)`)
    const a = await withService({}, 0, ({ base }) => signInRun(base, 10))
    line('SMS sign-in', '10 at once', a)
    const b = await withService({}, 0, ({ base }) => signInRun(base, 100))
    line('', '100 at once', b)
    growth('SMS sign-in', a, b)
  }

  // ---- the relay: answers streaming at once from bench/relay.mjs's fake upstream and driver ----
  if (part('relay')) {
    // Started before the services because their settings carry its address; both runs share it, so
    // it closes after the second.
    const upstream = await startUpstream()
    const settings = { AI_BASE_URL: upstream.url, AI_API_KEY: 'bench-key', AI_MODEL: 'bench' }
    const pieces = 100
    const gapMs = 25
    console.log(`\nrelay: answers at once, ${pieces} pieces ${gapMs} ms apart each, one account each (figures per chunk: upstream write to reader)`)
    const relayRun = async ({ base }, streams) => {
      const r = await relayLoad({ base, streams, pieces, gapMs, upstream })
      // 100 streams of 100 pieces are 10,000 chunks; read in 2,500 ms, they make 4,000/s.
      return {
        rate: r.chunks / (r.wallMs / 1000),
        p50: r.chunkP50,
        p99: r.chunkP99,
        note: `chunks; setsession p50 ${num(r.askP50, 1)} ms p99 ${num(r.askP99, 1)} ms; ${r.whole}/${streams} whole, ${r.stored}/${streams} stored; service CPU ${num(r.cpuPct)} %` +
          (r.errors.length ? `; ${r.errors.length} errors, first: ${r.errors[0]}` : ''),
      }
    }
    const a = await withService(settings, 0, (s) => relayRun(s, 100))
    line('relay', '100 streams', a)
    const b = await withService(settings, 0, (s) => relayRun(s, 1000))
    line('', '1,000 streams', b)
    growth('relay', a, b)
    await upstream.close()
  }

  // ---- IM fan-out: every group's owner sends, every other member's socket receives ----
  async function fanOut({ base, port, groups }) {
    // Owners only send, so they are left out: ten groups give 1,990 receivers, split below into
    // 498, 498, 498 and 496 for the four workers.
    const receivers = groups.flatMap((g) => g.members.slice(1).map((m) => m.token))
    const per = Math.ceil(receivers.length / IM_WORKERS)
    const workers = []
    try {
      await Promise.all(Array.from({ length: IM_WORKERS }, (_, w) => new Promise((ready, fail) => {
        const worker = new Worker(import.meta.filename, { workerData: { base, port, tokens: receivers.slice(w * per, (w + 1) * per) } })
        // Noted before it is ready, so that the `finally` can stop it even if another worker fails
        // to start.
        workers.push(worker)
        worker.on('error', fail)
        worker.once('message', ready)
      })))
      const sentAt = new Map()
      const t0 = performance.now()
      await Promise.all(groups.map(async (g) => {
        const owner = g.members[0]
        const sender = await connect(base, port, owner.token)
        for (let m = 0; m < IM_MESSAGES; m++) {
          const body = new URLSearchParams({ groupId: String(g.id), type: 'text', content: `第${m}条` })
          const r = await fetch(`${base}/api/im/group/messages/`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/x-www-form-urlencoded' }, body })
          const id = (await r.json()).data
          // The message is posted over HTTP first, because the socket frame needs its id. The
          // clock starts after that answer and just before the frame goes out, so the latency
          // leaves the POST out.
          sentAt.set(id, now())
          sender.send(JSON.stringify({ type: 'group', msgType: 'text', source: String(owner.uid), target: String(g.id), content: `第${m}条`, extra: { id, userFace: '' } }))
          // With 60 ms between them, a sender makes at most about 16.7 frames a second.
          await new Promise((r) => setTimeout(r, IM_GAP_MS))
        }
        // the last ones' way to everyone
        await new Promise((r) => setTimeout(r, 1000))
        sender.terminate()
      }))
      const reports = await Promise.all(workers.map((w) => new Promise((r) => {
        w.once('message', (m) => r(m.arrivals))
        w.postMessage('report')
      })))
      const took = reports.flat().filter(([id]) => sentAt.has(id)).map(([id, at]) => at - sentAt.get(id))
      const expected = receivers.length * IM_MESSAGES
      // This span includes the gaps and the closing second: 20 messages take at least 1.2 + 1 =
      // 2.2 s, so one group's 3,980 deliveries cannot exceed about 1,809/s. The rate follows the
      // senders' pace and is not the service's ceiling.
      const seconds = (performance.now() - t0) / 1000
      return { rate: took.length / seconds, p50: quantile(took, 0.5), p99: quantile(took, 0.99), note: `deliveries; ${took.length}/${expected} arrived` }
    } finally {
      for (const w of workers) w.postMessage('stop')
      // A thread that has already ended has threadId -1 and will emit no further `exit`, so it is
      // not waited for.
      await Promise.all(workers.map((w) => new Promise((r) => (w.threadId === -1 ? r() : w.once('exit', r)))))
    }
  }
  if (part('im')) {
    console.log(`\nIM fan-out: groups of ${GROUP}, each owner sends ${IM_MESSAGES} messages ${IM_GAP_MS} ms apart, every other member's socket receives`)
    const a = await withService({}, GROUP, fanOut)
    line('IM fan-out', `${GROUP} sockets, 1 group`, a)
    const b = await withService({}, GROUP * 10, fanOut)
    line('', `${GROUP * 10} sockets, 10 groups`, b)
    growth('IM fan-out', a, b)
  }
}
