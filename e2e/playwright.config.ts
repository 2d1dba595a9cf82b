import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findChromium, freePort } from './chromium'
import { UNLIMITED } from './unlimited.mjs'
import { serviceEnv } from '@feroviai/standins/wxpay/test-merchant'

// chosen once in the runner; the workers inherit it through the environment
process.env.E2E_PORT ||= String(freePort())
process.env.E2E_DATA_DIR ||= mkdtempSync(join(tmpdir(), 'feroviai-e2e-'))
const port = Number(process.env.E2E_PORT)
// the payment tests' own service, paid through WeChat Pay at the stand-in (the others keep the sandbox)
process.env.E2E_PAY_PORT ||= String(freePort())
process.env.E2E_WXPAY_PORT ||= String(freePort())
process.env.E2E_PAY_DATA_DIR ||= mkdtempSync(join(tmpdir(), 'feroviai-e2e-pay-'))
const payPort = Number(process.env.E2E_PAY_PORT)
const wxpayPort = Number(process.env.E2E_WXPAY_PORT)
process.env.E2E_PAY_URL = `http://localhost:${payPort}`
process.env.E2E_WXPAY_URL = `http://127.0.0.1:${wxpayPort}`
// half the cores this process may run on (the affinity mask counts: `taskset -c 0,1` gives 1): the
// other half serve the service and the browsers' own processes
const workers = Math.max(1, Math.floor(availableParallelism() / 2))
// the one test that stops and starts a service of its own runs after all the others, alone
const ALONE = /@alone/

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // the tests of one file share nothing but the service, whose accounts are each test's own
  fullyParallel: true,
  workers,
  retries: process.env.CI ? 1 : 0,
  // a test that passes only on retry is a failure
  failOnFlakyTests: true,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    permissions: ['notifications'],
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'parallel', grepInvert: ALONE },
    { name: 'alone', grep: ALONE, dependencies: ['parallel'] },
  ],
  webServer: [
    {
      // npm start, on a free port and a fresh database; the client is built by `npm run test:e2e`
      command: 'npm run serve -w server',
      cwd: resolve(import.meta.dirname, '..'),
      url: `http://localhost:${port}/api/system/common/`,
      reuseExistingServer: false,
      timeout: 60_000,
      // the suite signs in many accounts from one address; the limits have service tests of their own
      // the notices' push service stand-in has a loopback certificate of this repository's own
      env: {
        PORT: String(port),
        DATA_DIR: process.env.E2E_DATA_DIR,
        NODE_ENV: 'development',
        NODE_EXTRA_CA_CERTS: resolve(import.meta.dirname, '../standins/webpush/loopback-cert.pem'),
        ...UNLIMITED,
      },
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // WeChat Pay's stand-in, and a service that pays through it
      command: 'npx tsx standins/wxpay/main.ts',
      cwd: resolve(import.meta.dirname, '..'),
      url: `http://127.0.0.1:${wxpayPort}/v3/pay/transactions/out-trade-no/0?mchid=0`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { WXPAY_STANDIN_PORT: String(wxpayPort) },
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: 'npm run serve -w server',
      cwd: resolve(import.meta.dirname, '..'),
      url: `http://localhost:${payPort}/api/system/common/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(payPort),
        DATA_DIR: process.env.E2E_PAY_DATA_DIR,
        NODE_ENV: 'development',
        ...UNLIMITED,
        ...serviceEnv(`http://127.0.0.1:${wxpayPort}`, `http://127.0.0.1:${payPort}/pay/notify/wxpay`),
      },
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
})
