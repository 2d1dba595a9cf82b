// Builds the client, copies it into the Android and iOS projects (`cap sync`), and prints the size
// of the copied web bundle and what its first screen loads from it.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const targets = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' }
// the CLI compiles capacitor.config.ts to CommonJS, which Node 20.19+ would otherwise load as a module
const env = { ...process.env, NODE_OPTIONS: [process.env.NODE_OPTIONS, '--no-experimental-require-module'].filter(Boolean).join(' ') }
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env })

if (!process.argv.includes('--no-build')) run('npm', ['run', 'build', '-w', 'app'])
run('npx', ['cap', 'sync'])

function walk(dir) {
  const out = []
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) out.push(...walk(p))
    else out.push(p)
  }
  return out
}

const kb = (n) => (n / 1024).toFixed(1) + ' KiB'
const gz = (buf) => zlib.gzipSync(buf, { level: 9 }).length

for (const [platform, dir] of Object.entries(targets)) {
  const pub = path.join(root, dir)
  if (!fs.existsSync(pub)) continue
  // the precompressed copies are for the service's browsers; inside the app they only take room
  for (const f of walk(pub)) if (/\.(br|gz)$/.test(f)) fs.rmSync(f)
  const files = walk(pub)
  const bytes = files.reduce((n, f) => n + fs.statSync(f).size, 0)
  console.log(`\n${platform}: ${dir}: ${files.length} files, ${kb(bytes)}`)
}

// what the first screen loads: the page, the scripts and styles it names, and everything they
// import statically (the default screen's chunks are among the page's links)
const pub = path.join(root, targets.android)
const html = fs.readFileSync(path.join(pub, 'index.html'), 'utf8')
const named = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]).filter((f) => /\.(js|css)$/.test(f))
/** the files `start` needs with everything they import statically (not import()), beyond `have` */
function closure(start, have = new Set()) {
  const seen = new Set()
  const queue = [...start]
  while (queue.length) {
    const f = queue.shift()
    if (seen.has(f) || have.has(f) || !fs.existsSync(path.join(pub, f))) continue
    seen.add(f)
    if (!f.endsWith('.js')) continue
    const code = fs.readFileSync(path.join(pub, f), 'utf8')
    for (const m of code.matchAll(/(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["'](\.\/[^"']+)["']/g)) {
      queue.push(path.posix.join(path.posix.dirname(f), m[1]))
    }
  }
  return [...seen]
}

function list(title, files) {
  let raw = 0
  let zipped = 0
  console.log('\n' + title)
  for (const f of files) {
    const buf = fs.readFileSync(path.join(pub, f))
    raw += buf.length
    zipped += gz(buf)
    console.log(`  ${f.padEnd(48)} ${kb(buf.length).padStart(10)}`)
  }
  console.log(`  ${files.length} files, ${kb(raw)} (${kb(zipped)} gzip)`)
  return raw
}

const page = ['index.html', ...closure(named)]
const pageBytes = list('the first screen loads (as in a browser):', page)
// inside the shell the entry loads the phone set before it starts
const entry = page.find((f) => /\/index-[^/]+\.js$/.test(f))
const phoneChunk = entry && /import\(["'`](\.\/capacitor-[^"'`]+\.js)["'`]\)/.exec(fs.readFileSync(path.join(pub, entry), 'utf8'))?.[1]
if (phoneChunk) {
  const extra = closure([path.posix.join(path.posix.dirname(entry), phoneChunk)], new Set(page))
  const phoneBytes = list('and, inside the shell, the phone set before the first screen:', extra)
  console.log(`\nin all ${kb(pageBytes + phoneBytes)}, read from the app's own files, no network`)
}
