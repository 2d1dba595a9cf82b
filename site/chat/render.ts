// Markdown of answers. Raw HTML shows as text, links cannot run script, and while an answer
// streams an unclosed code block is shown as plain code, so nothing jumps when its fence closes.
import MarkdownIt from 'markdown-it'

// highlight.js runs in a worker of its own, one chunk started when the first code block shows;
// code is painted plain and highlighted when the worker answers
let worker: Worker | null = null
let nextJob = 0
const jobs = new Map<number, { el: HTMLElement; code: string }>()

export function loadHighlighter(): void {
  if (worker || typeof Worker === 'undefined') return
  try {
    worker = new Worker(new URL('./highlight.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return
  }
  worker.onmessage = (e: MessageEvent<{ id: number; html: string | null }>) => {
    const job = jobs.get(e.data.id)
    jobs.delete(e.data.id)
    // the block may have been painted again meanwhile; then its own job answers
    if (!job || e.data.html === null || !job.el.isConnected || job.el.textContent !== job.code) return
    job.el.innerHTML = e.data.html
    job.el.dataset.hl = '1'
  }
}

const md: MarkdownIt = new MarkdownIt({
  html: false,
  linkify: true,
  breaks: true,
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
  const html = defaultFence(tokens, idx, opts, env, self)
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

/** Sends the code blocks under `root` not yet highlighted to the highlighter. */
export function highlightPending(root: ParentNode): void {
  const blocks = root.querySelectorAll<HTMLElement>('.code pre code:not([data-hl])')
  if (!blocks.length) return
  loadHighlighter()
  if (!worker) return
  for (const el of blocks) {
    const code = el.textContent ?? ''
    const id = ++nextJob
    jobs.set(id, { el, code })
    el.dataset.hl = '0'
    worker.postMessage({ id, code, lang: /language-(\S+)/.exec(el.className)?.[1] ?? '' })
  }
}
