// Prints the gzip size of what each help, work-order, deletion and about screen loads beyond
// the entry route: its chunk and the chunks and styles it needs that the entry has not loaded.
// Run: npm run bench:support
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'

const dist = resolve(import.meta.dirname, '../app/dist')
const assets = join(dist, 'assets')
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const gz = (file) => gzipSync(readFileSync(join(assets, file)), { level: 9 }).length
const kb = (n) => (n / 1024).toFixed(1) + ' KB'

// what the entry route loads: the page's script and styles and the entry chunk's static imports
const entry = new Set()
for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?assets\/([^"]+\.(?:js|css))"/g)) entry.add(m[1])
const queue = [...entry].filter((f) => f.endsWith('.js'))
while (queue.length) {
  const src = readFileSync(join(assets, queue.pop()), 'utf8')
  for (const m of src.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    if (!entry.has(m[1])) {
      entry.add(m[1])
      queue.push(m[1])
    }
  }
}

const entryJs = [...entry].find((f) => f.startsWith('index-') && f.endsWith('.js'))
const code = readFileSync(join(assets, entryJs), 'utf8')
// Vite lists every chunk a lazy import needs in one table, addressed by index
const table = JSON.parse('[' + /m\.f=\[([^\]]*)\]/.exec(code)[1].replace(/`/g, '"') + ']').map((f) => f.replace(/^\.\//, ''))

const screens = [
  '/pages/index/help',
  '/pages/index/cms',
  '/pages/user/crm',
  '/pages/user/crmnew',
  '/pages/user/crmdetail',
  '/pages/user/clearAccount',
  '/pages/user/about',
]

console.log('Beyond the entry route, each screen loads (gzip):')
for (const path of screens) {
  const m = new RegExp('path:[`"]' + path + '[`"][^}]*?import\\([`"]\\./([^`"]+)[`"]\\)(?:,__vite__mapDeps\\(\\[([\\d,]*)\\]\\))?').exec(code)
  if (!m) {
    console.log(`  ${path.padEnd(28)} (no lazy chunk found)`)
    continue
  }
  const files = new Set([m[1], ...(m[2] ? m[2].split(',').map((i) => table[Number(i)]) : [])])
  const extra = [...files].filter((f) => !entry.has(f))
  const total = extra.reduce((s, f) => s + gz(f), 0)
  console.log(`  ${path.padEnd(28)} ${kb(total).padStart(9)}  (${extra.length} files: ${extra.join(', ')})`)
}
