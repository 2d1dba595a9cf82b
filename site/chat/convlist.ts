// The conversation list's rules, without a DOM: groups by day, search marks, the Markdown export.

export interface ConvRow {
  id: number
  title: string
  pinned: boolean
  /** last change, ms */
  updated: number
  updatedAt: string
  messages: number
  /** a search that matched inside the conversation: the words around the match */
  snippet?: string
}

export interface ConvGroup {
  label: string
  rows: ConvRow[]
}

/**
 * The plain words of a stretch of Markdown, such as a search snippet cut out of an answer: no
 * table pipes or rules, emphasis, code marks, headings, quotes or bullets; a link shows its text.
 */
export function plainWords(text: string): string {
  return text
    .replace(/!?\[([^\]]*)\]\([^)]*\)?/g, '$1')
    .replace(/```[\w+-]*/g, ' ')
    .replace(/`/g, '')
    .replace(/\|?(\s*:?-{3,}:?\s*\|)+\s*:?-{3,}:?\s*\|?/g, ' ')
    .replace(/\|/g, ' ')
    .replace(/\*{2,}|_{2,}|~~/g, '')
    .replace(/\*(?=\S)([^*]*?\S)\*/g, '$1')
    .replace(/(^|\s)(#{1,6}|>+|[-*+])\s/g, '$1')
    .replace(/(^|\s)-{3,}(?=\s|$)/g, '$1')
    .replace(/\s+/g, ' ')
    .replace(/^…\s+|\s+…$/g, (m) => m.trim())
    .trim()
}

const DAY = 86_400_000
export const GROUPS = ['置顶', '今天', '昨天', '近7天', '更早'] as const

/** Pinned first, then by the local day of the last change; empty groups are left out. */
export function groupConversations(rows: ConvRow[], now: Date): ConvGroup[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const labelOf = (r: ConvRow) =>
    r.pinned ? '置顶' : r.updated >= today ? '今天' : r.updated >= today - DAY ? '昨天' : r.updated >= today - 6 * DAY ? '近7天' : '更早'
  const groups = new Map<string, ConvRow[]>(GROUPS.map((g) => [g, []]))
  for (const r of rows) groups.get(labelOf(r))!.push(r)
  return [...groups].filter(([, rs]) => rs.length).map(([label, rs]) => ({ label, rows: rs }))
}

/** The text cut where it holds the query (any case): [part, matched] in order. */
export function markParts(text: string, q: string): Array<[string, boolean]> {
  const query = q.trim().toLowerCase()
  if (!query) return [[text, false]]
  const out: Array<[string, boolean]> = []
  const lower = text.toLowerCase()
  let from = 0
  for (let at = lower.indexOf(query); at >= 0; at = lower.indexOf(query, from)) {
    if (at > from) out.push([text.slice(from, at), false])
    out.push([text.slice(at, at + query.length), true])
    from = at + query.length
  }
  if (from < text.length) out.push([text.slice(from), false])
  return out
}

export interface ExportMsg {
  role: 'user' | 'assistant'
  content: string
}

/** A conversation as one Markdown file: its title, then each question and answer under a heading. */
export function conversationMarkdown(title: string, messages: ExportMsg[], when: string): string {
  const parts = [`# ${title.replace(/\s+/g, ' ').trim() || '新对话'}`, '', `> 导出于 ${when}`]
  for (const m of messages) {
    if (!m.content.trim()) continue
    parts.push('', m.role === 'user' ? '## 我' : '## FeroviAI 助手', '', m.content.trim())
  }
  return parts.join('\n') + '\n'
}

/** A file name from a title: no path or reserved characters, not too long. */
export function exportFileName(title: string): string {
  const base = [...title.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').replace(/\s+/g, ' ').trim()].slice(0, 40).join('').trim()
  return (base || '对话') + '.md'
}

/** the local time as 2025-01-15 10:00 */
export function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
