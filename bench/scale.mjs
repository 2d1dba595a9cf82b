// Several instances behind one address, in figures: sign-in and the configuration bundle per second
// (with p99) for one instance and for two behind the round-robin proxy, and the ratio; one group
// message reaching 2,000 IM clients spread over two instances against all on one; the relay's
// delay per chunk through a Redis stream against the in-process run.
// The instances are the compiled service (as `npm start` runs it), started by scale/'s launcher
// over what TEST_DATABASE_URL (a PostgreSQL database the bench may make a schema in) and
// TEST_REDIS_URL name; without the first they share one SQLite file, without the second no Redis.
// The proxy runs in a process of its own.
// Run: npm run bench:scale   (BENCH_RUNS, 5; BENCH_SECONDS per HTTP run, 5; BENCH_ONLY=http,im,relay)
import { fork } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import net from 'node:net'
import { Worker } from 'node:worker_threads'
import WebSocket from 'ws'
import { imCall, smsSignIn } from '../scale/src/clients.ts'
import { repoRoot, startInstances, startShared } from '../scale/src/instances.ts'
import { relayLoad, startUpstream } from './relay.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const only = process.env.BENCH_ONLY
/**
 * With BENCH_ONLY=http,im the relay part is off; unset or empty runs every part.
 */
const part = (name) => !only || only.split(',').includes(name)
const CONNECTIONS = 50
const IM_CLIENTS = Number(process.env.BENCH_IM_CLIENTS || 2000)
const IM_MESSAGES = 10
const IM_GAP_MS = 250
const IM_WORKERS = 4
// one JavaScript process forwarding every request would be the limit of the figure, not the instances
const PROXY_WORKERS = Number(process.env.BENCH_PROXY_WORKERS || 4)
/**
 * The same epoch-based clock as in the worker; the two must stay alike, because fanOut subtracts
 * one from the other.
 */
const now = () => performance.timeOrigin + performance.now()

/**
 * Nearest-rank quantile, with no interpolation: of 10 values q 0.99 gives index ceil(9.9) - 1 = 9,
 * the largest, and q 0.5 gives index 4, the lower of the two middle ones. An empty list gives NaN,
 * which num prints as a dash. The typed array sorts by number and leaves the caller's list in its
 * order.
 */
const quantile = (xs, q) => {
  if (!xs.length) return NaN
  const s = Float64Array.from(xs).sort()
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]
}
const median = (xs) => quantile(xs, 0.5)
const num = (x, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : '-')
const spread = (xs, d = 0) => `min ${num(Math.min(...xs), d)} median ${num(median(xs), d)} max ${num(Math.max(...xs), d)}`

// ---------------------------------------------------------------- the driver

/** the proxy over `bases`, in a process of its own, while `run` gets its address */
async function withProxy(bases, run) {
  // The ipc channel is how the child reports its port; its stdout is dropped and its stderr shows
  // in the bench's own.
  const child = fork(join(repoRoot, 'scale/src/proxy-main.ts'), ['--workers', String(PROXY_WORKERS), ...bases], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  const { port } = await new Promise((ok, fail) => {
    child.once('message', ok)
    // Without this a proxy that dies before reporting its port would leave the bench waiting for
    // ever. After the port has arrived the promise is settled, so the exit at the end rejects
    // nothing.
    child.once('exit', (code) => fail(new Error('the proxy stopped: ' + code)))
  })
  try {
    return await run(`http://127.0.0.1:${port}`)
  } finally {
    child.kill('SIGTERM')
    // An exit event is not repeated, so a child that has already left with a code must not be
    // waited for.
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r()))
  }
}

// a number of its own for each sign-in of the run (a sign-in run makes tens of thousands)
let seq = Math.floor(Math.random() * 5e7)
/**
 * Eleven digits: seq 1234 gives 13500001234. The start is below 50 million, which leaves at least
 * 50 million numbers before seq would need a ninth digit. The random start makes it unlikely that
 * a run meets numbers an earlier run used in the same database.
 */
const mobile = () => '135' + String(seq++).padStart(8, '0')

async function bundleRun(base) {
  const autocannon = (await import('autocannon')).default
  const r = await autocannon({ url: base + '/api/system/common/', connections: CONNECTIONS, duration: SECONDS })
  return { rate: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts }
}

/** sign-ins as the login screen makes them (send-sms, the code from the sending instance's outbox, login), CONNECTIONS at once */
async function signInRun(base) {
  const took = []
  let failed = 0
  let first = ''
  const end = performance.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The deadline is tested before each attempt, so a sign-in begun in time is finished and
      // counted even if it ends later.
      while (performance.now() < end) {
        const t0 = performance.now()
        try {
          await smsSignIn(base, base, mobile())
          took.push(performance.now() - t0)
        } catch (err) {
          // Keeps just the first failure's message, cut to 200 characters, for httpLine to print
          // beside the count.
          first ||= String(err.message).slice(0, 200)
          failed++
        }
      }
    }),
  )
  return { rate: took.length / SECONDS, p99: quantile(took, 0.99), failed, first }
}

async function repeat(once) {
  const all = []
  // One run after another, since runs at the same time would compete for the same instances.
  for (let i = 0; i < RUNS; i++) all.push(await once())
  return all
}

function httpLine(label, runs) {
  const failed = runs.reduce((s, r) => s + r.failed, 0)
  console.log(
    `  ${label.padEnd(30)} ${spread(runs.map((r) => r.rate)).padEnd(40)} /s   p99 ${spread(runs.map((r) => r.p99), 1)} ms` +
      (failed ? `   ${failed} failed${runs.find((r) => r.first)?.first ? ', first: ' + runs.find((r) => r.first).first : ''}` : ''),
  )
  // The median rate goes back to httpFigures, which builds its ratios from it.
  return median(runs.map((r) => r.rate))
}

/**
 * Runs each of the two loads three ways: one instance direct, one behind the proxy, two behind the
 * proxy. The scaling ratio compares the two proxied figures, so the proxy's own cost is on both
 * sides of it.
 */
async function httpFigures(a, b, shared, crossOk) {
  for (const [name, once, what] of [
    ['configuration bundle', bundleRun, `GET /api/system/common/, ${CONNECTIONS} connections`],
    ['sign-in', signInRun, `send-sms, the outbox, login; ${CONNECTIONS} at once; rate in sign-ins`],
  ]) {
    console.log(`\n${name} (${what}; ${RUNS} runs of ${SECONDS} s; the proxy in ${PROXY_WORKERS} processes)`)
    // a first run on each warms it up: the figures are of instances past their start
    await once(a.base)
    await once(b.base)
    const direct = httpLine('one instance, direct', await repeat(() => once(a.base)))
    const one = await withProxy([a.base], async (url) => httpLine('one instance, behind the proxy', await repeat(() => once(url))))
    // Only sign-in is held back here; the configuration bundle is still measured over two
    // instances on SQLite or when the codes are not shared.
    if (name === 'sign-in' && (!crossOk || shared.kind === 'sqlite')) {
      const why = !crossOk ? 'a code sent by one was refused by the other' : 'over one SQLite file two processes contend for its write lock'
      console.log(`  ${'two instances, behind the proxy'.padEnd(30)} n/a: needs the instances to share a PostgreSQL database (TEST_DATABASE_URL; ${why})`)
      continue
    }
    const two = await withProxy([a.base, b.base], async (url) => httpLine('two instances, behind the proxy', await repeat(() => once(url))))
    // With medians of 400 for one and 720 for two behind the proxy, the first ratio prints as
    // x1.80.
    console.log(`  two over one behind the proxy (medians): x${num(two / one, 2)}; two behind the proxy over one direct: x${num(two / direct, 2)}`)
  }
}

// ---- IM: one group of IM_CLIENTS receiving sockets ----

/** `n` accounts signed in at `base`, CONNECTIONS at a time */
async function accounts(base, n) {
  const out = []
  let left = n
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (left > 0) {
      // Counted down before the await, so the loops together start exactly n sign-ins. The
      // accounts land in the order they finish, not the order of their numbers.
      left--
      out.push(await smsSignIn(base, base, mobile()))
    }
  }))
  return out
}

/**
 * Befriends the owner with each member before the group is created: the owner asks by mobile
 * number, the member lists its requests and accepts the first. The accounts are newly made for
 * this run, so that first request is taken to be the owner's. Up to CONNECTIONS members are
 * handled at once.
 */
async function groupOf(base, owner, members) {
  let next = 0
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (next < members.length) {
      const m = members[next++]
      await imCall(base, owner.token, '/im/friends/add/', { userId: owner.uid, telephone: m.mobile })
      const [asked] = await imCall(base, m.token, '/im/friends/requests/')
      await imCall(base, m.token, '/im/friends/accept/', { requestId: asked.requestId })
    }
  }))
  return String(await imCall(base, owner.token, '/im/groups/create/', { userId: owner.uid, groupUserId: JSON.stringify(members.map((m) => Number(m.uid))) }))
}

/** the receivers connected where `placeOf(i)` says; the owner's sending socket at `sendAt`; RUNS runs of IM_MESSAGES messages */
async function fanOut({ owner, members, groupId, sendAt, placeOf }) {
  // the owner's second socket receives too (the sender's other sockets get its messages)
  const receivers = [owner, ...members].map((p, i) => ({ base: placeOf(i), token: p.token }))
  // Rounded up so that no receiver is left over: 2,000 over 4 workers is 500 each, while 10 would
  // be split 3, 3, 3 and 1.
  const per = Math.ceil(receivers.length / IM_WORKERS)
  const workers = []
  const exits = []
  try {
    await Promise.all(
      Array.from({ length: IM_WORKERS }, (_, w) =>
        new Promise((ready, fail) => {
          const worker = new Worker(new URL('./scale-im-worker.mjs', import.meta.url), { workerData: { clients: receivers.slice(w * per, (w + 1) * per) } })
          workers.push(worker)
          // Registered as soon as the worker exists, so the finally block can wait for every
          // started worker even when another one failed to connect.
          exits.push(new Promise((r) => worker.once('exit', r)))
          worker.on('error', fail)
          // A worker's first message is its 'ready', posted once all its sockets have had their
          // status frame; no group message is sent before all workers are there.
          worker.once('message', ready)
        }),
      ),
    )
    const { token: ticket } = await imCall(sendAt, owner.token, '/im/ticket/')
    const sender = new WebSocket(`${sendAt.replace('http', 'ws')}/im/chat?token=${encodeURIComponent(ticket)}`)
    // The first frame is the service's status frame; sending waits for it.
    await new Promise((ok, fail) => (sender.once('message', ok), sender.once('error', fail)))
    const runs = []
    for (let r = 0; r < RUNS; r++) {
      const sentAt = new Map()
      for (let m = 0; m < IM_MESSAGES; m++) {
        const content = `第${r}轮第${m}条`
        const id = await imCall(sendAt, owner.token, '/im/group/messages/', { userId: owner.uid, groupId, type: 'text', content })
        // The clock starts after the HTTP call that returned the id and just before the socket
        // send, so the delay covers the socket path alone. The id travels in extra.id and comes
        // back through JSON; a lookup in this Map needs it to return with the same type.
        sentAt.set(id, now())
        sender.send(JSON.stringify({ type: 'group', msgType: 'text', source: owner.uid, target: groupId, content, extra: { id } }))
        await new Promise((ok) => setTimeout(ok, IM_GAP_MS))
      }
      // Time for the last frames to come in. One that is later still turns up in the next run's
      // report, where its id is not in the new sentAt and is filtered out.
      await new Promise((ok) => setTimeout(ok, 1000))
      // The listener is attached before the request is posted, and one report is asked of each
      // worker per run.
      const arrived = (await Promise.all(workers.map((w) => new Promise((ok) => (w.once('message', ok), w.postMessage('report')))))).flat()
      const took = arrived.filter(([id]) => sentAt.has(id)).map(([id, at]) => at - sentAt.get(id))
      const byBase = {}
      // Arrivals per instance address, from which imFigures tells whether the second instance
      // delivered anything.
      for (const [id, , base] of arrived) if (sentAt.has(id)) byBase[base] = (byBase[base] ?? 0) + 1
      // With 2,000 receivers and 10 messages a run expects 20,000 arrivals; lost frames lower the
      // arrived count but do not enter the quantiles.
      runs.push({ p50: quantile(took, 0.5), p99: quantile(took, 0.99), arrived: took.length, expected: receivers.length * IM_MESSAGES, byBase })
    }
    sender.terminate()
    return runs
  } finally {
    // Any message but 'report' makes a worker terminate its sockets and exit, which settles the
    // exits awaited next.
    for (const w of workers) w.postMessage('stop')
    await Promise.all(exits)
  }
}

function imLine(label, runs) {
  const arrived = runs.reduce((s, r) => s + r.arrived, 0)
  const expected = runs.reduce((s, r) => s + r.expected, 0)
  console.log(`  ${label.padEnd(34)} p50 ${spread(runs.map((r) => r.p50), 1)} ms   p99 ${spread(runs.map((r) => r.p99), 1)} ms   ${arrived}/${expected} arrived`)
}

/**
 * Both measurements use the same owner, members and group and send at the first instance, so they
 * differ only in where the receivers are connected.
 */
async function imFigures(a, b, redisUrl) {
  console.log(`\nIM: one group message to ${IM_CLIENTS} sockets (${IM_MESSAGES} messages ${IM_GAP_MS} ms apart a run, ${RUNS} runs; per run the p50 and p99 of every delivery)`)
  const [owner, ...members] = await accounts(a.base, IM_CLIENTS)
  const groupId = await groupOf(a.base, owner, members)
  const one = await fanOut({ owner, members, groupId, sendAt: a.base, placeOf: () => a.base })
  imLine('one instance, all sockets on it', one)
  if (!redisUrl) return console.log(`  ${'two instances, half on each'.padEnd(34)} n/a: needs TEST_REDIS_URL (the IM fan-out between instances goes through Redis)`)
  // Even positions go to the first instance, the owner's receiving socket (position 0) among them,
  // and odd ones to the second: 1,000 each of 2,000.
  const two = await fanOut({ owner, members, groupId, sendAt: a.base, placeOf: (i) => (i % 2 ? b.base : a.base) })
  const onB = two.reduce((s, r) => s + (r.byBase[b.base] ?? 0), 0)
  // Without a shared fan-out the quantiles would describe only the sockets on the sending
  // instance, so no figure is printed.
  if (!onB) {
    console.log(`  ${'two instances, half on each'.padEnd(34)} n/a: needs the IM fan-out shared through Redis (REDIS_URL): no message reached a socket of the other instance`)
    return
  }
  imLine('two instances, half on each', two)
}

// ---- the relay ----

/** a Redis command over RESP (no client library for one question); answers the parsed reply */
function redisCommand(url, ...args) {
  const u = new URL(url)
  // The path names the database: /3 selects 3, an empty path 0.
  const db = Number(u.pathname.slice(1) || 0)
  // A command as a RESP array of bulk strings: SELECT 0 becomes *2, $6, SELECT, $1, 0, each ended
  // by CRLF. The lengths count bytes, not characters.
  const frame = (parts) => `*${parts.length}\r\n` + parts.map((p) => `$${Buffer.byteLength(String(p))}\r\n${p}\r\n`).join('')
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(u.port || 6379), u.hostname)
    let buf = ''
    const replies = []
    // Returns the value and the index just past it, or null while the reply is still incomplete. A
    // Redis null is a pair holding null, so the two cannot be confused.
    const parse = (s, i) => {
      const end = s.indexOf('\r\n', i)
      if (end < 0) return null
      const kind = s[i]
      const line = s.slice(i + 1, end)
      if (kind === '+' || kind === ':' || kind === '-') return [kind === ':' ? Number(line) : line, end + 2]
      if (kind === '$') {
        const n = Number(line)
        if (n < 0) return [null, end + 2]
        // For $3 and abc the line ends at index 2, the data spans 4 to 7 and the next reply starts
        // at 9, so at least 9 characters must be there.
        return s.length >= end + 2 + n + 2 ? [s.slice(end + 2, end + 2 + n), end + 2 + n + 2] : null
      }
      const out = []
      let at = end + 2
      for (let k = 0; k < Number(line); k++) {
        const r = parse(s, at)
        // One unfinished element gives up the whole array; it is parsed again from its start when
        // more data has come.
        if (!r) return null
        out.push(r[0])
        at = r[1]
      }
      return [out, at]
    }
    sock.setEncoding('utf8')
    sock.on('data', (d) => {
      buf += d
      for (let r; (r = parse(buf, 0)); ) {
        replies.push(r[0])
        buf = buf.slice(r[1])
      }
      // The replies come in the order of the commands, so the last of two (SELECT, command) or
      // three (AUTH first) is the answer.
      if (replies.length === (u.password ? 3 : 2)) sock.end(), resolve(replies.at(-1))
    })
    sock.on('error', reject)
    // All commands go out in one write. AUTH must come first, as a protected server refuses the
    // others before it, and SELECT must precede the command it applies to.
    sock.write((u.password ? frame(['AUTH', ...(u.username ? [decodeURIComponent(u.username)] : []), decodeURIComponent(u.password)]) : '') + frame(['SELECT', db]) + frame(args))
  })
}

async function streamKeys(url) {
  let cursor = '0'
  let n = 0
  do {
    const [next, keys] = await redisCommand(url, 'SCAN', cursor, 'TYPE', 'stream', 'COUNT', 1000)
    cursor = next
    n += keys.length
  } while (cursor !== '0')
  return n
}

function relayLine(label, runs) {
  const errors = runs.flatMap((r) => r.errors)
  const whole = runs.reduce((s, r) => s + r.whole, 0)
  console.log(
    `  ${label.padEnd(38)} p50 ${spread(runs.map((r) => r.chunkP50), 2)} ms   p99 ${spread(runs.map((r) => r.chunkP99), 2)} ms   ${whole}/${runs.reduce((s, r) => s + r.streams, 0)} whole` +
      (errors.length ? `   ${errors.length} errors, first: ${errors[0]}` : ''),
  )
  return median(runs.map((r) => r.chunkP50))
}

async function relayFigures(shared, redisUrl) {
  const streams = 100
  const pieces = 100
  const gapMs = 25
  console.log(`\nrelay: ${streams} answers at once, ${pieces} pieces ${gapMs} ms apart, ${RUNS} runs; delay per chunk from the upstream's write to the reader`)
  const upstream = await startUpstream()
  const ai = { AI_BASE_URL: upstream.url, AI_API_KEY: 'bench-key', AI_MODEL: 'bench' }
  // Reads where it writes unless a second address is given, which is how the cross-instance case
  // is asked for.
  const runsAt = (base, readBase = base) => repeat(() => relayLoad({ base, readBase, streams, pieces, gapMs, upstream }))
  try {
    // Copies the shared environment without REDIS_URL and leaves the original as it is, for the
    // two instances started later.
    const { REDIS_URL: _, ...withoutRedis } = shared.env
    const [plain] = await startInstances(1, { shared: { ...shared, env: withoutRedis }, env: ai, compiled: true })
    let inProcess
    try {
      inProcess = relayLine('in-process (no REDIS_URL)', await runsAt(plain.base))
    } finally {
      // Stopped before the next two start, so it takes no processor time from their figures.
      await plain.stop()
    }
    if (!redisUrl) return console.log(`  ${'through a Redis stream'.padEnd(38)} n/a: needs TEST_REDIS_URL`)
    const before = await streamKeys(redisUrl)
    const [a, b] = await startInstances(2, { shared, env: ai, compiled: true })
    try {
      // Measured before anything is printed, because the stream count that follows decides whether
      // these runs may be called Redis figures.
      const same = await runsAt(a.base)
      if ((await streamKeys(redisUrl)) === before) {
        console.log(`  ${'through a Redis stream'.padEnd(38)} n/a: needs the answer runs kept as Redis streams (REDIS_URL): the service wrote none`)
        return
      }
      const viaRedis = relayLine('Redis stream, read at the same instance', same)
      relayLine('Redis stream, read at the other', await runsAt(a.base, b.base))
      console.log(`  Redis over in-process, p50 per chunk (medians): +${num(viaRedis - inProcess, 2)} ms`)
    } finally {
      await Promise.all([a.stop(), b.stop()])
    }
  } finally {
    await upstream.close()
  }
}

/** one part of the figures; a failure is printed and the other parts still run */
async function figure(run) {
  try {
    await run()
  } catch (err) {
    console.log(`  failed: ${err?.stack ?? err}`)
    // Setting the code rather than exiting lets the remaining parts run; main passes it to
    // process.exit at the end.
    process.exitCode = 1
  }
}

async function main() {
  const databaseUrl = process.env.TEST_DATABASE_URL
  const redisUrl = process.env.TEST_REDIS_URL
  const shared = await startShared({ databaseUrl, redisUrl })
  console.log(
    `bench:scale on ${availableParallelism()} cores; the instances share ` +
      (shared.kind === 'postgres' ? 'a PostgreSQL schema and s3rver' : 'one SQLite file and files folder (TEST_DATABASE_URL not set)') +
      (redisUrl ? ', and Redis' : ', no Redis (TEST_REDIS_URL not set)'),
  )
  try {
    // The HTTP and IM parts share this pair of instances, which is stopped before the relay part
    // starts its own.
    if (part('http') || part('im')) {
      const [a, b] = await startInstances(2, { shared, compiled: true, env: { IM_FRIEND_REQUESTS_DAY: '0', IM_SOCKETS_PER_ACCOUNT: '0', IM_TICKETS_PER_MINUTE: '0' } })
      try {
        // does a code sent by one sign in at the other?
        const crossOk = await smsSignIn(a.base, b.base, mobile()).then(() => true, () => false)
        if (part('http')) await figure(() => httpFigures(a, b, shared, crossOk))
        if (part('im')) {
          // The accounts are made at the first instance, and half the sockets ask the second for a
          // ticket with those tokens.
          if (!crossOk) console.log(`\nIM: one group message to ${IM_CLIENTS} sockets\n  n/a: needs the instances to share their database`)
          else await figure(() => imFigures(a, b, redisUrl))
        }
      } finally {
        await Promise.all([a.stop(), b.stop()])
      }
    }
    if (part('relay')) await figure(() => relayFigures(shared, redisUrl))
  } finally {
    // Closed last, after the inner blocks have stopped the instances that use it.
    await shared.close()
  }
  // a stray keep-alive socket must not hold the figures back
  process.exit(process.exitCode ?? 0)
}

await main()
