// What the benchmarks share: the built client's chunks, the browser, and a service of their own.
import { execSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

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
  return closure(readdirSync(assets).filter((f) => prefixes.some((p) => f.startsWith(p + '-'))))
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

// a benchmark signs in many accounts from one address; it measures speed, not the limits
const UNLIMITED = {
  SMS_LIMIT_ADDRESS_MINUTE: '0',
  SMS_LIMIT_ADDRESS_DAY: '0',
  SMS_LIMIT_MOBILE_DAY: '0',
  SMS_LIMIT_GLOBAL_MINUTE: '0',
  SMS_LIMIT_GLOBAL_DAY: '0',
  LOG_ANONYMOUS_PER_HOUR: '100000',
}

/** the local service on a free port with a fresh database; resolves once it answers */
export async function startService(env = {}) {
  const port = freePort()
  const child = spawn('npm', ['run', 'serve', '-w', 'server'], {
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
