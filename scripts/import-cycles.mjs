// Finds import cycles among the TypeScript and Vue modules of a source folder. Only imports that
// load a module count: `import type` and dynamic import() do not.
// CLI: node scripts/import-cycles.mjs <folder> [folder for the "@/" alias]
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const SOURCE = /\.(ts|vue)$/
const SKIPPED = /\.test\.ts$|\.d\.ts$/
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\bfrom\s*)?['"]([^'"]+)['"]/gm

function sourcesOf(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'dist') sourcesOf(p, out)
    } else if (SOURCE.test(e.name) && !SKIPPED.test(e.name)) out.push(p)
  }
  return out
}

function resolver(alias) {
  return (from, spec) => {
    let base
    if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec)
    else if (alias && spec.startsWith('@/')) base = path.join(alias, spec.slice(2))
    else return null
    const bare = base.replace(/\.js$/, '')
    for (const c of [base, bare + '.ts', bare + '.vue', path.join(base, 'index.ts')]) {
      if (fs.existsSync(c) && fs.statSync(c).isFile()) return c
    }
    return null
  }
}

/** Every cycle found, each as the list of paths (relative to `root`) that closes on itself. */
export function findCycles(root, alias) {
  const resolve = resolver(alias)
  const graph = new Map()
  for (const f of sourcesOf(root)) {
    const deps = new Set()
    for (const m of fs.readFileSync(f, 'utf8').matchAll(STATIC_IMPORT)) {
      const r = resolve(f, m[1])
      if (r) deps.add(r)
    }
    graph.set(f, [...deps])
  }
  const state = new Map()
  const stack = []
  const cycles = []
  const visit = (f) => {
    state.set(f, 'open')
    stack.push(f)
    for (const d of graph.get(f) ?? []) {
      if (state.get(d) === 'open') cycles.push([...stack.slice(stack.indexOf(d)), d].map((p) => path.relative(root, p)))
      else if (!state.has(d)) visit(d)
    }
    stack.pop()
    state.set(f, 'done')
  }
  for (const f of graph.keys()) if (!state.has(f)) visit(f)
  return cycles
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [root, alias] = process.argv.slice(2)
  if (!root) {
    console.error('usage: node scripts/import-cycles.mjs <folder> [alias folder]')
    process.exit(2)
  }
  const cycles = findCycles(path.resolve(root), alias && path.resolve(alias))
  for (const c of cycles) console.log(c.join(' -> '))
  console.log(cycles.length ? `${cycles.length} import cycle(s)` : 'no import cycles')
  process.exit(cycles.length ? 1 : 0)
}
