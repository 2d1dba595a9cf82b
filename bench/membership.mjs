// Membership figures: the gzip size of what the member centre and the payment screen load beyond
// the entry route, the member centre's first visit counted from what the browser fetched (every
// chunk and style sheet, the login screen's included), and the time from "确认付款" in the payment
// sandbox to the payment-done screen against the local service at 4x CPU slowdown, and the same
// through WeChat Pay's stand-in (a phone-width page: from "确认支付" on WeChat's H5 page, back to the
// payment screen and on to the done screen), median of N runs each (BENCH_RUNS, default 10).
// Run: npm run bench:membership
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { addSession, assets, gz, benchMobile, entryFiles, findChromium, freePort, kb, median, playwright, routeFiles, signIn, sizeLine, startService, throttle } from './lib.mjs'
import { serviceEnv, startTestStandin } from '../standins/wxpay/test-merchant.ts'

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
const runs = Number(process.env.BENCH_RUNS || 10)
const { base, stop } = await startService()

const browser = await playwright().chromium.launch({ executablePath: findChromium() })
const times = []
const wxTimes = []

/** `runs` payments of a month at a phone's size and CPU: from the tap on what `confirmOf` finds to the done screen */
async function timed(at, confirmOf) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 740 }, permissions: ['notifications'] })
  const page = await ctx.newPage()
  // a mid-range phone's CPU; the service is local, the network is not slowed. Set again on each
  // page, since WeChat's H5 page and the way back may each load in a process of their own
  await throttle(page, { network: null })
  page.on('framenavigated', (f) => void (f === page.mainFrame() && throttle(page, { network: null }).catch(() => {})))
  const mobile = '137' + String(Date.now()).slice(-8)
  await page.goto(at + '/')
  await page.getByPlaceholder('请输入手机号码').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('验证码发送成功，请注意查收').waitFor()
  const { code: sms } = await (await page.request.get(`${at}/dev/sms?mobile=${mobile}`)).json()
  await page.getByPlaceholder('请输入短信验证码').fill(sms)
  await page.getByRole('button', { name: '注册/登录' }).click()
  await page.waitForURL(/pages\/message\/index/)
  const out = []
  for (let i = 0; i < runs; i++) {
    // the order number is whole seconds: start each run in a new second
    await new Promise((r) => setTimeout(r, 1100))
    await page.goto(at + '/#/pages/user/pay?price=78&type=1&productid=pay003')
    await page.reload()
    await page.locator('[data-route="/pages/user/pay"]').getByRole('button', { name: '确认支付' }).click()
    const confirm = await confirmOf(page)
    const t0 = Date.now()
    await confirm.click()
    await page.locator('[data-route="/pages/user/paydone"]').getByTestId('orderno').waitFor()
    out.push(Date.now() - t0)
  }
  await ctx.close()
  return out
}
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

  times.push(...(await timed(base, async (page) => {
    const confirm = page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认付款' })
    await confirm.waitFor()
    return confirm
  })))

  // the same month through WeChat Pay's stand-in: its own service, paid on WeChat's H5 page
  const standin = await startTestStandin()
  const payPort = freePort()
  const wx = await startService(serviceEnv(standin.url, `http://127.0.0.1:${payPort}/pay/notify/wxpay`), payPort)
  try {
    wxTimes.push(...(await timed(wx.base, async (page) => {
      const confirm = page.getByRole('button', { name: '确认支付' })
      await page.waitForURL(standin.url + '/**')
      await confirm.waitFor()
      return confirm
    })))
  } finally {
    wx.stop()
    await standin.close()
  }
} finally {
  await browser.close()
  stop()
}
times.sort((a, b) => a - b)
wxTimes.sort((a, b) => a - b)
console.log(`To the payment-done screen, 4x CPU slowdown, ${runs} runs each:`)
console.log(`  sandbox, from "确认付款" on its sheet         median ${median(times)} ms   min ${times[0]} ms   max ${times[times.length - 1]} ms`)
console.log(`  WeChat Pay stand-in, from "确认支付" on H5   median ${median(wxTimes)} ms   min ${wxTimes[0]} ms   max ${wxTimes[wxTimes.length - 1]} ms`)
