// Cold start: headless Chromium with 4x CPU slowdown opens the login route N times (fresh
// context each time) and prints the median time until the code button can be tapped.
// Run: npm run bench:coldstart  (N from BENCH_RUNS, default 15)
import { execSync, spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createRequire } from 'node:module'

const require = createRequire(join(resolve(import.meta.dirname, '../e2e'), 'package.json'))
const { chromium } = require('playwright-core')
const findChromium = () =>
  process.env.CHROME_PATH || execSync('command -v chromium || command -v chromium-browser || command -v google-chrome').toString().trim()
const freePort = () =>
  Number(execSync(`node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"`).toString().trim())

const runs = Number(process.env.BENCH_RUNS || 15)
const port = freePort()
const root = resolve(import.meta.dirname, '..')
const server = spawn('npm', ['run', 'serve', '-w', 'server'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'feroviai-bench-')) },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
})
const base = `http://localhost:${port}`
for (let i = 0; i < 200; i++) {
  try {
    if ((await fetch(base + '/api/system/common/')).ok) break
  } catch {}
  await new Promise((r) => setTimeout(r, 150))
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
const times = []
try {
  for (let i = 0; i < runs; i++) {
    const ctx = await browser.newContext({ viewport: { width: 375, height: 740 }, permissions: ['notifications'] })
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const t0 = Date.now()
    await page.goto(base + '/', { waitUntil: 'commit' })
    await page.getByRole('button', { name: '获取验证码' }).waitFor({ state: 'visible' })
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === '获取验证码')
      return b && !b.disabled
    })
    times.push(Date.now() - t0)
    await ctx.close()
  }
} finally {
  await browser.close()
  process.kill(-server.pid)
}
times.sort((a, b) => a - b)
const median = times.length % 2 ? times[(times.length - 1) / 2] : (times[times.length / 2 - 1] + times[times.length / 2]) / 2
console.log(`cold start to a tappable code button, 4x CPU slowdown, ${runs} runs:`)
console.log(`  median ${median} ms   min ${times[0]} ms   max ${times[times.length - 1]} ms`)
