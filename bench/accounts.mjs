// Prints the gzip size of what the registration, sub-account and quick sign-in screens load beyond
// the entry route: their chunks and styles that the entry has not loaded, for the sub-accounts the
// dialog and action-sheet chunks they load on first use, and the login screen's lazy sign-in bar. Run: npm run bench:accounts
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'

const dist = resolve(import.meta.dirname, '../app/dist')
const assets = join(dist, 'assets')
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const gz = (file) => gzipSync(readFileSync(join(assets, file)), { level: 9 }).length
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const staticImports = (file) =>
  [...readFileSync(join(assets, file), 'utf8').matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)].map((m) => m[1])

// the entry route: the page's script and styles and everything they import statically
const entry = new Set()
for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?assets\/([^"]+\.(?:js|css))"/g)) entry.add(m[1])
for (const queue = [...entry].filter((f) => f.endsWith('.js')); queue.length; ) {
  for (const dep of staticImports(queue.pop())) if (!entry.has(dep)) entry.add(dep), queue.push(dep)
}

// Vite lists every chunk a lazy import needs in one table, addressed by index
const entryJs = [...entry].find((f) => f.startsWith('index-') && f.endsWith('.js'))
const code = readFileSync(join(assets, entryJs), 'utf8')
const table = JSON.parse('[' + /m\.f=\[([^\]]*)\]/.exec(code)[1].replace(/`/g, '"') + ']').map((f) => f.replace(/^\.\//, ''))
const all = readdirSync(assets)

/** the files a lazy import of `chunk` brings, with their static imports */
function closure(files) {
  const out = new Set(files)
  for (const queue = [...files].filter((f) => f.endsWith('.js')); queue.length; ) {
    for (const dep of staticImports(queue.pop())) if (!out.has(dep)) out.add(dep), queue.push(dep)
  }
  return out
}

function routeFiles(path) {
  const m = new RegExp('path:[`"]' + path + '[`"][^}]*?import\\([`"]\\./([^`"]+)[`"]\\)(?:,__vite__mapDeps\\(\\[([\\d,]*)\\]\\))?').exec(code)
  if (!m) return null
  return closure([m[1], ...(m[2] ? m[2].split(',').map((i) => table[Number(i)]) : [])])
}

/** the chunks of a module loaded on first use, by the start of its file name */
function lazyFiles(prefixes) {
  return closure(all.filter((f) => prefixes.some((p) => f.startsWith(p + '-'))))
}

function line(name, files, note = '') {
  const extra = [...files].filter((f) => !entry.has(f))
  const total = extra.reduce((s, f) => s + gz(f), 0)
  console.log(`  ${name.padEnd(40)} ${kb(total).padStart(9)}  (${extra.length} files${extra.length ? ': ' + extra.join(', ') : ''})${note}`)
  return total
}

console.log('Beyond the entry route (gzip):')
const reg = routeFiles('/pages/user/register')
const child = routeFiles('/pages/user/userChild')
if (!reg || !child) throw new Error('no lazy chunk found for the registration or sub-account route')
line('/pages/user/register', reg)
const childTotal = line('/pages/user/userChild', child)
const dialogs = lazyFiles(['dialogs-vant', 'prompt-modal', 'action-sheet'])
const dialogTotal = line('  + its dialogs and action sheet, on first use', dialogs)
console.log(`  ${'  = sub-accounts with dialogs'.padEnd(40)} ${kb(childTotal + dialogTotal).padStart(9)}`)
// the login screen loads the bar once its form is ready
line('quick sign-in bar (after the login form)', lazyFiles(['uni-login-bar']))
