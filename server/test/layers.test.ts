// The service's layering in what no import rule sees: SQL only in db/, the environment only in
// config.ts. Import cycles and imports between folders are `npm run deps`'s.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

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
  it('holds SQL only in db/', () => {
    expect(hits(outside('db'), /\b(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM|CREATE TABLE)\b|\.prepare\(|\bdb\.exec\(|\.pragma\(/)).toEqual([])
  })

  it('reads the environment only in config.ts and hands it over only in main.ts', () => {
    const files = sources(SRC).filter((f) => !f.endsWith(path.join('src', 'config.ts')))
    expect(hits(files, /\benv\??\.[A-Z_]{2,}|\benv\[/)).toEqual([])
    expect(hits(files, /process\.env/).map((h) => h.split(':')[0])).toEqual(['main.ts'])
  })
})
