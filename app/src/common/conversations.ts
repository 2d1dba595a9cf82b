// The conversations' unread counts and newest messages, kept by the service per user: read at
// each showing of a list and at every (re)opened socket, moved on by every message the socket
// brings, and marked read when a conversation is on screen (which the other devices then hear).
// A message for a conversation that is not on screen counts and is shown in a banner.
// Collaborators come in as arguments.
import { reactive } from 'vue'
import { IM_GROUP_REMOVED, UNREAD_MAX, type ConversationLast, type ConversationSummary, type ConversationsSummary, type ImReply } from '@feroviai/contract'

export type ConversationKind = 'single' | 'group'

/** a conversation as the lists key it */
export const keyOf = (kind: ConversationKind, id: string | number) => kind + ':' + id

export const KIND_TEXT: Record<string, string> = { image: '[图片]', voice: '[语音]', map: '[位置]' }

/** The line under a name: the text, the kind in brackets, or the recall notice. */
export function previewOf(last: ConversationLast | null | undefined, own: string, kind: ConversationKind): string {
  if (!last) return ''
  const mine = last.userId === own
  if (last.type === 'cancel') return mine ? '你撤回了一条消息' : kind === 'group' ? '成员 ' + last.name + ' 撤回了一条消息' : '对方撤回了一条消息'
  const body = KIND_TEXT[last.type] ?? last.content.replace(/\s+/g, ' ').trim()
  return kind === 'group' && !mine && last.name ? last.name + ': ' + body : body
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "今天 HH:mm", "昨天", the month and day this year, the whole date before; local time. */
export function timeText(at: number, now: number): string {
  const d = new Date(at)
  const today = new Date(now)
  today.setHours(0, 0, 0, 0)
  const day = new Date(at)
  day.setHours(0, 0, 0, 0)
  const days = Math.round((today.getTime() - day.getTime()) / 86_400_000)
  if (days <= 0) return '今天 ' + pad(d.getHours()) + ':' + pad(d.getMinutes())
  if (days === 1) return '昨天'
  if (d.getFullYear() === today.getFullYear()) return d.getMonth() + 1 + '月' + d.getDate() + '日'
  return d.getFullYear() + '/' + (d.getMonth() + 1) + '/' + d.getDate()
}

/** a count as a badge says it; 0 says nothing */
export function badgeText(n: number): string {
  return n <= 0 ? '' : n >= UNREAD_MAX ? '99+' : String(n)
}

/** Rows with a newest message first, newest first; those without after them, in their order. */
export function byRecent<T>(rows: T[], lastOf: (row: T) => ConversationLast | null | undefined): T[] {
  return rows
    .map((row, i) => ({ row, i, at: lastOf(row)?.createdAt ?? -1, id: lastOf(row)?.id ?? -1 }))
    .sort((a, b) => b.at - a.at || b.id - a.id || a.i - b.i)
    .map((x) => x.row)
}

export interface BannerText {
  title: string
  text: string
  kind: ConversationKind
  id: string
}

export interface UnreadDeps {
  summary(): Promise<ImReply<ConversationsSummary>>
  /** POST the read; rejects on a transport failure */
  read(kind: ConversationKind, id: string, lastId?: number): Promise<ImReply>
  ownId(): string
  now(): number
  /** shows the banner for a message of a conversation not on screen */
  banner(b: BannerText): void
  /** a wait before a conversation on screen is marked read again (messages come in bursts) */
  later(fn: () => void, ms: number): void
}

/** the wait before an open conversation's newest arrivals are marked read */
export const READ_DELAY_MS = 300

type Row = ConversationSummary

export function createUnread(deps: UnreadDeps) {
  const state = reactive({
    rows: {} as Record<string, Row>,
    /** the conversation on screen, or '' */
    open: '',
  })
  let asked = 0
  let readPending = false

  const sum = (kind: ConversationKind) =>
    Object.entries(state.rows).reduce((n, [k, r]) => n + (k.startsWith(kind + ':') && k !== state.open ? r.unread : 0), 0)

  async function refresh(): Promise<void> {
    const mine = ++asked
    let reply
    try {
      reply = await deps.summary()
    } catch {
      return // quietly: the counts stay as they were
    }
    const data = reply.data
    if (mine !== asked || (reply.code !== undefined && reply.code !== 0) || !data || !Array.isArray(data.friends) || !Array.isArray(data.groups)) return
    const rows: Record<string, Row> = {}
    for (const r of data.friends) rows[keyOf('single', r.id)] = r
    for (const r of data.groups) rows[keyOf('group', r.id)] = r
    state.rows = rows
    // the one on screen has been read, whatever the service counted before it knew
    if (state.open && rows[state.open]?.unread) markRead()
  }

  function markRead(lastId?: number): void {
    const key = state.open
    if (!key) return
    const [kind, id] = key.split(':') as [ConversationKind, string]
    const row = state.rows[key]
    if (row) row.unread = 0
    deps.read(kind, id, lastId).catch(() => {})
  }

  /** the conversation now on screen ('' for none); opening one reads it */
  function setOpen(kind: ConversationKind | null, id?: string): void {
    const key = kind && id ? keyOf(kind, id) : ''
    if (key === state.open) return
    state.open = key
    if (key) markRead()
  }

  function readSoon(): void {
    if (readPending) return
    readPending = true
    deps.later(() => {
      readPending = false
      markRead()
    }, READ_DELAY_MS)
  }

  /** a frame of the socket */
  function receive(m: Record<string, unknown>): void {
    const own = deps.ownId()
    if (m.type === 'read') {
      const row = state.rows[keyOf(m.kind as ConversationKind, String(m.target))]
      // read on another device: gone here too, unless something came after what was read there
      if (row && (!row.last || row.last.id <= Number(m.lastId))) row.unread = 0
      else void refresh()
      return
    }
    if (m.type !== 'single' && m.type !== 'group') return
    const kind = m.type as ConversationKind
    // a recall changes the newest message; a removal takes the group away
    if (m.msgType === 'cancel' || m.msgType === IM_GROUP_REMOVED) return void refresh()
    const extra = (m.extra ?? {}) as { id?: unknown }
    const msgId = Number(extra.id)
    if (!Number.isSafeInteger(msgId) || typeof m.content !== 'string') return
    const source = String(m.source)
    const peer = kind === 'single' ? (source === own ? String(m.target) : source) : String(m.target)
    if (kind === 'single' && source !== own && String(m.target) !== own) return
    const key = keyOf(kind, peer)
    const row: Row = state.rows[key] ?? { id: peer, name: '', last: null, unread: 0 }
    if (row.last && row.last.id >= msgId) return // had it already
    const nickname = typeof m.nickname === 'string' ? m.nickname.trim() : ''
    const last: ConversationLast = {
      id: msgId,
      userId: source,
      type: typeof m.msgType === 'string' && m.msgType ? m.msgType : 'text',
      content: m.content,
      createdAt: deps.now(),
      name: nickname || String(m.telephone ?? ''),
    }
    const mine = source === own
    state.rows[key] = { ...row, last, unread: row.unread + (mine || key === state.open ? 0 : 1) }
    if (mine) return
    if (key === state.open) return readSoon()
    const name = row.name || (kind === 'group' ? '群聊' + peer : last.name)
    deps.banner({ title: name, text: previewOf(last, own, kind), kind, id: peer })
  }

  /** what a list row shows of a conversation, and says of it to a screen reader */
  function view(kind: ConversationKind, id: string | number) {
    const key = keyOf(kind, id)
    const r = state.rows[key]
    const n = r && key !== state.open ? r.unread : 0
    const preview = previewOf(r?.last, deps.ownId(), kind)
    const time = r?.last ? timeText(r.last.createdAt, deps.now()) : ''
    return { preview, time, badge: badgeText(n), said: [n ? badgeText(n) + '条未读消息' : '', time, preview].filter(Boolean).join('，') }
  }

  return {
    state,
    refresh,
    view,
    setOpen,
    receive,
    /** one conversation's row */
    row: (kind: ConversationKind, id: string | number): Row | undefined => state.rows[keyOf(kind, id)],
    /** unread of every friend's chat, or every group, not counting the one on screen */
    unreadOf: sum,
    total: () => sum('single') + sum('group'),
  }
}

export type Unread = ReturnType<typeof createUnread>
