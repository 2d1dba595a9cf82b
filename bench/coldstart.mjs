// Cold start: headless Chromium as a mid-range phone on a slow network (4x CPU slowdown, slow 4G,
// no notification permission granted, as at a first visit) opens the login route N times, each in
// a fresh context, and prints the median and max time until the code button can be tapped; then
// whether something (a dialog) covers that button 3 s later.
// Run: npm run bench:coldstart  (N from BENCH_RUNS, default 15)
import { launchBrowser, median, startService, throttle } from './lib.mjs'

const runs = Number(process.env.BENCH_RUNS || 15)
const service = await startService()
const browser = await launchBrowser()
const times = []
let covered = 0
let permission = ''
try {
  for (let i = 0; i < runs; i++) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await ctx.newPage()
    await throttle(page)
    const t0 = Date.now()
    await page.goto(service.base + '/', { waitUntil: 'commit' })
    await page.waitForFunction(
      () => {
        const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === '获取验证码')
        // tappable: shown, enabled, and no longer under the launch image
        return b && !b.disabled && !document.getElementById('launch')
      },
      null,
      { timeout: 60_000 },
    )
    times.push(Date.now() - t0)
    permission = await page.evaluate(() => (typeof Notification === 'undefined' ? 'none' : Notification.permission))
    await page.waitForTimeout(3000)
    const free = await page.evaluate(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === '获取验证码')
      if (!b) return false
      const r = b.getBoundingClientRect()
      return b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
    })
    if (!free) covered++
    await ctx.close()
  }
} finally {
  await browser.close()
  service.stop()
}
times.sort((a, b) => a - b)
console.log(`cold start to a tappable code button, 4x CPU slowdown, slow 4G, notification permission "${permission}", ${runs} runs:`)
console.log(`  median ${median(times)} ms   min ${times[0]} ms   max ${times[times.length - 1]} ms`)
console.log(`  code button covered 3 s later (a dialog over it): ${covered} of ${runs} runs`)
