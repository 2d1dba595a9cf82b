import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findChromium, freePort } from './chromium'
import { UNLIMITED } from './unlimited.mjs'

// chosen once in the runner; the workers inherit it through the environment
process.env.E2E_PORT ||= String(freePort())
process.env.E2E_DATA_DIR ||= mkdtempSync(join(tmpdir(), 'feroviai-e2e-'))
const port = Number(process.env.E2E_PORT)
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
  webServer: {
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
})
