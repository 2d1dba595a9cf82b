// Formulas in answers: $…$ and \(…\) inline, $$…$$ and \[…\] displayed. KaTeX is a chunk of its
// own, fetched when the first formula shows; until it is there (and when a formula does not parse)
// the formula shows as its source text.
import type MarkdownIt from 'markdown-it'
import type StateBlock from 'markdown-it/lib/rules_block/state_block.mjs'
import type StateInline from 'markdown-it/lib/rules_inline/state_inline.mjs'

type Katex = typeof import('katex').default

let katex: Katex | null = null
let loading: Promise<void> | null = null
/** painted parts holding formulas that wait for KaTeX */
const waiting = new Set<ParentNode>()

const OPTIONS = {
  // no \href, \url, \includegraphics, \htmlClass …: an answer cannot make links, pictures or markup
  trust: false,
  // answers often put Chinese straight into a formula; KaTeX renders it, a warning per formula helps no one
  strict: 'ignore',
  throwOnError: true,
  // a macro that expands without end stops here instead of holding the page
  maxExpand: 500,
  maxSize: 50,
} as const

const CLOSE: Record<string, string> = { $: '$', $$: '$$', '\\(': '\\)', '\\[': '\\]' }

function escape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** Fetches KaTeX and its styles; what waits for it is typeset when they arrive. */
export function loadMath(): Promise<void> {
  loading ??= import('./katex')
    .then((m) => {
      katex = m.default
      for (const root of waiting) typesetPending(root)
      waiting.clear()
    })
    .catch(() => {
      // offline: the formulas stay as source; the next formula tries again
      loading = null
    })
  return loading
}

const cache = new Map<string, string>()

/** A formula's HTML: KaTeX's when loaded and it parses, else its source as text. */
function texHtml(tex: string, open: string, display: boolean): string {
  const source = open + tex + CLOSE[open]
  if (!katex) {
    void loadMath()
    return `<span class="math" data-open="${escape(open)}" data-tex="${escape(tex)}">${escape(source)}</span>`
  }
  const key = (display ? 'D' : 'I') + tex
  let html = cache.get(key)
  if (html === undefined) {
    try {
      html = katex.renderToString(tex, { ...OPTIONS, displayMode: display })
    } catch {
      html = `<span class="math-src">${escape(source)}</span>`
    }
    // a streaming answer renders its last formulas again each frame; keep the recent ones
    if (cache.size > 400) cache.delete(cache.keys().next().value!)
    cache.set(key, html)
  }
  return html
}

/** Typesets the formulas under `root` painted before KaTeX arrived. */
export function typesetPending(root: ParentNode): void {
  const pending = root.querySelectorAll<HTMLElement>('span.math[data-tex]')
  if (!pending.length) return
  if (!katex) {
    waiting.add(root)
    void loadMath()
    return
  }
  for (const el of pending) {
    const open = el.dataset.open ?? '$'
    el.outerHTML = texHtml(el.dataset.tex ?? '', open, open === '$$' || open === '\\[')
  }
}

const isSpace = (c: string | undefined) => c === undefined || /\s/.test(c)

/** Where the closing `$` of an inline formula opened at `from` is, or -1: the usual rule. */
function closingDollar(src: string, from: number, max: number): number {
  // "$5 and $6" is money: a formula's text starts and ends with no space, no digit follows it, and
  // the next `$` must close it
  if (isSpace(src[from + 1]) || src[from + 1] === '$') return -1
  let i = src.indexOf('$', from + 1)
  while (i >= 0 && src[i - 1] === '\\') i = src.indexOf('$', i + 1)
  if (i < 0 || i >= max || isSpace(src[i - 1]) || /[0-9]/.test(src[i + 1] ?? '')) return -1
  return i
}

function inlineMath(state: StateInline, silent: boolean): boolean {
  const { src, pos, posMax: max } = state
  let open: string
  if (src.startsWith('$$', pos)) open = '$$'
  else if (src[pos] === '$') open = '$'
  else if (src.startsWith('\\(', pos) || src.startsWith('\\[', pos)) open = src.slice(pos, pos + 2)
  else return false
  const close = CLOSE[open]!
  const end = open === '$' ? closingDollar(src, pos, max) : src.indexOf(close, pos + open.length)
  if (end < 0 || end + close.length > max) return false
  const tex = src.slice(pos + open.length, end)
  if (!tex.trim()) return false
  if (!silent) {
    const token = state.push('math_inline', 'math', 0)
    token.markup = open
    token.content = tex
  }
  state.pos = end + close.length
  return true
}

/** A formula on lines of its own: $$ or \[ opens a line, the closing mark ends one. */
function blockMath(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const start = state.bMarks[startLine]! + state.tShift[startLine]!
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false
  const first = state.src.slice(start, state.eMarks[startLine])
  const open = first.startsWith('$$') ? '$$' : first.startsWith('\\[') ? '\\[' : ''
  if (!open) return false
  const close = CLOSE[open]!
  let line = startLine
  let rest = first.slice(open.length)
  const parts: string[] = []
  for (;;) {
    const trimmed = rest.trimEnd()
    if (trimmed.endsWith(close) && (line > startLine || trimmed.length >= close.length)) {
      parts.push(trimmed.slice(0, -close.length))
      break
    }
    parts.push(rest)
    line++
    // no closing mark before the end, or a blank line: not a formula block
    if (line >= endLine || state.isEmpty(line)) return false
    rest = state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line])
  }
  const tex = parts.join('\n')
  // "$$x$$ 之后的文字" on one line is inline; only a line that ends with the mark is a block
  if (!tex.trim() || tex.includes(close)) return false
  if (silent) return true
  const token = state.push('math_block', 'math', 0)
  token.block = true
  token.markup = open
  token.content = tex
  token.map = [startLine, line + 1]
  state.line = line + 1
  return true
}

export function mathPlugin(md: MarkdownIt): void {
  // before the backslash escapes, which would make \( a plain (
  md.inline.ruler.before('escape', 'math_inline', inlineMath)
  md.block.ruler.before('fence', 'math_block', blockMath, { alt: ['paragraph', 'reference', 'blockquote', 'list'] })
  md.renderer.rules.math_inline = (tokens, idx) => {
    const t = tokens[idx]!
    return texHtml(t.content, t.markup, t.markup === '$$' || t.markup === '\\[')
  }
  md.renderer.rules.math_block = (tokens, idx) => {
    const t = tokens[idx]!
    return `<div class="math-block">${texHtml(t.content, t.markup, true)}</div>\n`
  }
}
