// Membership figures: the gzip size of what the member centre and the payment screen load beyond
// the entry route, and the time from "确认付款" in the payment sandbox to the payment-done screen
// against the local service (median of N runs, BENCH_RUNS, default 9).
// Run: npm run bench:membership
import { execSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

const root = resolve(import.meta.dirname, '..')
const dist = join(root, 'app/dist')
const assets = join(dist, 'assets')
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const gz = (file) => gzipSync(readFileSync(join(assets, file)), { level: 9 }).length

// ---- sizes ----
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const entry = new Set()
for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?assets\/([^"]+\.(?:js|css))"/g)) entry.add(m[1])
const staticImports = (file) =>
  [...readFileSync(join(assets, file), 'utf8').matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)].map((m) => m[1])
const queue = [...entry].filter((f) => f.endsWith('.js'))
while (queue.length) for (const dep of staticImports(queue.pop())) if (!entry.has(dep)) entry.add(dep), queue.push(dep)

const entryJs = [...entry].find((f) => f.startsWith('index-') && f.endsWith('.js'))
const code = readFileSync(join(assets, entryJs), 'utf8')
const table = JSON.parse('[' + /m\.f=\[([^\]]*)\]/.exec(code)[1].replace(/`/g, '"') + ']').map((f) => f.replace(/^\.\//, ''))

function screenFiles(path) {
  const m = new RegExp('path:[`"]' + path + '[`"][^}]*?import\\([`"]\\./([^`"]+)[`"]\\)(?:,__vite__mapDeps\\(\\[([\\d,]*)\\]\\))?').exec(code)
  if (!m) return null
  return new Set([m[1], ...(m[2] ? m[2].split(',').map((i) => table[Number(i)]) : [])])
}
/** the lazy chunk a screen's chunk imports by this name (the sandbox sheet) */
function lazyChunk(files, name) {
  for (const f of files) {
    if (!f.endsWith('.js')) continue
    const hit = new RegExp('import\\([`"]\\./(' + name + '-[^`"]+\\.js)[`"]\\)').exec(readFileSync(join(assets, f), 'utf8'))
    if (hit) return hit[1]
  }
  return null
}
function line(label, files) {
  const extra = [...files].filter((f) => !entry.has(f))
  const total = extra.reduce((s, f) => s + gz(f), 0)
  console.log(`  ${label.padEnd(34)} ${kb(total).padStart(9)}  (${extra.length} files: ${extra.join(', ')})`)
  return extra
}

console.log('Beyond the entry route (gzip):')
const centre = screenFiles('/pages/user/index')
const pay = screenFiles('/pages/user/pay')
line('member centre /pages/user/index', centre)
line('payment screen /pages/user/pay', pay)
const both = new Set([...centre, ...pay])
line('member centre, then payment', both)
const sheet = lazyChunk([...pay, entryJs], 'pay-sheet')
if (sheet) line('+ the sandbox sheet on "确认支付"', new Set([sheet].filter((f) => !both.has(f))))

// ---- time from 确认付款 to the done screen ----
const require = createRequire(join(root, 'e2e/package.json'))
const { chromium } = require('playwright-core')
const findChromium = () =>
  process.env.CHROME_PATH || execSync('command -v chromium || command -v chromium-browser || command -v google-chrome').toString().trim()
const freePort = () =>
  Number(execSync(`node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"`).toString().trim())

const runs = Number(process.env.BENCH_RUNS || 9)
const port = freePort()
const server = spawn('npm', ['run', 'serve', '-w', 'server'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'feroviai-bench-')), NODE_ENV: 'development', LOG_LEVEL: 'warn' },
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

const browser = await chromium.launch({ executablePath: findChromium() })
const times = []
try {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 740 }, permissions: ['notifications'] })
  const page = await ctx.newPage()
  const mobile = '137' + String(Date.now()).slice(-8)
  await page.goto(base + '/')
  await page.getByPlaceholder('请输入手机号码').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('验证码发送成功，请注意查收').waitFor()
  const { code: sms } = await (await page.request.get(`${base}/dev/sms?mobile=${mobile}`)).json()
  await page.getByPlaceholder('请输入短信验证码').fill(sms)
  await page.getByRole('button', { name: '注册/登录' }).click()
  await page.waitForURL(/pages\/message\/index/)

  for (let i = 0; i < runs; i++) {
    // the order number is whole seconds: start each run in a new second
    await new Promise((r) => setTimeout(r, 1100))
    await page.goto(base + '/#/pages/user/pay?price=78&type=1&productid=pay003')
    await page.reload()
    const screen = page.locator('[data-route="/pages/user/pay"]')
    await screen.getByRole('button', { name: '确认支付' }).click()
    const confirm = page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认付款' })
    await confirm.waitFor()
    const t0 = Date.now()
    await confirm.click()
    await page.locator('[data-route="/pages/user/paydone"]').getByTestId('orderno').waitFor()
    times.push(Date.now() - t0)
  }
} finally {
  await browser.close()
  process.kill(-server.pid)
}
times.sort((a, b) => a - b)
const median = times.length % 2 ? times[(times.length - 1) / 2] : (times[times.length / 2 - 1] + times[times.length / 2]) / 2
console.log(`"确认付款" to the payment-done screen, local service, ${runs} runs:`)
console.log(`  median ${median} ms   min ${times[0]} ms   max ${times[times.length - 1]} ms`)
