// The first screens' lazy chunks, announced by the page. A screen's code loads when the entry
// script has run, one round trip after the page at the earliest; the entry script alone is the
// largest file of a first visit, and what the screen loads after it would wait on all of it.
// The default screen's chunks (an address without a route) are named by the page's own links, so
// they come with the page's first requests. Any other first screen's are asked for by a small
// script of the page, before the entry, that reads the address (known only to the page's
// scripts): they arrive beside the entry script instead of after it, and an address that opens
// another screen fetches none of them.
import path from 'node:path'

/**
 * The built files a first screen needs beyond what the entry loads: for each route, the chunks
 * of its modules with everything they import, and their styles (the entry's own styles are in
 * the page already).
 * `screens`: route -> the modules (paths from the build's root) whose code the screen loads lazily.
 */
export function screenFiles(bundle, screens, root) {
  const chunks = Object.values(bundle).filter((o) => o.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const closure = (names) => {
    const out = new Set()
    const queue = [...names]
    while (queue.length) {
      const name = queue.pop()
      if (out.has(name) || !byName.has(name)) continue
      out.add(name)
      queue.push(...byName.get(name).imports)
    }
    return out
  }
  const css = (names) => new Set([...names].flatMap((n) => [...(byName.get(n).viteMetadata?.importedCss ?? [])]))
  const loaded = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
  const loadedCss = css(loaded)
  const table = {}
  for (const [route, modules] of Object.entries(screens)) {
    const own = modules.map((m) => {
      const id = path.resolve(root, m)
      const chunk = chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds?.includes(id) ?? id in (c.modules ?? {}))
      if (!chunk) throw new Error(`first screen ${route}: ${m} is not in the build`)
      return chunk.fileName
    })
    const js = [...closure(own)].filter((f) => !loaded.has(f))
    table[route] = [...js.map((f) => [f, false]), ...[...css(js)].filter((f) => !loadedCss.has(f)).map((f) => [f, true])]
  }
  return table
}

/** The page's script: links the files of the screen its address names (the entry route without one). */
export function announcer(table, base, entryRoute) {
  const list = Object.fromEntries(Object.entries(table).map(([route, files]) => [route, files.map(([f, style]) => [base + f, style])]))
  // as the entry's loader asks for them (crossorigin), so that its requests find these
  return `const s=${JSON.stringify(list)}
for(const[h,c]of s[location.hash.slice(1).split('?')[0]||${JSON.stringify(entryRoute)}]||[]){const l=document.createElement('link');l.rel=c?'preload':'modulepreload';if(c)l.as='style';l.crossOrigin='';l.href=h;document.head.appendChild(l)}
`
}

/** Vite plugin: the announcing script, placed before the page's entry script. */
export function firstScreens(screens, entryRoute) {
  let root = ''
  let base = './'
  return {
    name: 'feroviai-first-screens',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const { [entryRoute]: own = [], ...others } = screenFiles(ctx.bundle, screens, root)
        // the default screen's files are named by the page itself, its styles as a sheet that the
        // inlining plugin (after this one) puts into the page
        const link = (rel) => ([f]) => `<link rel="${rel}" crossorigin href="${base}${f}">`
        const tags = own.filter(([, style]) => !style).map(link('modulepreload'))
        // after the entry's styles, where the screen's loader would have put them
        const sheets = own.filter(([, style]) => style).map(link('stylesheet'))
        if (Object.keys(others).length) {
          const ref = this.emitFile({ type: 'asset', name: 'first-screen.js', source: announcer(others, base, entryRoute) })
          tags.unshift(`<script type="module" crossorigin src="${base}${this.getFileName(ref)}"></script>`)
        }
        const tag = tags.map((t) => t + '\n    ').join('')
        // module scripts run in the page's order: the script before the entry, as soon as it is here
        const at = html.indexOf('<script type="module"')
        if (at < 0) throw new Error('first screens: the page has no entry script')
        const withSheets = html.replace('</head>', sheets.map((t) => '  ' + t + '\n').join('') + '  </head>')
        return withSheets.slice(0, at) + tag + withSheets.slice(at)
      },
    },
  }
}
