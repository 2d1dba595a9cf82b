// Prints the gzip size of what the entry route loads (index.html's script, its static imports
// and CSS) and of the whole client build. Run: npm run bench:size
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'

const dist = resolve(import.meta.dirname, '../app/dist')
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

// the entry script, what it preloads, and the stylesheets named in the page
const entry = new Set()
for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)) entry.add(m[1])

// static imports of the entry chunk that Vite did not list as preloads
const queue = [...entry].filter((f) => f.endsWith('.js'))
while (queue.length) {
  const f = queue.pop()
  const src = readFileSync(join(dist, f), 'utf8')
  for (const m of src.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    const dep = join(f, '..', m[1]).replace(/\\/g, '/')
    if (!entry.has(dep)) {
      entry.add(dep)
      queue.push(dep)
    }
  }
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else out.push(p.slice(dist.length + 1))
  }
  return out
}
const all = walk(dist).filter((f) => /\.(js|css|html)$/.test(f))

const kb = (n) => (n / 1024).toFixed(1) + ' KB'
let entryTotal = 0
console.log('Entry route (login) loads:')
for (const f of [...entry].sort()) {
  const n = gz(f)
  entryTotal += n
  console.log(`  ${f.padEnd(48)} ${kb(n).padStart(10)} gzip`)
}
const html_ = gzipSync(html).length
entryTotal += html_
console.log(`  ${'index.html'.padEnd(48)} ${kb(html_).padStart(10)} gzip`)
const whole = all.reduce((s, f) => s + gz(f), 0)
console.log(`entry route total: ${kb(entryTotal)} gzip (goal: at most 60 KB)`)
console.log(`whole client (${all.length} files): ${kb(whole)} gzip`)
