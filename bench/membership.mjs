// Membership figures: the gzip size of what the member centre and the payment screen load beyond
// the entry route, the member centre's first visit counted from what the browser fetched (every
// chunk and style sheet, the login screen's included), and the time from "确认付款" in the payment
// sandbox to the payment-done screen against the local service at 4x CPU slowdown (median of N
// runs, BENCH_RUNS, default 9).
// Run: npm run bench:membership
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { addSession, assets, gz, benchMobile, entryFiles, findChromium, kb, median, playwright, routeFiles, signIn, sizeLine, startService, throttle } from './lib.mjs'

const entry = entryFiles()
const entryJs = [...entry].find((f) => f.startsWith('index-') && f.endsWith('.js'))

/** the lazy chunk that one of these files imports by this name (the sandbox sheet) */
function lazyChunk(files, name) {
  for (const f of files) {
    if (!f.endsWith('.js')) continue
    const hit = new RegExp('import\\([`"]\\./(' + name + '-[^`"]+\\.js)[`"]\\)').exec(readFileSync(join(assets, f), 'utf8'))
    if (hit) return hit[1]
  }
  return null
}
const line = (label, files) => sizeLine(label, files, entry, 34)

console.log('Beyond the entry route (gzip):')
const centre = routeFiles('/pages/user/index')
const pay = routeFiles('/pages/user/pay')
line('member centre /pages/user/index', centre)
line('payment screen /pages/user/pay', pay)
const both = new Set([...centre, ...pay])
line('member centre, then payment', both)
// the payment sandbox loads with the first payment, and its sheet with it
const sandbox = lazyChunk([...pay, entryJs], 'payment')
const sheet = lazyChunk([...pay, entryJs, ...(sandbox ? [sandbox] : [])], 'pay-sheet')
if (sheet) line('+ the sandbox and its sheet on "确认支付"', new Set([sandbox, sheet].filter((f) => f && !both.has(f))))

// ---- time from 确认付款 to the done screen ----
const runs = Number(process.env.BENCH_RUNS || 9)
const { base, stop } = await startService()

const browser = await playwright().chromium.launch({ executablePath: findChromium() })
const times = []
try {
  // a first visit of the member centre, signed in: every built file it fetched, whichever screen asked
  const visit = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await addSession(visit, base, await signIn(base, benchMobile()))
  const fetched = new Set()
  visit.on('requestfinished', (req) => {
    const m = /\/assets\/([^/?#]+\.(?:js|css))$/.exec(new URL(req.url()).pathname)
    if (m) fetched.add(m[1])
  })
  const first = await visit.newPage()
  await first.goto(base + '/#/pages/user/index')
  await first.locator('[data-route="/pages/user/index"]').getByText('服务控制台').waitFor()
  await first.waitForLoadState('networkidle')
  await visit.close()
  console.log('The member centre\'s first visit (signed in), every chunk and style sheet fetched (gzip):')
  line('beyond the entry route', fetched)
  const all = [...fetched].reduce((n, f) => n + gz(f), 0)
  console.log(`  ${'with the entry route'.padEnd(34)} ${kb(all).padStart(9)}  (${fetched.size} files)`)

  const ctx = await browser.newContext({ viewport: { width: 375, height: 740 }, permissions: ['notifications'] })
  const page = await ctx.newPage()
  // a mid-range phone's CPU; the service is local, the network is not slowed
  await throttle(page, { network: null })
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
  stop()
}
times.sort((a, b) => a - b)
console.log(`"确认付款" to the payment-done screen, local service, 4x CPU slowdown, ${runs} runs:`)
console.log(`  median ${median(times)} ms   min ${times[0]} ms   max ${times[times.length - 1]} ms`)
