// Client figures of instant messaging, at 4x CPU (CDP Emulation.setCPUThrottlingRate):
//  - a group conversation with 1,000 / 2,500 / 5,000 stored messages: the time from the reply of
//    the stored list to the list drawn with its newest message in view, and the page's heap after;
//  - frames per second the conversation takes from a local sender (the IM socket answered by the
//    bench itself) before its list falls behind.
// BENCH_IM_CPU sets another slowdown, BENCH_IM_FRAMES_ONLY skips the stored lists, and
// BENCH_IM_PROFILE prints where the page spends its time while frames arrive.
// Then the socket server's own figure, when its benchmark is there (bench/im-server.mjs).
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { createServer, request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { addSession, benchMobile, imCall, makeFriends, freePort, launchBrowser, median, root, signIn, startService } from './lib.mjs'

const SIZES = [1000, 2500, 5000]
const RUNS = 3
const CPU = Number(process.env.BENCH_IM_CPU || 4)
const RATES = [200, 500, 1000, 2000, 4000, 8000]
/** the list has fallen behind when its newest row shows later than this after the last frame */
const BEHIND_MS = 100

const svc = await startService()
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
  let storedCount = 0
  let lastId = null
  async function storeUpTo(n) {
    for (; storedCount < n; ) {
      const batch = Math.min(25, n - storedCount)
      const ids = await Promise.all(
        Array.from({ length: batch }, (_, i) => {
          const k = storedCount + i
          const who = k % 3 ? b.token : a.token
          return im(who, '/im/group/messages/', { groupId: big, type: 'text', content: `消息 ${k} ` + '内容'.repeat(1 + (k % 17)) })
        }),
      )
      storedCount += batch
      lastId = Math.max(...ids.map(Number), lastId ?? 0)
    }
  }

  browser = await launchBrowser()
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  await addSession(ctx, base, a)
  await ctx.addInitScript(() => localStorage.setItem('fv:groupName', JSON.stringify('基准群')))

  /** opens the conversation; resolves with ms from the list's reply to its newest row drawn in view */
  async function openTimed(page, groupId, newestId) {
    await page.goto(base + '/#/pages/user/index')
    await page.waitForSelector('.fv-tabbar, [data-route="/pages/user/index"]', { timeout: 30000 })
    await page.evaluate((id) => {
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
    await page.evaluate((g) => (location.hash = '#/pages/message/group/detail?groupId=' + g), String(groupId))
    const drawnAt = await page.evaluate(() => window.__drawn)
    const replyAt = await page.evaluate(() => {
      const e = performance.getEntriesByType('resource').find((x) => x.name.includes('/im/group/messages/'))
      return e ? e.responseEnd : NaN
    })
    return drawnAt - replyAt
  }

  console.log(`Group conversation, stored messages, ${CPU}x CPU (median of ${RUNS} openings):`)
  const rows = []
  for (const n of process.env.BENCH_IM_FRAMES_ONLY ? [] : SIZES) {
    await storeUpTo(n)
    const times = []
    let heap = 0
    for (let r = 0; r < RUNS; r++) {
      const page = await ctx.newPage()
      const cdp = await ctx.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
      times.push(await openTimed(page, big, lastId))
      await cdp.send('HeapProfiler.collectGarbage')
      heap = (await cdp.send('Runtime.getHeapUsage')).usedSize
      const drawn = await page.locator('[data-msg-id]').count()
      if (r === RUNS - 1) rows.push({ n, ms: median(times), heap, drawn })
      await page.close()
    }
  }
  for (const { n, ms, heap, drawn } of rows) {
    console.log(`  ${String(n).padStart(5)} messages: reply to drawn list ${ms.toFixed(0).padStart(4)} ms (goal < 300), heap ${(heap / 1048576).toFixed(1)} MB, ${drawn} rows in the page`)
  }
  const [first, , last] = rows
  const nGrowth = last?.n / first?.n
  if (rows.length) console.log(`  growth 1,000 -> 5,000 (x${nGrowth}): time x${(last.ms / first.ms).toFixed(2)}, heap x${(last.heap / first.heap).toFixed(2)} (goal: no faster than x${nGrowth})`)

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
