// The first screens' lazy chunks, announced by the page. A screen's code loads when the entry
// script has run, one round trip after the page at the earliest; the entry script alone is the
// largest file of a first visit, and what the screen loads after it would wait on all of it.
// The default screen's chunks (an address without a route) are named by the page's own links, so
// they come with the page's first requests. Any other first screen's are asked for by a small
// script of the page, before the entry, that reads the address (known only to the page's
// scripts): they arrive beside the entry script instead of after it, and an address that opens
// another screen fetches none of them.
// The page also holds each first screen's shell in its launch cover, hidden; the same script
// (a plain one, which the first paint waits for, where a module would not be waited for) shows
// the one of the screen the address names: the first paint draws the screen's top, with no wait
// for the entry script.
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

/**
 * The page's script: links the files of the screen its address names (the entry route without
 * one), and marks the page with that screen's shell (its position in `shells`) when the visitor
 * is signed in or out as the shell asks (an access token stored by the app's store, under its
 * "fv:" prefix, as JSON).
 */
export function announcer(table, base, entryRoute, shells = {}) {
  const list = Object.fromEntries(Object.entries(table).map(([route, files]) => [route, files.map(([f, style]) => [base + f, style])]))
  const drawn = Object.fromEntries(Object.entries(shells).map(([route, { signedIn }], i) => [route, [signedIn, i]]))
  // as the entry's loader asks for them (crossorigin), so that its requests find these; a block,
  // so that a plain script's names stay its own
  return `{const r=location.hash.slice(1).split('?')[0]||${JSON.stringify(entryRoute)},s=${JSON.stringify(list)},d=${JSON.stringify(drawn)}
for(const[h,c]of s[r]||[]){const l=document.createElement('link');l.rel=c?'preload':'modulepreload';if(c)l.as='style';l.crossOrigin='';l.href=h;document.head.appendChild(l)}
const v=d[r];let t='';try{t=JSON.parse(localStorage.getItem('fv:access_token'))}catch{}
t=typeof t=='string'?t:typeof t=='number'||typeof t=='boolean'?String(t):''
if(v&&v[0]===(t!==''))document.documentElement.dataset.shell=v[1]}
`
}

/** The shells' markup for the launch cover, and the styles that show the one the page is marked with. */
export function shellMarkup(shells) {
  const list = Object.values(shells)
  const html = list.map(({ html }, i) => `<div data-shell="${i}">${html}</div>`).join('')
  const css =
    '#launch>[data-shell]{display:none}' +
    'html[data-shell] #launch{display:block;background:none;color:inherit;font:inherit;letter-spacing:normal}' +
    'html[data-shell] #launch>:not([data-shell]){display:none}' +
    list.map((_, i) => `html[data-shell="${i}"] #launch>[data-shell="${i}"]{display:block}`).join('')
  return { html, css }
}

/** Vite plugin: the announcing script before the page's entry script, and the shells in its launch cover. */
export function firstScreens(screens, entryRoute, shells = {}) {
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
        if (Object.keys(others).length || Object.keys(shells).length) {
          const ref = this.emitFile({ type: 'asset', name: 'first-screen.js', source: announcer(others, base, entryRoute, shells) })
          tags.unshift(`<script src="${base}${this.getFileName(ref)}"></script>`)
        }
        const tag = tags.map((t) => t + '\n    ').join('')
        const at = html.indexOf('<script type="module"')
        if (at < 0) throw new Error('first screens: the page has no entry script')
        const cover = '<div id="launch">'
        if (Object.keys(shells).length && !html.includes(cover)) throw new Error('first screens: the page has no launch cover')
        const shell = shellMarkup(shells)
        const withSheets = html
          .replace('</head>', sheets.map((t) => '  ' + t + '\n').join('') + (shell.html ? `  <style>${shell.css}</style>\n` : '') + '  </head>')
          .replace(cover, cover + shell.html)
        // before the entry: it runs first, as the page is read
        return withSheets.slice(0, at) + tag + withSheets.slice(at)
      },
    },
  }
}
