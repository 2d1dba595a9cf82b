// Cold start: headless Chromium with 4x CPU slowdown opens the login route N times (fresh
// context each time) and prints the median time until the code button can be tapped.
// Run: npm run bench:coldstart  (N from BENCH_RUNS, default 15)
import { findChromium, median, playwright, startService } from './lib.mjs'

const runs = Number(process.env.BENCH_RUNS || 15)
const service = await startService()
const browser = await playwright().chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
})
const times = []
try {
  for (let i = 0; i < runs; i++) {
    const ctx = await browser.newContext({ viewport: { width: 375, height: 740 }, permissions: ['notifications'] })
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const t0 = Date.now()
    await page.goto(service.base + '/', { waitUntil: 'commit' })
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === '获取验证码')
      // tappable: shown, enabled, and no longer under the launch image
      return b && !b.disabled && !document.getElementById('launch')
    })
    times.push(Date.now() - t0)
    await ctx.close()
  }
} finally {
  await browser.close()
  service.stop()
}
times.sort((a, b) => a - b)
console.log(`cold start to a tappable code button, 4x CPU slowdown, ${runs} runs:`)
console.log(`  median ${median(times)} ms   min ${times[0]} ms   max ${times[times.length - 1]} ms`)
