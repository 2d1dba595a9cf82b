// Markdown of answers. Raw HTML shows as text, links cannot run script, and while an answer
// streams an unclosed code block is shown as plain code, so nothing jumps when its fence closes.
import type MarkdownIt from 'markdown-it'
import { mathPlugin, typesetPending } from './math'

// highlight.js runs in a worker of its own, one chunk started when the first code block shows;
// code is painted plain and highlighted when the worker answers
let worker: Worker | null = null
let nextJob = 0
const jobs = new Map<number, { el: HTMLElement; code: string }>()

export function loadHighlighter(): void {
  if (worker || workerStarts >= WORKER_STARTS || typeof Worker === 'undefined') return
  try {
    worker = new Worker(new URL('./highlight.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return
  }
  worker.onmessage = (e: MessageEvent<{ id: number; html: string | null }>) => {
    const job = jobs.get(e.data.id)
    jobs.delete(e.data.id)
    if (!job || e.data.html === null) return
    // a block out of the page (the list keeps only what is near the screen) is coloured all the
    // same: it comes back as it left. One painted again with other text has a job of its own.
    if (job.el.dataset.hl === '1' || job.el.textContent !== job.code) return
    job.el.innerHTML = e.data.html
    job.el.dataset.hl = '1'
  }
  // a worker that could not start or died: its blocks go to a new one, a few times at most
  worker.onerror = () => {
    worker?.terminate()
    worker = null
    const waiting = [...jobs.values()].map((j) => j.el)
    jobs.clear()
    for (const el of waiting) if (el.dataset.hl === '0') delete el.dataset.hl
    if (++workerStarts >= WORKER_STARTS) return
    setTimeout(() => {
      for (const el of waiting) if (el.dataset.hl === undefined) highlight(el)
    }, WORKER_RETRY_MS)
  }
}
const WORKER_STARTS = 3
const WORKER_RETRY_MS = 1000
let workerStarts = 0

function highlight(el: HTMLElement): void {
  loadHighlighter()
  if (!worker) return
  const code = el.textContent ?? ''
  const id = ++nextJob
  jobs.set(id, { el, code })
  el.dataset.hl = '0'
  worker.postMessage({ id, code, lang: /language-(\S+)/.exec(el.className)?.[1] ?? '' })
}

// markdown-it is the larger part of the page's code and an empty conversation needs none of it:
// it is loaded with the first conversation shown or question asked
let md: MarkdownIt | null = null
let loading: Promise<void> | null = null

const MARKDOWN_FAILED_TEXT = '网络连接失败，请稍后再试'

/** Loads the markdown engine once; a failed load is tried again on the next call. */
export function loadMarkdown(): Promise<void> {
  loading ??= import('markdown-it').then(
    ({ default: Engine }) => void (md = configure(new Engine({ html: false, linkify: true, breaks: true }))),
    () => {
      loading = null
      throw new Error(MARKDOWN_FAILED_TEXT)
    },
  )
  return loading
}

function engine(): MarkdownIt {
  if (!md) throw new Error('markdown engine not loaded')
  return md
}

function configure(md: MarkdownIt): MarkdownIt {
  // only web and mail links; markdown-it already refuses javascript:, vbscript:, file: and data:
  md.validateLink = (url: string) => /^(https?:|mailto:|#|\/)/i.test(url.trim())

  const defaultLink = md.renderer.rules.link_open ?? ((tokens, idx, opts, _env, self) => self.renderToken(tokens, idx, opts))
  md.renderer.rules.link_open = (tokens, idx, opts, env, self) => {
    tokens[idx]!.attrSet('target', '_blank')
    tokens[idx]!.attrSet('rel', 'noopener noreferrer nofollow')
    return defaultLink(tokens, idx, opts, env, self)
  }

  md.use(mathPlugin)

  // a wide table scrolls sideways in a box of its own; the page never does
  md.renderer.rules.table_open = () => '<div class="table-wrap"><table>\n'
  md.renderer.rules.table_close = () => '</table></div>\n'

  const defaultFence = md.renderer.rules.fence!
  md.renderer.rules.fence = (tokens, idx, opts, env: RenderEnv, self) => {
    const token = tokens[idx]!
    const html = defaultFence(tokens, idx, opts, env, self)
    const lines = token.content.split('\n').length - (token.content.endsWith('\n') ? 1 : 0)
    if (lines <= FOLD_LINES) return `<div class="code">${codeHead(token.info.trim())}${html}</div>`
    const open = !!env?.unfolded?.has(token.content)
    return (
      `<div class="code fold${open ? ' open' : ''}">${codeHead(token.info.trim())}${html}` +
      `<button type="button" class="fold-btn" aria-expanded="${open}">${open ? '收起' : '展开'}</button></div>`
    )
  }
  return md
}

/** code blocks longer than this fold, with "展开" */
export const FOLD_LINES = 30

/** What a render keeps between paints: the long code blocks the reader unfolded (by their text). */
export interface RenderEnv {
  unfolded?: Set<string>
}

const codeHead = (lang: string) =>
  `<div class="code-head"><span class="code-lang">${escape(lang.split(/\s+/)[0] || '代码')}</span><button type="button" class="copy-code">复制代码</button></div>`

function escape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** Runs `f` in an idle moment (within a second), or in a task of its own where there are none. */
export const idle = (f: () => void): unknown => (typeof requestIdleCallback === 'function' ? requestIdleCallback(f, { timeout: 1000 }) : setTimeout(f, 0))

// The first render of each kind of block compiles its rules (and linkify its patterns): on a slow
// phone that alone is a long task. Each kind is rendered once from a small sample, one an idle
// moment, while the page waits for its first conversation.
const WARM_UP = [
  '好',
  '**粗**',
  '*斜*',
  '`码`',
  'https://example.com',
  '[链接](https://example.com)',
  '- 一\n- 二',
  '1. 一\n2. 二',
  '# 标题',
  '> 引用',
  '```js\nconst a = 1\n```',
  '| a | b |\n| --- | --- |\n| 1 | 2 |',
]
export function warmUp(): void {
  const md = engine()
  // the very first render compiles the most: its rules run one a task
  const state = new md.core.State(WARM_UP[0]!, md, {})
  const steps: Array<() => void> = md.core.ruler.getRules('').map((rule) => () => void rule(state))
  steps.push(() => void md.renderer.render(state.tokens, md.options, {}))
  for (const sample of WARM_UP.slice(1)) steps.push(() => void md.render(sample, {}))
  let i = 0
  const next = () => {
    steps[i++]?.()
    if (i < steps.length) idle(next)
  }
  idle(next)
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

/** Markdown as HTML; the engine must have been loaded (`loadMarkdown`). */
export function renderMarkdown(text: string, streaming: boolean, env: RenderEnv = {}): string {
  const md = engine()
  if (/(^|\n) {0,3}(```|~~~)/.test(text)) loadHighlighter()
  if (!streaming) return md.render(text, env)
  const at = openFenceAt(text)
  if (at < 0) return md.render(text, env)
  const head = text.slice(0, at)
  const fence = text.slice(at)
  const nl = fence.indexOf('\n')
  const lang = nl < 0 ? fence.replace(/^[\s`~]+/, '') : fence.slice(0, nl).replace(/^[\s`~]+/, '')
  const body = nl < 0 ? '' : fence.slice(nl + 1)
  // its copy button copies what has come so far
  return md.render(head, env) + `<div class="code">${codeHead(lang)}<pre><code>${escape(body)}</code></pre></div>`
}

/** Finishes what a paint put under `root`: code is highlighted, formulas typeset. */
export function settleBlocks(root: ParentNode): void {
  highlightPending(root)
  typesetPending(root)
}

/** Sends the code blocks under `root` not yet highlighted to the highlighter. */
export function highlightPending(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('.code pre code:not([data-hl])')) highlight(el)
}
