// What the benchmarks share: the built client's chunks, the browser, and a service of their own.
import { execSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { UNLIMITED } from '../e2e/unlimited.mjs'

export const root = resolve(import.meta.dirname, '..')
export const dist = join(root, 'app/dist')
export const assets = join(dist, 'assets')

export const kb = (n) => (n / 1024).toFixed(1) + ' KB'
/** gzip size of a file under app/dist/assets */
export const gz = (file) => gzipSync(readFileSync(join(assets, file)), { level: 9 }).length

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// ---- the built client ----

const staticImportRe = /(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g

export const staticImports = (file) => [...readFileSync(join(assets, file), 'utf8').matchAll(staticImportRe)].map((m) => m[1])

/** the files, with everything they import statically */
export function closure(files) {
  const out = new Set(files)
  for (const queue = [...out].filter((f) => f.endsWith('.js')); queue.length; ) {
    for (const dep of staticImports(queue.pop())) if (!out.has(dep)) out.add(dep), queue.push(dep)
  }
  return out
}

/** what the entry route loads: the page's script and styles and the entry chunk's static imports */
export function entryFiles() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const named = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?assets\/([^"]+\.(?:js|css))"/g)].map((m) => m[1])
  return closure(named)
}

let entryCode = null
let depTable = null
function entryChunk() {
  if (entryCode) return entryCode
  const js = [...entryFiles()].find((f) => f.startsWith('index-') && f.endsWith('.js'))
  entryCode = readFileSync(join(assets, js), 'utf8')
  // Vite lists every chunk a lazy import needs in one table, addressed by index
  const listed = /m\.f=\[([^\]]*)\]/.exec(entryCode)
  depTable = listed ? JSON.parse('[' + listed[1].replace(/`/g, '"') + ']').map((f) => f.replace(/^\.\//, '')) : []
  return entryCode
}

/** the files a route's lazy screen brings, or null when the route has no lazy chunk */
export function routeFiles(path) {
  const code = entryChunk()
  const m = new RegExp('path:[`"]' + path + '[`"][^}]*?import\\([`"]\\./([^`"]+)[`"]\\)(?:,__vite__mapDeps\\(\\[([\\d,]*)\\]\\))?').exec(code)
  if (!m) return null
  return closure([m[1], ...(m[2] ? m[2].split(',').map((i) => depTable[Number(i)]) : [])])
}

/** the chunks of modules loaded on first use, by the start of their file names */
export function lazyFiles(prefixes) {
  // (not the .br and .gz copies beside them)
  return closure(readdirSync(assets).filter((f) => /\.(js|css)$/.test(f) && prefixes.some((p) => f.startsWith(p + '-'))))
}

/** prints what `files` add beyond the entry route; returns that size */
export function sizeLine(label, files, entry = entryFiles(), width = 40) {
  const extra = [...files].filter((f) => !entry.has(f))
  const total = extra.reduce((s, f) => s + gz(f), 0)
  console.log(`  ${label.padEnd(width)} ${kb(total).padStart(9)}  (${extra.length} files${extra.length ? ': ' + extra.join(', ') : ''})`)
  return total
}

// ---- browser and service ----

export function findChromium() {
  return process.env.CHROME_PATH || execSync('command -v chromium || command -v chromium-browser || command -v google-chrome').toString().trim()
}

export function freePort() {
  return Number(execSync(`node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"`).toString().trim())
}

export function playwright() {
  return createRequire(join(root, 'e2e/package.json'))('playwright-core')
}

// without these Chromium keeps calling out to the network, which a closed machine refuses
export const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/** headless Chromium through Playwright (which passes --no-sandbox itself) */
export const launchBrowser = () => playwright().chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS })

// Lighthouse's slow 4G as DevTools throttling applies it: 150 ms RTT and 1.6 Mbps down, 750 Kbps
// up, with its request-latency (x3.75) and throughput (x0.9) factors; bytes per second for CDP
export const SLOW_4G = { latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }

/** a mid-range phone: the page's CPU 4x slower and slow 4G; set before the page navigates */
export async function throttle(page, { cpu = 4, network = SLOW_4G } = {}) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network })
  }
  return cdp
}

const form = (b) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(b).toString() })

/**
 * Signs a number in through the API and the development SMS outbox. Returns the access token, the
 * web chat page's cookie (`name=value`), and the keys the client stores on a sign-in.
 */
export async function signIn(base, mobile) {
  await fetch(base + '/api/oauth/send-sms/', form({ mobile, type: '0' }))
  const { code } = await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json()
  const res = await fetch(base + '/api/oauth/login/', form({ username: mobile, password: code, type: '0' }))
  const data = (await res.json()).data
  if (!data?.token) throw new Error('sign-in of ' + mobile + ' failed')
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('fv_site=')).split(';')[0]
  const info = data.info ?? {}
  // as the client writes them after a sign-in (under its `fv:` prefix, JSON-encoded)
  const storage = Object.fromEntries(
    Object.entries({ access_token: data.token, istest: data.istest ?? '', uid: data.uid ?? '', username: info.username ?? '', mobile: info.username ?? '', userinfo: info, ismain: info.ismain ?? '' }).map(([k, v]) => ['fv:' + k, JSON.stringify(v)]),
  )
  return { token: data.token, cookie, storage, form }
}

/** puts a signed-in session into a Playwright context: the site cookie and the client's storage */
export async function addSession(ctx, base, session) {
  const [name, value] = session.cookie.split('=')
  await ctx.addCookies([{ name, value, url: base + '/site/' }])
  await ctx.addInitScript((items) => {
    // once per tab: a sign-out in the page must stay signed out
    if (sessionStorage.getItem('bench-session')) return
    sessionStorage.setItem('bench-session', '1')
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
  }, session.storage)
}

/** an IM endpoint of the service: GET without a body, a form POST with one; answers `data`, throws on a non-zero code */
export async function imCall(base, token, path, body) {
  const auth = { authorization: 'Bearer ' + token }
  const res = body
    ? await fetch(base + '/api' + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth }, body: new URLSearchParams(body).toString() })
    : await fetch(base + '/api' + path, { headers: auth })
  const r = await res.json()
  if (r.code) throw new Error(path + ': ' + JSON.stringify(r))
  return r.data
}

/** friends as the contacts screen makes them: `a` asks by `b`'s number, `b` accepts */
export async function makeFriends(base, a, b, bMobile) {
  await imCall(base, a.token, '/im/friends/add/', { telephone: bMobile })
  const [asked] = await imCall(base, b.token, '/im/friends/requests/')
  await imCall(base, b.token, '/im/friends/accept/', { requestId: String(asked.requestId) })
}

/** a fresh mobile number for each sign-in of a run */
let seq = 0
export const benchMobile = () => '137' + String((Date.now() % 1e7) * 10 + (seq++ % 10)).padStart(8, '0').slice(-8)

/** the local service on a free port with a fresh database; resolves once it answers */
/** `port`: where it listens, for settings that name it (a notify URL) */
export async function startService(env = {}, port = freePort()) {
  // the compiled service, as production runs it, once `npm run build` has made it
  const script = existsSync(join(root, 'server/dist/main.js')) ? 'start' : 'serve'
  const child = spawn('npm', ['run', script, '-w', 'server'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'feroviai-bench-')), NODE_ENV: 'development', LOG_LEVEL: 'warn', ...UNLIMITED, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const base = `http://localhost:${port}`
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(base + '/api/system/common/')).ok) break
    } catch {}
    await new Promise((r) => setTimeout(r, 150))
  }
  return { base, stop: () => process.kill(-child.pid) }
}

/**
 * An IM socket of `token`'s user: a ticket from `ticketUrl`, the socket on `port`, and the status
 * frame 1000 that says it is taken. `WebSocket` is the server's own `ws`.
 */
export async function imSocket(WebSocket, ticketUrl, port, token) {
  const r = await fetch(ticketUrl, { headers: { authorization: `Bearer ${token}` } })
  const { data } = await r.json()
  const ws = new WebSocket(`ws://127.0.0.1:${port}/im/chat?token=${encodeURIComponent(data.token)}`)
  await new Promise((ok, fail) => {
    ws.once('message', (f) => (JSON.parse(String(f)).code === 1000 ? ok() : fail(new Error('refused: ' + f))))
    ws.once('error', fail)
  })
  return ws
}
