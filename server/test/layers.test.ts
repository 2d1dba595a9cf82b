// The service's layering: no import cycles, SQL only in db/, the environment only in config.ts.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { findCycles } from '../../scripts/import-cycles.mjs'

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src')

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? sources(p) : e.name.endsWith('.ts') ? [p] : []
  })
}
const outside = (folder: string) => sources(SRC).filter((f) => !f.startsWith(path.join(SRC, folder)))
// matching lines, comments left out
const hits = (files: string[], pattern: RegExp) =>
  files.flatMap((f) =>
    fs
      .readFileSync(f, 'utf8')
      .split('\n')
      .flatMap((line, i) => (pattern.test(line) && !/^\s*(\/\/|\/?\*)/.test(line) ? [`${path.relative(SRC, f)}:${i + 1}: ${line.trim()}`] : [])),
  )

describe('layers', () => {
  it('finds a cycle of loading imports and ignores type-only ones', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-'))
    fs.writeFileSync(path.join(dir, 'a.ts'), "import { b } from './b.js'\nexport const a = b\n")
    fs.writeFileSync(path.join(dir, 'b.ts'), "import type { C } from './c.js'\nimport { a } from './a.js'\nexport const b = 1\n")
    fs.writeFileSync(path.join(dir, 'c.ts'), "import { b } from './b.js'\nexport type C = typeof b\n")
    expect(findCycles(dir)).toEqual([['a.ts', 'b.ts', 'a.ts']])
  })

  it('the service has no import cycles', () => {
    expect(findCycles(SRC)).toEqual([])
  })

  it('holds SQL only in db/', () => {
    expect(hits(outside('db'), /\b(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM|CREATE TABLE)\b|\.prepare\(|\bdb\.exec\(|\.pragma\(/)).toEqual([])
  })

  it('reads the environment only in config.ts and hands it over only in main.ts', () => {
    const files = sources(SRC).filter((f) => !f.endsWith(path.join('src', 'config.ts')))
    expect(hits(files, /\benv\??\.[A-Z_]{2,}|\benv\[/)).toEqual([])
    expect(hits(files, /process\.env/).map((h) => h.split(':')[0])).toEqual(['main.ts'])
  })
})
