// Lighthouse (mobile defaults: a mid-range phone, simulated slow 4G and 4x CPU) on the built app
// served by the local service: the login route, the web chat page (signed in) and the member
// centre (signed in), N runs each, interleaved, each in a fresh browser profile. Prints the lowest,
// median and highest performance score, FCP, LCP and TBT of each route.
// Lighthouse is not a dependency of the project: the first run installs its pinned version into
// bench/.lighthouse/ (ignored by git).
// Run: npm run bench:lighthouse  (N from BENCH_RUNS, default 5; BENCH_LH_OUT=folder keeps every
// report as JSON)
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { CHROMIUM_FLAGS, benchMobile, findChromium, median, playwright, root, signIn, startService } from './lib.mjs'

const LIGHTHOUSE = '12.2.3'
const home = join(root, 'bench/.lighthouse')

function installLighthouse() {
  const pkg = join(home, 'node_modules/lighthouse/package.json')
  if (existsSync(pkg) && JSON.parse(readFileSync(pkg, 'utf8')).version === LIGHTHOUSE) return
  console.log(`installing Lighthouse ${LIGHTHOUSE} into bench/.lighthouse/ ...`)
  mkdirSync(home, { recursive: true })
  writeFileSync(join(home, 'package.json'), JSON.stringify({ name: 'feroviai-bench-lighthouse', private: true, type: 'module' }, null, 2) + '\n')
  execFileSync('npm', ['install', '--prefix', home, '--save-exact', '--no-audit', '--no-fund', '--loglevel=error', `lighthouse@${LIGHTHOUSE}`], { stdio: 'inherit' })
}

installLighthouse()
const lhRequire = createRequire(join(home, 'package.json'))
const { default: lighthouse } = await import(pathToFileURL(lhRequire.resolve('lighthouse')).href)
const chromeLauncher = await import(pathToFileURL(lhRequire.resolve('chrome-launcher')).href)

const runs = Number(process.env.BENCH_RUNS || 5)
// Chromium refuses to start as root with its sandbox; nobody else needs it off
const chromeFlags = ['--headless', ...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]

/**
 * Puts a session into the profile before Lighthouse opens the route: the site cookie, and the
 * client's storage written from a blank page of the service's origin that never reaches the
 * service (so nothing is cached and no connection is warm).
 */
async function putSession(port, base, session) {
  const browser = await playwright().chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const ctx = browser.contexts()[0]
    const [name, value] = session.cookie.split('=')
    await ctx.addCookies([{ name, value, url: base + '/site/' }])
    const page = await ctx.newPage()
    await page.route('**/*', (r) => r.fulfill({ status: 200, contentType: 'text/html', headers: { 'cache-control': 'no-store' }, body: '<!doctype html>' }))
    await page.goto(base + '/bench-session')
    await page.evaluate((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
    }, session.storage)
    await page.close()
  } finally {
    // connected, not launched: this only lets go of the browser
    await browser.close()
  }
}

async function audit(base, path, session) {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags })
  try {
    if (session) await putSession(chrome.port, base, session)
    // storage is not reset: the profile is new, and the session put into it must stay
    const result = await lighthouse(base + path, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
    const lhr = result.lhr
    if (process.env.BENCH_LH_OUT) {
      mkdirSync(process.env.BENCH_LH_OUT, { recursive: true })
      writeFileSync(join(process.env.BENCH_LH_OUT, `${path.replace(/\W+/g, '_')}-${Date.now()}.json`), result.report)
    }
    if (lhr.runtimeError) throw new Error(`${path}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const a = (id) => lhr.audits[id]?.numericValue
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: a('first-contentful-paint'),
      lcp: a('largest-contentful-paint'),
      tbt: a('total-blocking-time'),
      finalUrl: lhr.finalDisplayedUrl,
      warnings: lhr.runWarnings,
    }
  } finally {
    await chrome.kill()
  }
}

const service = await startService()
const routes = [
  { label: 'login route', path: '/', session: null },
  { label: 'web chat page (signed in)', path: '/site/', session: await signIn(service.base, benchMobile()) },
  { label: 'member centre (signed in)', path: '/#/pages/user/index', session: await signIn(service.base, benchMobile()) },
]
const results = new Map(routes.map((r) => [r, []]))
try {
  // interleaved, so that the machine's other work falls on every route alike
  for (let i = 0; i < runs; i++) {
    for (const r of routes) {
      const x = await audit(service.base, r.path, r.session)
      // a signed-in route that ends elsewhere (the login route) measured the wrong screen
      if (r.session && !x.finalUrl.endsWith(r.path)) throw new Error(`${r.label} ended at ${x.finalUrl}`)
      results.get(r).push(x)
      const warn = x.warnings.length ? '  warnings: ' + x.warnings.join(' | ') : ''
      console.log(`  run ${i + 1} ${r.label.padEnd(27)} score ${x.score}  FCP ${Math.round(x.fcp)} ms  LCP ${Math.round(x.lcp)} ms  TBT ${Math.round(x.tbt)} ms  (${x.finalUrl.replace(service.base, '')})${warn}`)
    }
  }
} finally {
  service.stop()
}

const s = (ms) => (ms / 1000).toFixed(2)
console.log(`\nLighthouse ${LIGHTHOUSE}, mobile defaults, ${runs} runs (lowest / median / highest; seconds for FCP and LCP):`)
const cols = [['score', 'score', String], ['FCP', 'fcp', s], ['LCP', 'lcp', s], ['TBT ms', 'tbt', (ms) => String(Math.round(ms))]]
const width = 20
console.log(`  ${'route'.padEnd(27)} ${cols.map(([h]) => h.padStart(width)).join(' ')}`)
for (const [r, xs] of results) {
  const cell = (k, f) => {
    const v = xs.map((x) => x[k]).sort((a, b) => a - b)
    return [v[0], median(v), v[v.length - 1]].map(f).join(' / ')
  }
  console.log(`  ${r.label.padEnd(27)} ${cols.map(([, k, f]) => cell(k, f).padStart(width)).join(' ')}`)
}
