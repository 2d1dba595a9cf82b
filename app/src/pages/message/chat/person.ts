// The chat screen between two people: a message is stored by the service, then sent over the IM
// socket to the other side; messages from the other side arrive over the socket while the screen
// is open, and after a reconnection the newest history fills in what came meanwhile. No
// placeholder, cursor or stream: no one is typing an answer here.
import type { ImMessage, ImReply } from '@feroviai/contract'
import type { OutgoingMessage } from '../../../plugins/qenim_sdk_1.0.0.min'
import type { ImSubscriber } from '../../../plugins/im-connection'
import { resourceAddress, SEND_FAILED_TEXT, type ChatItem, type ChatState, type HistoryRecord } from './chat'

/** the kinds a received message may be shown as */
const RECEIVED_KINDS = new Set(['text', 'image', 'voice', 'map'])

/** pages read back at most after a reconnection */
export const CATCH_UP_PAGES = 20

export interface PersonDeps {
  /** POST `addSingleMsg2` as an IM endpoint; rejects on a transport failure */
  addSingleMsg2(form: Record<string, string>): Promise<ImReply>
  sendSingle(m: OutgoingMessage): void
  /** whether the IM socket is open now */
  isOpen(): boolean
  subscribe(s: ImSubscriber): () => void
  ensure(): void
  /** GET /msg/chatlist/; rejects when the request failed */
  getSingleRecord(params: Record<string, unknown>): Promise<{ code?: unknown; data?: unknown }>
  /** the persisted userFace: a path below the resource base */
  userFace(): string
  staticPath: string
  toast(text: string): void
  /** scrolls the list to its end */
  initScrollBar(): void
}

function idOf(data: unknown): string | number | undefined {
  if (typeof data === 'number' || (typeof data === 'string' && data !== '')) return data
  const id = (data as { id?: unknown } | null)?.id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined
}

function succeeded(r: ImReply | null | undefined): boolean {
  return !!r && typeof r === 'object' && (r.code === undefined || r.code === null || r.code === 0)
}

export function createPersonChat(state: ChatState, deps: PersonDeps) {
  let keys = 0
  let off: (() => void) | null = null
  let loaded = false
  let catchUpAfterLoad = false
  let catchingUp = false
  // stored while the socket was down: sent once it is up again (the other side drops repeats by id)
  const unsent: OutgoingMessage[] = []

  function deliver(m: OutgoingMessage) {
    if (deps.isOpen()) deps.sendSingle(m)
    else unsent.push(m)
  }

  const has = (id: unknown) => id !== undefined && id !== null && state.items.some((i) => i.id !== undefined && String(i.id) === String(id))

  async function store(item: ChatItem) {
    item.status = 'sending'
    const face = deps.userFace()
    let reply: ImReply | null
    try {
      reply = await deps.addSingleMsg2({ fromUserId: state.fromUserId, toUserId: state.toUserId, type: item.msgType, content: item.stored ?? item.content, userFace: face })
    } catch {
      reply = null
    }
    const id = succeeded(reply) ? idOf(reply!.data) : undefined
    if (id === undefined) {
      item.status = 'failed'
      deps.toast((reply && !succeeded(reply) && reply.msg) || SEND_FAILED_TEXT)
      return
    }
    // the message may have come back through a catch-up meanwhile
    if (has(id)) {
      state.items = state.items.filter((i) => i !== item)
      return
    }
    item.id = id
    item.status = undefined
    state.totalCount += 1
    deliver({ source: state.fromUserId, target: state.toUserId, content: item.content, msgType: item.msgType as ImMessage['msgType'], extra: { id, userFace: face } })
  }

  /** Sends the input's text; an empty or blank input sends nothing. */
  async function send() {
    const text = state.content
    if (!text.trim()) return
    state.content = ''
    await sendItem(text, 'text')
  }

  /** Sends an uploaded picture or recording by the path the service keeps it under. */
  function sendFile(path: string, kind: 'image' | 'voice', duration?: number) {
    return sendItem(deps.staticPath + path, kind, path, duration)
  }

  /** Sends a picked place: its JSON text, stored and shown as it is. */
  function sendPlace(text: string) {
    return sendItem(text, 'map')
  }

  async function sendItem(content: string, kind: string, stored?: string, duration?: number) {
    const item: ChatItem = {
      key: 'local-' + ++keys,
      source: state.fromUserId,
      target: state.toUserId,
      content,
      userFace: resourceAddress(deps.staticPath, deps.userFace()),
      type: 'single',
      msgType: kind,
      status: 'sending',
    }
    if (stored !== undefined) item.stored = stored
    if (duration) item.duration = duration
    state.items.push(item)
    // the pushed item is the reactive copy in the list
    const shown = state.items[state.items.length - 1]
    deps.initScrollBar()
    await store(shown)
  }

  /** A tap on a failed message sends it again. */
  async function resend(item: ChatItem) {
    if (item.status !== 'failed') return
    await store(item)
  }

  function receive(m: ImMessage & Record<string, unknown>) {
    // only this conversation: from the other party to this user
    if (String(m.source) !== state.toUserId || String(m.target) !== state.fromUserId) return
    if (m.type !== 'single' || typeof m.content !== 'string') return
    // a message the service stored, of a kind a bubble shows: a frame claiming a recall or
    // anything else recalls and shows nothing
    const kind = typeof m.msgType === 'string' && m.msgType ? m.msgType : 'text'
    if (!RECEIVED_KINDS.has(kind)) return
    const id = m.extra?.id
    if ((typeof id !== 'number' && typeof id !== 'string') || id === '' || has(id)) return
    state.items.push({
      id,
      source: String(m.source),
      target: String(m.target),
      content: m.content,
      userFace: resourceAddress(deps.staticPath, m.extra?.userFace),
      type: 'single',
      msgType: kind,
      ...(kind === 'voice' && typeof m.extra?.duration === 'number' && m.extra.duration > 0 ? { duration: m.extra.duration } : {}),
    })
    state.totalCount += 1
    deps.initScrollBar()
  }

  /** After a reconnection: the newest pages until a message already shown, appended oldest first. */
  async function catchUp() {
    if (!loaded) {
      catchUpAfterLoad = true
      return
    }
    if (catchingUp) return
    catchingUp = true
    try {
      const fresh: HistoryRecord[] = []
      let count = state.totalCount
      pages: for (let page = 1; page <= CATCH_UP_PAGES; page++) {
        let reply
        try {
          reply = await deps.getSingleRecord({ fromUserId: state.fromUserId, toUserId: state.toUserId, page, size: state.pageSize })
        } catch {
          return // reported by the request layer; the next reconnection tries again
        }
        if (reply.code !== 200) return
        const data = (reply.data ?? {}) as { results?: unknown; count?: unknown }
        const results = Array.isArray(data.results) ? (data.results as HistoryRecord[]) : []
        count = Number(data.count ?? count)
        for (const r of results) {
          if (has(r.id)) break pages
          fresh.push(r)
        }
        if (results.length < state.pageSize) break
      }
      const items: ChatItem[] = fresh.reverse().map((r) => ({
        id: r.id,
        source: String(r.fromUserId),
        target: String(r.toUserId),
        content: r.type === 'voice' || r.type === 'image' ? deps.staticPath + r.content : r.content,
        userFace: resourceAddress(deps.staticPath, r.userFace),
        toUserFace: '',
        type: r.type,
        msgType: r.type,
      }))
      if (items.length) {
        // a message of this screen still on its way stays last
        const pendingOwn = state.items.filter((i) => i.status)
        state.items = [...state.items.filter((i) => !i.status), ...items, ...pendingOwn]
        deps.initScrollBar()
      }
      state.totalCount = Math.max(count, state.totalCount)
    } finally {
      catchingUp = false
    }
  }

  /** The first page is in: from now on a reconnection reads back what came meanwhile. */
  function historyLoaded() {
    loaded = true
    if (catchUpAfterLoad) {
      catchUpAfterLoad = false
      void catchUp()
    }
  }

  function opened() {
    for (const m of unsent.splice(0)) deps.sendSingle(m)
    void catchUp()
  }

  function start() {
    if (!off) off = deps.subscribe({ message: receive, opened })
    deps.ensure()
  }

  /** The screen closes: its listener goes with it. */
  function dispose() {
    off?.()
    off = null
  }

  return { send, sendFile, sendPlace, resend, receive, catchUp, historyLoaded, start, dispose }
}

export type PersonChat = ReturnType<typeof createPersonChat>
