// @vitest-environment node
// The build leaves Vue's Options API out (vite.config.ts), and the tests' Vue still has it: a
// component written with it would pass here and show none of its data in the app.
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'

const vueFiles = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? vueFiles(path.join(dir, e.name)) : e.name.endsWith('.vue') ? [path.join(dir, e.name)] : []))

it('every component is written with <script setup>, none with the Options API', () => {
  const files = vueFiles(import.meta.dirname)
  expect(files.length).toBeGreaterThan(20)
  const optionsApi = files.filter((f) => {
    const text = fs.readFileSync(f, 'utf8')
    const scripts = text.match(/<script\b[^>]*>/g) ?? []
    return scripts.some((tag) => !/\bsetup\b/.test(tag)) || /defineComponent\(\s*\{[^}]*\b(data|methods|computed|watch|mounted|created)\s*[:(]/.test(text)
  })
  expect(optionsApi.map((f) => path.relative(import.meta.dirname, f))).toEqual([])
})
