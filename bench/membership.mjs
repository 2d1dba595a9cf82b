// Membership figures: the gzip size of what the member centre and the payment screen load beyond
// the entry route, and the time from "确认付款" in the payment sandbox to the payment-done screen
// against the local service (median of N runs, BENCH_RUNS, default 9).
// Run: npm run bench:membership
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { assets, entryFiles, findChromium, median, playwright, routeFiles, sizeLine, startService } from './lib.mjs'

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
const sheet = lazyChunk([...pay, entryJs], 'pay-sheet')
if (sheet) line('+ the sandbox sheet on "确认支付"', new Set([sheet].filter((f) => !both.has(f))))

// ---- time from 确认付款 to the done screen ----
const runs = Number(process.env.BENCH_RUNS || 9)
const { base, stop } = await startService()

const browser = await playwright().chromium.launch({ executablePath: findChromium() })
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
  stop()
}
times.sort((a, b) => a - b)
console.log(`"确认付款" to the payment-done screen, local service, ${runs} runs:`)
console.log(`  median ${median(times)} ms   min ${times[0]} ms   max ${times[times.length - 1]} ms`)
