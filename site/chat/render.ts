// Markdown of answers. Raw HTML shows as text, links cannot run script, and while an answer
// streams an unclosed code block is shown as plain code, so nothing jumps when its fence closes.
import MarkdownIt from 'markdown-it'

type Hljs = typeof import('highlight.js').default
let hljs: Hljs | null = null
let loading: Promise<void> | null = null
const ready: Array<() => void> = []

export const highlighterReady = (): boolean => hljs !== null

/** called once highlight.js has arrived, to paint finished code again */
export function onHighlighterReady(fn: () => void): void {
  ready.push(fn)
}

/** highlight.js arrives on first use of a code block */
export function loadHighlighter(): void {
  if (hljs || loading) return
  // the core and the languages answers mostly use, not the whole library: one short task to load
  loading = Promise.all([
    import('highlight.js/lib/core'),
    import('highlight.js/lib/languages/javascript'),
    import('highlight.js/lib/languages/typescript'),
    import('highlight.js/lib/languages/python'),
    import('highlight.js/lib/languages/java'),
    import('highlight.js/lib/languages/cpp'),
    import('highlight.js/lib/languages/go'),
    import('highlight.js/lib/languages/bash'),
    import('highlight.js/lib/languages/json'),
    import('highlight.js/lib/languages/sql'),
    import('highlight.js/lib/languages/xml'),
    import('highlight.js/lib/languages/css'),
  ]).then(([core, ...langs]) => {
    const names = ['javascript', 'typescript', 'python', 'java', 'cpp', 'go', 'bash', 'json', 'sql', 'xml', 'css']
    names.forEach((n, i) => core.default.registerLanguage(n, langs[i]!.default))
    hljs = core.default
    for (const fn of ready) fn()
  })
}

const md: MarkdownIt = new MarkdownIt({
  html: false,
  linkify: true,
  breaks: true,
  highlight(code, lang) {
    if (!hljs) return ''
    try {
      if (lang && hljs.getLanguage(lang)) return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value
      return hljs.highlightAuto(code).value
    } catch {
      return ''
    }
  },
})

// only web and mail links; markdown-it already refuses javascript:, vbscript:, file: and data:
md.validateLink = (url: string) => /^(https?:|mailto:|#|\/)/i.test(url.trim())

const defaultLink = md.renderer.rules.link_open ?? ((tokens, idx, opts, _env, self) => self.renderToken(tokens, idx, opts))
md.renderer.rules.link_open = (tokens, idx, opts, env, self) => {
  tokens[idx]!.attrSet('target', '_blank')
  tokens[idx]!.attrSet('rel', 'noopener noreferrer nofollow')
  return defaultLink(tokens, idx, opts, env, self)
}

const defaultFence = md.renderer.rules.fence!
md.renderer.rules.fence = (tokens, idx, opts, env, self) => {
  let html = defaultFence(tokens, idx, opts, env, self)
  // already highlighted: nothing left to do for this block
  if (hljs) html = html.replace('<code', '<code data-hl="1"')
  const lang = md.utils.escapeHtml(tokens[idx]!.info.trim().split(/\s+/)[0] || '代码')
  return `<div class="code"><div class="code-head"><span>${lang}</span><button type="button" class="copy-code">复制代码</button></div>${html}</div>`
}

function escape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** Where an unclosed fence starts (at a line start), or -1. */
export function openFenceAt(text: string): number {
  let open: { at: number; ch: string; len: number } | null = null
  let offset = 0
  for (const line of text.split('\n')) {
    if (!open) {
      const m = /^ {0,3}(`{3,}|~{3,})/.exec(line)
      if (m) open = { at: offset, ch: m[1]![0]!, len: m[1]!.length }
    } else {
      const m = /^ {0,3}(`{3,}|~{3,})\s*$/.exec(line)
      if (m && m[1]![0] === open.ch && m[1]!.length >= open.len) open = null
    }
    offset += line.length + 1
  }
  return open ? open.at : -1
}

export function renderMarkdown(text: string, streaming: boolean): string {
  if (/(^|\n) {0,3}(```|~~~)/.test(text)) loadHighlighter()
  if (!streaming) return md.render(text)
  const at = openFenceAt(text)
  if (at < 0) return md.render(text)
  const head = text.slice(0, at)
  const fence = text.slice(at)
  const nl = fence.indexOf('\n')
  const lang = nl < 0 ? fence.replace(/^[\s`~]+/, '') : fence.slice(0, nl).replace(/^[\s`~]+/, '')
  const body = nl < 0 ? '' : fence.slice(nl + 1)
  return (
    md.render(head) +
    `<div class="code"><div class="code-head"><span>${escape(lang.split(/\s+/)[0] || '代码')}</span></div><pre><code>${escape(body)}</code></pre></div>`
  )
}

/** Highlights code painted before highlight.js arrived, a few blocks a frame so no task runs long. */
export function highlightPending(root: ParentNode): void {
  if (!hljs) return
  const h = hljs
  const blocks = [...root.querySelectorAll<HTMLElement>('.code pre code:not([data-hl])')]
  const step = () => {
    const until = performance.now() + 8
    while (blocks.length && performance.now() < until) {
      const el = blocks.shift()!
      const lang = /language-(\S+)/.exec(el.className)?.[1]
      const text = el.textContent ?? ''
      try {
        el.innerHTML = lang && h.getLanguage(lang) ? h.highlight(text, { language: lang, ignoreIllegals: true }).value : h.highlightAuto(text).value
      } catch {
        // left plain
      }
      el.dataset.hl = '1'
    }
    if (blocks.length) requestAnimationFrame(step)
  }
  step()
}
