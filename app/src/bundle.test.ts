// @vitest-environment node
// The client bundle is public: whatever a build bakes in, any user can read.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { afterAll, expect, it } from 'vitest'

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-bundle-'))
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }))

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]))
}

it('holds no store-review code, even with one set where the build reads its settings', async () => {
  const saved = { code: process.env.VITE_REVIEW_SMS_CODE, mobile: process.env.VITE_REVIEW_MOBILE }
  // a code no library of the bundle holds by chance (the mp3 encoder's tables hold 975318)
  process.env.VITE_REVIEW_SMS_CODE = '482916'
  process.env.VITE_REVIEW_MOBILE = '13312345678'
  try {
    const root = path.resolve(import.meta.dirname, '..')
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  } finally {
    for (const [k, v] of [['VITE_REVIEW_SMS_CODE', saved.code], ['VITE_REVIEW_MOBILE', saved.mobile]] as const) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
  const text = filesUnder(outDir).map((f) => fs.readFileSync(f, 'latin1')).join('\n')
  // the number is there, so the build did read the settings
  expect(text).toContain('13312345678')
  expect(text).not.toContain('482916')
}, 60_000)
