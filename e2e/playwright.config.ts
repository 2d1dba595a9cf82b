import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findChromium, freePort } from './chromium'
import { UNLIMITED } from './unlimited.mjs'

// chosen once in the runner; the workers inherit it through the environment
process.env.E2E_PORT ||= String(freePort())
process.env.E2E_DATA_DIR ||= mkdtempSync(join(tmpdir(), 'feroviai-e2e-'))
const port = Number(process.env.E2E_PORT)

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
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
  webServer: {
    // npm start, on a free port and a fresh database; the client is built by `npm run test:e2e`
    command: 'npm run serve -w server',
    cwd: resolve(import.meta.dirname, '..'),
    url: `http://localhost:${port}/api/system/common/`,
    reuseExistingServer: false,
    timeout: 60_000,
    // the suite signs in many accounts from one address; the limits have service tests of their own
    env: { PORT: String(port), DATA_DIR: process.env.E2E_DATA_DIR, NODE_ENV: 'development', ...UNLIMITED },
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
