// Client figures of instant messaging, at 4x CPU (CDP Emulation.setCPUThrottlingRate):
//  - a group conversation with 100,000 stored messages: the time from the tap on the group in the
//    group list to its newest message drawn in view (five openings, min / median / max), the bytes
//    of the stored list it fetched and the page's heap after;
//  - frames per second the conversation takes from a local sender (the IM socket answered by the
//    bench itself) before its list falls behind.
// BENCH_IM_CPU sets another slowdown, BENCH_IM_FRAMES_ONLY skips the stored list, BENCH_IM_STORED
// another number of stored messages, and BENCH_IM_PROFILE prints where the page spends its time
// while frames arrive.
// Then the socket server's own figure, when its benchmark is there (bench/im-server.mjs).
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync } from 'node:fs'
import { createServer, request as httpRequest } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { spawnSync } from 'node:child_process'
import { addSession, benchMobile, imCall, makeFriends, freePort, launchBrowser, median, root, signIn, startService } from './lib.mjs'

const STORED = Number(process.env.BENCH_IM_STORED || 100_000)
const RUNS = 5
const GOAL_MS = 300
const CPU = Number(process.env.BENCH_IM_CPU || 4)
const RATES = [200, 500, 1000, 2000, 4000, 8000]
/** the list has fallen behind when its newest row shows later than this after the last frame */
const BEHIND_MS = 100

const dataDir = mkdtempSync(join(tmpdir(), 'feroviai-bench-'))
const svc = await startService({ DATA_DIR: dataDir })
const { base } = svc
const im = (token, path, body) => imCall(base, token, path, body)

/**
 * The local sender: a front of the service that passes every HTTP request through and answers
 * the IM socket itself, so the bench writes frames to the page as fast as a socket carries them.
 */
function localSender(target) {
  const port = freePort()
  let client = null
  let onConnect = () => {}
  const frame = (text) => {
    const body = Buffer.from(text)
    const n = body.length
    const head = n < 126 ? Buffer.from([0x81, n]) : n < 65536 ? Buffer.from([0x81, 126, n >> 8, n & 255]) : null
    return Buffer.concat([head, body])
  }
  const server = createServer((req, res) => {
    const u = new URL(target)
    const up = httpRequest({ host: u.hostname, port: u.port, path: req.url, method: req.method, headers: { ...req.headers, host: u.host } }, (r) => {
      res.writeHead(r.statusCode, r.headers)
      r.pipe(res)
    })
    up.on('error', () => res.destroy())
    req.pipe(up)
  })
  server.on('upgrade', (req, sock) => {
    if (!req.url.startsWith('/im/chat')) return sock.destroy()
    const accept = createHash('sha1').update(req.headers['sec-websocket-key'] + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64')
    sock.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`)
    sock.setNoDelay(true)
    sock.on('data', () => {}) // what the page sends is not the measure
    sock.on('error', () => {})
    client = sock
    sock.write(frame(JSON.stringify({ type: 1, code: 1000 })))
    onConnect()
  })
  return {
    base: `http://localhost:${port}`,
    listen: () => new Promise((r) => server.listen(port, '127.0.0.1', r)),
    connected: () => new Promise((r) => (client ? r() : (onConnect = r))),
    /** many frames in one write, as a socket delivers a burst */
    send: (texts) => client.write(Buffer.concat(texts.map(frame))),
    close: () => {
      client?.destroy()
      server.close()
    },
  }
}

let browser
let sender
try {
  const ma = benchMobile()
  const mb = benchMobile()
  const a = await signIn(base, ma)
  const b = await signIn(base, mb)
  await makeFriends(base, a, b, mb)
  const bId = (await im(b.token, '/im/user/')).userId
  const newGroup = async () => {
    const before = new Set((await im(a.token, '/im/groups/')).map((g) => g.groupId))
    await im(a.token, '/im/groups/create/', { groupUserId: JSON.stringify([bId]) })
    return (await im(a.token, '/im/groups/')).find((g) => !before.has(g.groupId)).groupId
  }
  const big = await newGroup()
  const aId = (await im(a.token, '/im/user/')).userId

  /**
   * The stored messages, written straight through the service's own repository statements into its
   * database (the service is idle meanwhile): one transaction, so 100,000 take a second or two.
   */
  function seed(groupId, n) {
    const Database = createRequire(join(root, 'server/package.json'))('better-sqlite3')
    const db = new Database(join(dataDir, 'feroviai.db'))
    db.pragma('busy_timeout = 5000')
    return import(pathToFileURL(join(root, 'server/dist/db/im.js')).href).then(({ imStatements }) => {
      const st = imStatements(db)
      const t0 = Date.now()
      let last = 0
      db.transaction(() => {
        for (let k = 0; k < n; k++) {
          const who = k % 3 ? Number(bId) : Number(aId)
          last = st.addGroupMessage(Number(groupId), who, 'text', `消息 ${k} ` + '内容'.repeat(1 + (k % 17)), t0 - (n - k) * 1000)
        }
      })()
      db.close()
      return { last, ms: Date.now() - t0 }
    })
  }

  browser = await launchBrowser()
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  await addSession(ctx, base, a)

  /** opens the conversation from the group list; resolves with ms from the tap to its newest row drawn in view */
  async function openTimed(page, groupId, newestId) {
    await page.goto(base + '/#/pages/message/group/index')
    const row = page.locator('.glist-row', { hasText: '群聊' + groupId })
    await row.waitFor({ timeout: 30000 })
    await page.evaluate((id) => {
      // the tap's own time stamp: the clock starts when the finger lifts, before any handler runs
      window.__tap = new Promise((resolve) => document.addEventListener('click', (e) => resolve(e.timeStamp), { capture: true, once: true }))
      window.__drawn = new Promise((resolve) => {
        const seen = () => {
          const el = document.querySelector(`[data-msg-id="${id}"]`)
          if (!el) return false
          const r = el.getBoundingClientRect()
          return r.bottom > 0 && r.top < innerHeight
        }
        // checked at every frame: the first frame that shows it is the one painted with it
        const check = () => (seen() ? resolve(performance.now()) : requestAnimationFrame(check))
        requestAnimationFrame(check)
      })
    }, String(newestId))
    await row.click()
    const [tapAt, drawnAt] = await page.evaluate(() => Promise.all([window.__tap, window.__drawn]))
    const bytes = await page.evaluate(() =>
      performance.getEntriesByType('resource').filter((x) => x.name.includes('/im/group/messages/')).reduce((n, x) => n + (x.decodedBodySize || 0), 0),
    )
    if (process.env.BENCH_IM_DETAIL) {
      const entries = await page.evaluate((t) => performance.getEntriesByType('resource').filter((x) => x.startTime >= t - 5).map((x) => `${(x.startTime - t).toFixed(0)}..${(x.responseEnd - t).toFixed(0)} ${x.name.replace(/^https?:\/\/[^/]+/, '')}`), tapAt)
      console.log('   ' + entries.join('\n   ') + `\n   drawn ${(drawnAt - tapAt).toFixed(0)}`)
    }
    return { ms: drawnAt - tapAt, bytes }
  }

  if (!process.env.BENCH_IM_FRAMES_ONLY) {
    const { last, ms: seedMs } = await seed(big, STORED)
    console.log(`Group conversation with ${STORED.toLocaleString('en')} stored messages (seeded in ${(seedMs / 1000).toFixed(1)} s), ${CPU}x CPU, from the tap in the group list:`)
    const times = []
    let heap = 0
    let bytes = 0
    let drawn = 0
    for (let r = 0; r < RUNS; r++) {
      const page = await ctx.newPage()
      const cdp = await ctx.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
      const t = await openTimed(page, big, last)
      times.push(t.ms)
      bytes = t.bytes
      await cdp.send('HeapProfiler.collectGarbage')
      heap = (await cdp.send('Runtime.getHeapUsage')).usedSize
      drawn = await page.locator('[data-msg-id]').count()
      await page.close()
    }
    const sorted = [...times].sort((x, y) => x - y)
    const med = median(times)
    console.log(`  tap to newest message drawn: min ${sorted[0].toFixed(0)} ms, median ${med.toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms (goal: median <= ${GOAL_MS})${med <= GOAL_MS ? '' : '  <- missed'}`)
    console.log(`  runs: ${times.map((x) => x.toFixed(0)).join(', ')} ms; stored list fetched ${(bytes / 1024).toFixed(1)} KB, heap ${(heap / 1048576).toFixed(1)} MB, ${drawn} rows in the page`)
  }
  // ---- frames from a local sender ----
  const small = await newGroup()
  sender = localSender(base)
  await sender.listen()
  const fctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  await addSession(fctx, sender.base, a)
  await fctx.addInitScript(() => localStorage.setItem('fv:groupName', JSON.stringify('基准群')))
  const page = await fctx.newPage()
  page.on('crash', () => console.log('  (the page crashed)'))
  page.on('pageerror', (e) => console.log('  page error: ' + e.message))
  const cdp = await fctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  await page.goto(sender.base + '/#/pages/message/group/detail?groupId=' + small)
  await sender.connected()
  await page.waitForSelector('.gd-list')
  await page.waitForTimeout(500)
  if (process.env.BENCH_IM_PROFILE) {
    await cdp.send('Performance.enable')
    const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value
    const b0 = await busy()
    await page.waitForTimeout(1000)
    console.log('  idle page busy per second: ' + ((await busy()) - b0).toFixed(3) + ' s')
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.start')
  }
  console.log(`Frames per second from a local sender, ${CPU}x CPU (one second at each rate, a burst every 10 ms):`)
  let kept = 0
  let next = 1_000_000
  for (const rate of RATES) {
    const perTick = rate / 100
    const lastOfStep = next + rate - 1
    await page.evaluate((id) => {
      window.__caught = new Promise((resolve) => {
        const check = () => (document.querySelector(`[data-msg-id="${id}"]`) ? resolve(performance.now()) : requestAnimationFrame(check))
        requestAnimationFrame(check)
      })
    }, String(lastOfStep))
    const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
    const m0 = process.env.BENCH_IM_PROFILE ? await metrics() : null
    const t0 = Date.now()
    for (let tick = 0; tick < 100; tick++) {
      const due = t0 + (tick + 1) * 10
      const texts = []
      for (let i = 0; i < perTick; i++) {
        const id = next++
        const m = { type: 'group', msgType: 'text', source: bId, target: String(small), content: '帧 ' + id, extra: { id, userFace: '' } }
        texts.push(JSON.stringify({ type: 2, data: JSON.stringify(m) }))
      }
      sender.send(texts)
      const wait = due - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    }
    const spent = Date.now() - t0
    const sentAt = await page.evaluate(() => performance.now())
    const caughtAt = await page.evaluate(() => Promise.race([window.__caught, new Promise((r) => setTimeout(() => r(NaN), 5000))]))
    if (Number.isNaN(caughtAt)) console.log('  (the newest row did not show within 5 s)')
    const lag = caughtAt - sentAt
    if (m0) {
      const m1 = await metrics()
      console.log('   ', ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'LayoutCount', 'RecalcStyleCount', 'Nodes', 'JSEventListeners'].map((k) => k + ' ' + (m1[k] - (k.endsWith('Count') || k === 'Nodes' || k === 'JSEventListeners' ? 0 : m0[k])).toFixed(3)).join(', '))
    }
    const behind = lag > BEHIND_MS
    console.log(`  ${String(rate).padStart(5)} frames/s: the newest row drawn ${Math.max(0, lag).toFixed(0).padStart(5)} ms after the last frame (sent over ${spent} ms)${behind ? '  <- behind' : ''}`)
    if (behind) break
    kept = rate
  }
  console.log(`  handled before falling behind: ${kept} frames/s (goal >= 1000)`)
  if (process.env.BENCH_IM_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop')
    const self = new Map()
    const dt = profile.timeDeltas
    const byId = new Map(profile.nodes.map((n) => [n.id, n]))
    profile.samples.forEach((id, i) => {
      const n = byId.get(id)
      const k = n.callFrame.functionName + ' ' + n.callFrame.url.split('/').pop() + ':' + n.callFrame.lineNumber
      self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0))
    })
    console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => (v / 1000).toFixed(0).padStart(6) + ' ms ' + k).join('\n'))
  }
  await page.close()
} finally {
  await browser?.close()
  sender?.close()
  svc.stop()
}

// the socket server's figure, when its benchmark is there
const serverBench = join(root, 'bench/im-server.mjs')
if (existsSync(serverBench)) spawnSync(process.execPath, [serverBench], { stdio: 'inherit' })
