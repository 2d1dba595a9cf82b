// Prints the gzip size of what the entry route loads (index.html's script, its static imports
// and CSS) and of the whole client build. Run: npm run bench:size
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { dist, entryFiles, gz, kb } from './lib.mjs'

const entry = entryFiles()
let entryTotal = 0
console.log('Entry route (login) loads:')
for (const f of [...entry].sort()) {
  const n = gz(f)
  entryTotal += n
  console.log(`  ${('assets/' + f).padEnd(48)} ${kb(n).padStart(10)} gzip`)
}
const html = gzipSync(readFileSync(join(dist, 'index.html')), { level: 9 }).length
entryTotal += html
console.log(`  ${'index.html'.padEnd(48)} ${kb(html).padStart(10)} gzip`)

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else out.push(p)
  }
  return out
}
const all = walk(dist).filter((f) => /\.(js|css|html)$/.test(f))
const whole = all.reduce((s, f) => s + gzipSync(readFileSync(f), { level: 9 }).length, 0)
console.log(`entry route total: ${kb(entryTotal)} gzip (goal: at most 60 KB)`)
console.log(`whole client (${all.length} files): ${kb(whole)} gzip`)
