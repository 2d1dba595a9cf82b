// The relay under concurrency: many accounts ask at once, each reads its answer from stream.php,
// against a fake OpenAI-compatible upstream. Figures: the delay the service adds to each chunk
// (upstream write to reader), the setsession.php reply time, the service's CPU and memory, and
// whether every answer arrived whole and was stored whole.
//
// The upstream and the readers run in worker threads of their own, so the driver's own event loop
// does not pass for the service's delay; each piece carries the monotonic time it was written at
// (process.hrtime, one clock for every thread of this process).
//
//   const up = await startUpstream()       // AI_BASE_URL for the service: up.url
//   const r = await relayLoad({ base, streams: 1000, pieces: 100, gapMs: 25 })
//   (readBase: another instance's base, to read there what `base` produces)
import { readFileSync, readdirSync, readlinkSync } from 'node:fs'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'

// reader threads of the relay figure and the floor (BENCH_RELAY_READERS): the machine has 15 cores, and
// four readers parsing 40,000 chunks a second were themselves a limit of the floor's figure
const READERS = Number(process.env.BENCH_RELAY_READERS || 12)
const nowMs = () => Number(process.hrtime.bigint()) / 1e6
const pct = (xs, p) => {
  if (!xs.length) return NaN
  const s = Float64Array.from(xs).sort()
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}
// the question tells the fake upstream what to answer
const question = (pieces, gapMs) => `压测 n=${pieces} gap=${gapMs}`

// ---------------------------------------------------------------- worker threads

async function upstreamWorker() {
  const http = await import('node:http')
  const server = http.createServer((req, res) => {
    const body = []
    req.on('data', (c) => body.push(c))
    req.on('end', () => {
      let n = 1
      let gap = 0
      try {
        const messages = JSON.parse(Buffer.concat(body).toString()).messages ?? []
        const m = /n=(\d+) gap=(\d+)/.exec(messages[messages.length - 1]?.content ?? '')
        if (m) (n = Number(m[1])), (gap = Number(m[2]))
      } catch {}
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      res.write('data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n')
      let i = 0
      let closed = false
      res.on('close', () => (closed = true))
      const next = () => {
        if (closed) return
        if (i === n) return res.end('data: [DONE]\n\n')
        const piece = `p${i++}@${nowMs().toFixed(3)}|`
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`)
        if (gap) setTimeout(next, gap)
        else setImmediate(next)
      }
      if (gap) setTimeout(next, gap)
      else next()
    })
  })
  // a thousand answers connect at once: a short queue of connections not yet accepted drops some, each retried a second later
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => parentPort.postMessage({ port: server.address().port }))
  parentPort.on('message', (m) => m === 'close' && server.close(() => process.exit(0)))
}

// a reader thread's HTTP client for the streams
let http
let agent

/** one account: ask at `base`, read the answer at `readBase`, check it; answers the figures of that stream */
async function oneStream(base, s, pieces, gapMs, readBase = base) {
  const out = { askMs: 0, delays: [], whole: false, stored: false, error: '' }
  try {
    const t0 = nowMs()
    const res = await fetch(base + '/site/setsession.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie, origin: base },
      body: new URLSearchParams({ toUserId: 'ai', content: question(pieces, gapMs) }).toString(),
    })
    const asked = await res.json()
    out.askMs = nowMs() - t0
    if (!asked.data?.runId) throw new Error('setsession: ' + JSON.stringify(asked).slice(0, 200))
    const { runId, conversationId, answerId } = asked.data
    // the stream is read with node:http: fetch's web streams cost a reader thread more per chunk
    // than the service's own relay does, and a busy reader's lag would pass for the service's
    let text = ''
    let expect = 0
    let done = false
    await new Promise((resolve, reject) => {
      const req = http.get(`${readBase}/site/stream.php?run=${encodeURIComponent(runId)}`, { agent, headers: { cookie: s.cookie } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume()
          return reject(new Error('stream.php: HTTP ' + res.statusCode))
        }
        res.setEncoding('utf8')
        let buf = ''
        res.on('data', (chunk) => {
          const at = nowMs()
          buf += chunk
          let i
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const ev = buf.slice(0, i)
            buf = buf.slice(i + 2)
            const data = ev.split('\n').find((l) => l.startsWith('data: '))?.slice(6)
            if (!data) continue
            if (data === '[DONE]') {
              done = true
              continue
            }
            const piece = JSON.parse(data).choices?.[0]?.delta?.content
            if (!piece) continue
            const m = /^p(\d+)@([\d.]+)\|$/.exec(piece)
            if (!m || Number(m[1]) !== expect) return req.destroy(new Error(`piece ${expect} expected, got ${piece}`))
            expect++
            text += piece
            out.delays.push(at - Number(m[2]))
          }
        })
        res.on('end', resolve)
        res.on('error', reject)
      })
      req.on('error', reject)
    })
    out.whole = done && expect === pieces
    // the answer as stored: its end is written just after the last event, so a moment may pass
    for (let tries = 0; tries < 50 && !out.stored; tries++) {
      const page = await (await fetch(`${base}/site/api/conversations/${conversationId}/messages?limit=5`, { headers: { cookie: s.cookie } })).json()
      const row = page.data?.results?.find((r) => r.id === answerId)
      out.stored = !!row && row.status === 'done' && row.content === text
      if (!out.stored) await new Promise((r) => setTimeout(r, 100))
    }
  } catch (e) {
    out.error = String(e?.message ?? e)
  }
  return out
}

async function readerWorker() {
  const { base, readBase, sessions, pieces, gapMs } = workerData
  http = (await import('node:http')).default
  agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })
  parentPort.on('message', async (m) => {
    if (m !== 'go') return
    const results = await Promise.all(sessions.map((s) => oneStream(base, s, pieces, gapMs, readBase)))
    const delays = results.flatMap((r) => r.delays)
    parentPort.postMessage({
      delays: Float64Array.from(delays),
      ask: Float64Array.from(results.map((r) => r.askMs)),
      whole: results.filter((r) => r.whole).length,
      stored: results.filter((r) => r.stored).length,
      errors: results.map((r) => r.error).filter(Boolean),
    })
  })
  // a thread's first fetch loads its HTTP client: not the service's time
  fetch(base + '/site/api/me', { headers: { cookie: sessions[0]?.cookie ?? '' } })
    .then((r) => r.arrayBuffer())
    .catch(() => {})
    .then(() => parentPort.postMessage('ready'))
}

// the floor: a bare node:http server in a process of its own, writing the same events on a timer,
// with no upstream, no database and no framework: what the machine's sockets alone cost
function floorServer() {
  import('node:http').then(({ default: http }) => {
    const server = http.createServer((req, res) => {
      const { pieces, gap } = Object.fromEntries(new URL(req.url, 'http://x').searchParams)
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      let i = 0
      const t = setInterval(() => {
        const data = `{"id":"chatcmpl-x","object":"chat.completion.chunk","created":1,"model":"bench","choices":[{"index":0,"delta":{"content":"p${i}@${nowMs().toFixed(3)}|"},"finish_reason":null}]}`
        res.write(`id: x-${i}\ndata: ${data}\n\n`)
        if (++i === Number(pieces)) clearInterval(t), res.end()
      }, Number(gap))
      res.on('close', () => clearInterval(t))
    })
    server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => process.send(server.address().port))
  })
}

async function floorReader() {
  const { url, n } = workerData
  const { default: http } = await import('node:http')
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })
  const one = () =>
    new Promise((resolve, reject) => {
      const out = []
      http.get(url, { agent }, (res) => {
        res.setEncoding('utf8')
        res.on('data', (text) => {
          const at = nowMs()
          for (const m of text.matchAll(/@([\d.]+)\|/g)) out.push(at - Number(m[1]))
        })
        res.on('end', () => resolve(out))
        res.on('error', reject)
      }).on('error', reject)
    })
  Promise.all(Array.from({ length: n }, one)).then((xs) => parentPort.postMessage(Float64Array.from(xs.flat())))
}

if (!isMainThread && workerData?.role === 'upstream') await upstreamWorker()
else if (!isMainThread && workerData?.role === 'reader') readerWorker()
else if (!isMainThread && workerData?.role === 'floor') floorReader()
else if (isMainThread && process.env.RELAY_FLOOR_SERVER && process.send) floorServer()

// ---------------------------------------------------------------- the service process

/** the process listening on the base's port (Linux /proc), or null */
export function listenerPid(base) {
  const port = Number(new URL(base).port)
  const hex = port.toString(16).toUpperCase().padStart(4, '0')
  const inodes = new Set()
  for (const f of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines = []
    try {
      lines = readFileSync(f, 'utf8').split('\n').slice(1)
    } catch {}
    for (const l of lines) {
      const c = l.trim().split(/\s+/)
      if (c[1]?.endsWith(':' + hex) && c[3] === '0A') inodes.add(c[9])
    }
  }
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let fds
    try {
      fds = readdirSync(`/proc/${pid}/fd`)
    } catch {
      continue
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))
        if (m && inodes.has(m[1])) return Number(pid)
      } catch {}
    }
  }
  return null
}

/** resident memory (MB) and CPU time so far (ms) of a process */
export function usage(pid) {
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  // utime and stime, fields 14 and 15, in clock ticks (100 a second on Linux)
  const cpuMs = (Number(f[11]) + Number(f[12])) * 10
  return { rss, cpuMs }
}

// ---------------------------------------------------------------- the driver

/** the fake upstream, in a worker thread: `url` is the service's AI_BASE_URL */
export async function startUpstream() {
  const w = new Worker(new URL(import.meta.url), { workerData: { role: 'upstream' } })
  const { port } = await new Promise((r) => w.once('message', r))
  return { url: `http://127.0.0.1:${port}/v1`, worker: w, close: () => (w.postMessage('close'), new Promise((r) => w.once('exit', r))) }
}

/** the same streams from the bare server of floorServer: the delay this machine's sockets add by themselves */
export async function floorLoad({ streams, pieces = 100, gapMs = 25, readers = Math.min(READERS, streams) }) {
  const { fork } = await import('node:child_process')
  const child = fork(new URL(import.meta.url).pathname, [], { env: { ...process.env, RELAY_FLOOR_SERVER: '1' } })
  try {
    const port = await new Promise((r) => child.once('message', r))
    const url = `http://127.0.0.1:${port}/?pieces=${pieces}&gap=${gapMs}`
    const parts = Array.from({ length: readers }, (_, k) => Math.floor(streams / readers) + (k < streams % readers ? 1 : 0))
    const ws = parts.map((n) => new Worker(new URL(import.meta.url), { workerData: { role: 'floor', url, n } }))
    const u0 = usage(child.pid)
    const t0 = nowMs()
    const delays = (await Promise.all(ws.map((w) => new Promise((r) => w.once('message', r))))).flatMap((d) => [...d])
    const cpuPct = ((usage(child.pid).cpuMs - u0.cpuMs) / (nowMs() - t0)) * 100
    return { streams, chunks: delays.length, chunkP50: pct(delays, 50), chunkP99: pct(delays, 99), cpuPct }
  } finally {
    child.kill()
  }
}

const accounts = new Map()
let mobileSeq = 0
/** `n` signed-in accounts of the service (kept for the next call), signed in 50 at a time */
export async function signInMany(base, n) {
  const have = accounts.get(base) ?? []
  accounts.set(base, have)
  const form = (b) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(b).toString() })
  const stem = String(Date.now() % 1e4).padStart(4, '0')
  const one = async () => {
    const mobile = '136' + stem + String(mobileSeq++).padStart(4, '0')
    await fetch(base + '/api/oauth/send-sms/', form({ mobile, type: '0' }))
    const { code } = await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json()
    const res = await fetch(base + '/api/oauth/login/', form({ username: mobile, password: code, type: '0' }))
    if (!(await res.json()).data?.token) throw new Error('sign-in of ' + mobile + ' failed')
    have.push({ cookie: res.headers.getSetCookie().find((c) => c.startsWith('fv_site=')).split(';')[0] })
  }
  while (have.length < n) await Promise.all(Array.from({ length: Math.min(50, n - have.length) }, one))
  return have.slice(0, n)
}

/**
 * `streams` accounts ask at once and read their answers (`pieces` pieces `gapMs` apart, as the
 * fake upstream of startUpstream sends them). The accounts are signed in before the clock starts.
 * `settleMs`: how long to wait after the streams before the last memory reading (the resume window).
 */
export async function relayLoad({ base, readBase = base, streams, pieces = 100, gapMs = 25, settleMs = 0, readers = Math.min(READERS, streams), pid = listenerPid(base), upstream }) {
  const sessions = await signInMany(base, streams)
  const workers = Array.from({ length: readers }, (_, k) => {
    const mine = sessions.filter((_, i) => i % readers === k)
    return new Worker(new URL(import.meta.url), { workerData: { role: 'reader', base, readBase, sessions: mine, pieces, gapMs } })
  })
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))))
  const start = pid ? usage(pid) : null
  let peak = start?.rss ?? NaN
  const sampler = pid ? setInterval(() => (peak = Math.max(peak, usage(pid).rss)), 100) : null
  // how busy the bench's own threads were: a reader or upstream near 100 % would be the limit, not the service
  const elu0 = workers.map((w) => w.performance.eventLoopUtilization())
  const upElu0 = upstream?.worker.performance.eventLoopUtilization()
  const t0 = nowMs()
  const results = await Promise.all(workers.map((w) => new Promise((r) => (w.once('message', r), w.postMessage('go')))))
  const wallMs = nowMs() - t0
  const readerBusy = Math.max(...workers.map((w, k) => w.performance.eventLoopUtilization(elu0[k]).utilization)) * 100
  const upstreamBusy = upElu0 ? upstream.worker.performance.eventLoopUtilization(upElu0).utilization * 100 : NaN
  const end = pid ? usage(pid) : null
  if (sampler) clearInterval(sampler)
  if (end) peak = Math.max(peak, end.rss)
  await Promise.all(workers.map((w) => w.terminate()))
  if (settleMs) await new Promise((r) => setTimeout(r, settleMs))
  const after = pid ? usage(pid) : null

  const delays = results.flatMap((r) => [...r.delays])
  const ask = results.flatMap((r) => [...r.ask])
  const errors = results.flatMap((r) => r.errors)
  return {
    streams,
    chunks: delays.length,
    chunkP50: pct(delays, 50),
    chunkP99: pct(delays, 99),
    chunkMax: delays.length ? Math.max(...delays) : NaN,
    askP50: pct(ask, 50),
    askP99: pct(ask, 99),
    // answers streamed per second of the run
    rps: streams / (wallMs / 1000),
    wallMs,
    whole: results.reduce((s, r) => s + r.whole, 0),
    stored: results.reduce((s, r) => s + r.stored, 0),
    errors,
    cpuPct: start && end ? ((end.cpuMs - start.cpuMs) / wallMs) * 100 : NaN,
    // CPU time is less swayed than the delays by other work on a shared machine
    cpuSeconds: start && end ? (end.cpuMs - start.cpuMs) / 1000 : NaN,
    rssStartMb: start?.rss ?? NaN,
    rssPeakMb: peak,
    rssMb: end?.rss ?? NaN,
    rssAfterMb: after?.rss ?? NaN,
    settled: settleMs > 0,
    readers,
    readerBusy,
    upstreamBusy,
  }
}

const f = (x, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : '-')
/** one line of figures */
export const relayLine = (r) =>
  `${String(r.streams).padStart(5)} streams: chunk delay p50 ${f(r.chunkP50, 2)} p99 ${f(r.chunkP99, 2)} max ${f(r.chunkMax, 1)} ms | setsession p50 ${f(r.askP50)} p99 ${f(r.askP99)} ms | ` +
  `whole ${r.whole}/${r.streams} stored ${r.stored}/${r.streams} | service CPU ${f(r.cpuPct, 0)} % (${f(r.cpuSeconds, 1)} s) RSS start ${f(r.rssStartMb, 0)} peak ${f(r.rssPeakMb, 0)} end ${f(r.rssMb, 0)}` +
  (r.settled ? ` after window ${f(r.rssAfterMb, 0)}` : '') +
  ' MB' +
  ` | bench: ${r.readers} readers, busiest ${f(r.readerBusy, 0)} %, upstream ${f(r.upstreamBusy, 0)} %` +
  (r.errors.length ? ` | ${r.errors.length} errors, first: ${r.errors[0]}` : '')

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const spread = (label, xs, unit = 'ms') => `${label} min ${f(Math.min(...xs), 2)} median ${f(median(xs), 2)} max ${f(Math.max(...xs), 2)} ${unit}`

/**
 * The relay figure of bench:dialogue: 1, 100 and 1,000 streams of 100 pieces 25 ms apart, each
 * BENCH_RUNS times (5), against a service of its own; the memory after the resume window
 * (BENCH_SETTLE_MS, 65 s) once each count's runs are over. BENCH_RELAY_COUNTS=1000 runs one count.
 */
export async function relayFigures({ startService, counts = (process.env.BENCH_RELAY_COUNTS || '1,100,1000').split(',').map(Number), runs = Number(process.env.BENCH_RUNS || 5) }) {
  const settleMs = Number(process.env.BENCH_SETTLE_MS ?? 65_000)
  const up = await startUpstream()
  const service = await startService({ AI_BASE_URL: up.url, AI_API_KEY: 'bench-key', AI_MODEL: 'bench' })
  try {
    const pid = listenerPid(service.base)
    console.log(`relay: 100 pieces 25 ms apart per answer, one account per stream, ${runs} runs of each; service pid ${pid}, RSS at start ${f(usage(pid).rss, 0)} MB`)
    for (const streams of counts) {
      await signInMany(service.base, streams)
      const rs = []
      for (let i = 0; i < runs; i++) {
        const r = await relayLoad({ base: service.base, streams, pid, settleMs: i === runs - 1 ? settleMs : 0, upstream: up })
        console.log('  ' + relayLine(r))
        rs.push(r)
      }
      console.log(`  ${streams} streams, ${runs} runs: ${spread('chunk p99', rs.map((r) => r.chunkP99))}; ${spread('setsession p99', rs.map((r) => r.askP99))}; ` +
        `${spread('CPU', rs.map((r) => r.cpuPct), '%')}; ${spread('CPU time', rs.map((r) => r.cpuSeconds), 's')}; RSS peak ${f(Math.max(...rs.map((r) => r.rssPeakMb)), 0)} MB, ${settleMs / 1000} s after the last run ${f(rs.at(-1).rssAfterMb, 0)} MB`)
      const fl = await floorLoad({ streams })
      console.log(`  floor, a bare node:http server writing the same ${streams} streams (no upstream, no database): chunk delay p50 ${f(fl.chunkP50, 2)} p99 ${f(fl.chunkP99, 2)} ms, its CPU ${f(fl.cpuPct, 0)} %`)
    }
  } finally {
    service.stop()
    await up.close()
  }
}
