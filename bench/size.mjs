// First-visit bytes: opens each route in a fresh browser context (nothing cached, no permission
// granted) against the built app served by the local service, and counts every request until the
// network has been quiet for a second: bytes on the wire as served (headers and body, with the
// service's own compression) and the gzip size of each response body. Routes: the login route,
// the web chat page (signed in) and the member centre (signed in).
// Run: npm run bench:size   (BENCH_VERBOSE=1 lists every request)
import { gzipSync } from 'node:zlib'
import { addSession, benchMobile, kb, launchBrowser, signIn, startService } from './lib.mjs'

const QUIET_MS = 1000
const MAX_MS = 30_000
const verbose = !!process.env.BENCH_VERBOSE

/** every request of one first visit, until the network is quiet */
async function firstVisit(browser, base, path, session) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } })
  if (session) await addSession(ctx, base, session)
  const page = await ctx.newPage()
  const open = new Set()
  const done = []
  const streams = []
  let last = Date.now()
  const settle = (req) => {
    open.delete(req)
    last = Date.now()
  }
  page.on('request', (req) => {
    open.add(req)
    last = Date.now()
  })
  page.on('response', (res) => {
    // an open event stream never ends; counted by its headers, and the network may idle with it
    if ((res.headers()['content-type'] || '').startsWith('text/event-stream')) {
      // (its sizes are known only once it ends: its headers are counted as a status line and lines)
      streams.push(res.headersArray().then((hs) => ({ url: res.url(), headers: hs.reduce((n, h) => n + h.name.length + h.value.length + 4, 17) })))
      settle(res.request())
    }
  })
  page.on('requestfailed', settle)
  page.on('requestfinished', (req) => {
    settle(req)
    done.push(
      (async () => {
        const res = await req.response()
        const sizes = await req.sizes()
        // a redirect has no body of its own
        const body = res && res.status() >= 300 && res.status() < 400 ? Buffer.alloc(0) : await res.body().catch(() => Buffer.alloc(0))
        return {
          url: req.url(),
          type: req.resourceType(),
          encoding: res?.headers()['content-encoding'] || '',
          wire: sizes.responseHeadersSize + sizes.responseBodySize,
          wireBody: sizes.responseBodySize,
          raw: body.length,
          gzip: body.length ? gzipSync(body, { level: 9 }).length : 0,
        }
      })(),
    )
  })
  const t0 = Date.now()
  await page.goto(base + path, { waitUntil: 'load' })
  while (Date.now() - t0 < MAX_MS && (open.size || Date.now() - last < QUIET_MS)) await new Promise((r) => setTimeout(r, 50))
  const quiet = !open.size
  // a signed-in route that ends elsewhere (the login route) measured the wrong screen
  if (session && !page.url().endsWith(path)) throw new Error(`${path} ended at ${page.url()}`)
  const rows = await Promise.all(done)
  const open_streams = await Promise.all(streams)
  await ctx.close()
  return { rows, streams: open_streams, quiet }
}

const service = await startService()
const browser = await launchBrowser()
const routes = [
  ['login route', '/', null],
  ['web chat page (signed in)', '/site/', await signIn(service.base, benchMobile())],
  ['member centre (signed in)', '/#/pages/user/index', await signIn(service.base, benchMobile())],
]
const results = []
try {
  for (const [label, path, session] of routes) results.push([label, path, await firstVisit(browser, service.base, path, session)])
} finally {
  await browser.close()
  service.stop()
}

const sum = (rows, k) => rows.reduce((s, r) => s + r[k], 0)
const pad = (s, n) => String(s).padStart(n)
const short = (url) => url.replace(service.base, '')
console.log('First visit, every request until the network is quiet (fresh context, no permission granted):')
console.log(`  ${'route'.padEnd(28)} ${pad('requests', 8)} ${pad('on the wire', 12)} ${pad('body, as sent', 13)} ${pad('gzip -9', 10)} ${pad('uncompressed', 12)}`)
for (const [label, , { rows, streams, quiet }] of results) {
  const note = (streams.length ? `  + ${streams.length} open event stream` : '') + (quiet ? '' : '  (network not quiet after 30 s)')
  console.log(`  ${label.padEnd(28)} ${pad(rows.length, 8)} ${pad(kb(sum(rows, 'wire')), 12)} ${pad(kb(sum(rows, 'wireBody')), 13)} ${pad(kb(sum(rows, 'gzip')), 10)} ${pad(kb(sum(rows, 'raw')), 12)}${note}`)
}
console.log('By kind (on the wire / gzip -9):')
for (const [label, , { rows }] of results) {
  const kinds = {}
  for (const r of rows) {
    const k = (kinds[r.type] ??= { n: 0, wire: 0, gzip: 0 })
    k.n++, (k.wire += r.wire), (k.gzip += r.gzip)
  }
  console.log(`  ${label.padEnd(28)} ` + Object.entries(kinds).map(([t, k]) => `${t} ${k.n}: ${kb(k.wire)} / ${kb(k.gzip)}`).join(';  '))
}
if (verbose) {
  for (const [label, , { rows, streams }] of results) {
    console.log(`\n${label}:`)
    for (const r of rows) console.log(`  ${short(r.url).slice(0, 70).padEnd(70)} ${pad(kb(r.wire), 10)} ${pad(r.encoding || '-', 5)} ${pad(kb(r.gzip), 10)} gzip`)
    for (const s of streams) console.log(`  ${short(s.url).slice(0, 70).padEnd(70)} ${pad(kb(s.headers), 10)} (event stream, headers only)`)
  }
}
