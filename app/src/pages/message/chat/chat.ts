// The chat conversation screen's rules: history paging with its anchor, sending (the user's
// bubble, the blinking placeholder, the question posted to the site, then the streamed answer),
// "中止", scrolling and clearing. Collaborators come in as arguments so tests drive it with fakes.
import { SEND_TEXT, STOP_TEXT, streaming, type ChatItem, type StreamDeps, type StreamRun, type StreamState } from './streaming'
import { parsePlace, type Place } from '@feroviai/contract'

export type { ChatItem }

export const DEFAULT_FACE = '/static/img/face.png'
/** the assistant's user id; any other party is a person */
export const ASSISTANT_ID = 'ai'

export function isPersonChat(toUserId: string): boolean {
  return toUserId !== '' && toUserId !== ASSISTANT_ID
}

/** A relative resource path as an address; full addresses and the empty text stay as they are. */
export function resourceAddress(staticPath: string, path: unknown): string {
  if (typeof path !== 'string' || !path) return ''
  return /^(https?:|data:|blob:|\/)/.test(path) ? path : staticPath + path
}
export const WAIT_MS = 500
export const HISTORY_DONE_TEXT = '已加载全部记录'
export const SEND_FAILED_TEXT = '发送失败，请重试'

export interface HistoryRecord {
  id: string | number
  fromUserId: string | number
  toUserId: string | number
  type: string
  content: string
  userFace?: string
  toUserFace?: string
  /** a recording's whole seconds (between people) */
  duration?: number
}

/** the envelope of setsession.php: `data.runId` names the answer's run */
export interface SendReply {
  code?: number
  errors?: string
  data?: unknown
}

export interface ChatState extends StreamState {
  pageNum: number
  pageSize: number
  totalCount: number
  hasGetAll: boolean | undefined
  curPositionMsgId: string
  scrollTop: number
  scrollViewId: string
  scrollHeight: string | number
  fromUserId: string
  fromUserFace: string
  toUserId: string
  toUserName: string
  title: string
  showSetting: boolean
  voicePlayingId: string
}

/** a block of a text bubble holds at most this many lines ... */
export const BLOCK_LINES = 20
/** ... and ends at the first line feed after this many characters */
export const BLOCK_CHARS = 1000

/**
 * A bubble's text in blocks, each ending at a line feed, the last holding the rest. Where a block
 * ends depends only on the text before it, so while an answer is typed only the last block
 * changes and the blocks before it are never laid out again. Joined, the blocks are the text.
 */
export function textBlocks(text: string): string[] {
  const out: string[] = []
  let start = 0
  let lines = 0
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
    lines += 1
    if (lines >= BLOCK_LINES || i + 1 - start >= BLOCK_CHARS) {
      out.push(text.slice(start, i + 1))
      start = i + 1
      lines = 0
    }
  }
  out.push(text.slice(start))
  return out
}

/** what a "map" item's content holds */
export type MapPlace = Place

/** The place of a "map" item, or null when its text is not one. */
export function placeOf(content: string): MapPlace | null {
  return parsePlace(content)
}

export function initialState(fromUserId: string, fromUserFace: string): ChatState {
  return {
    items: [],
    pageNum: 1,
    pageSize: 10,
    totalCount: 0,
    hasGetAll: undefined,
    curPositionMsgId: '',
    scrollTop: 0,
    scrollViewId: '',
    scrollHeight: 'auto',
    content: '',
    sendText: SEND_TEXT,
    contextarray: [],
    fromUserId,
    fromUserFace,
    toUserId: '',
    toUserName: '',
    title: '',
    showSetting: false,
    voicePlayingId: '',
  }
}

export interface ChatDeps extends Omit<StreamDeps, 'stopWaiting' | 'initScrollBar'> {
  /** GET /msg/chatlist/; rejects when the request failed (already reported) */
  getSingleRecord(params: Record<string, unknown>): Promise<{ code?: unknown; data?: unknown }>
  /** POST setsession.php; resolves with the reply's envelope */
  addSingleMsg(form: Record<string, string>): Promise<SendReply | null>
  /** tells the site to stop generating an answer no one reads */
  stopAnswer(runId?: string): void
  staticPath: string
  /** the persisted userFace */
  userFace(): string
  hideLoading(): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** the viewport height in px and one design unit in px */
  viewport(): { height: number; rpx: number }
  audio?: { play(src: string): void; stop(): void }
  openMap?(place: MapPlace): void
  /** runs fn once the list shows what was put in it */
  whenDrawn(fn: () => void): void
  /** whether the list is taller than its box, so it can be scrolled to its top */
  scrollable(): boolean
}

export function createChat(state: ChatState, deps: ChatDeps) {
  let waitingTimer: unknown = null
  let run: StreamRun | null = null
  let runId: string | undefined
  // the stored ids of the questions and answers sent from this screen, which the history pages hold too
  const sentIds = new Set<string>()
  // after a clear the next pull asks for the newest page again
  let afresh = false

  function stopWaiting() {
    if (waitingTimer !== null) deps.clearInterval(waitingTimer)
    waitingTimer = null
  }

  // every call runs its own three steps, so the list keeps following while an answer is typed
  const pending = new Set<unknown>()
  function later(fn: () => void, ms: number) {
    const h: unknown = deps.setTimeout(() => {
      pending.delete(h)
      fn()
    }, ms)
    pending.add(h)
  }
  function initScrollBar() {
    later(() => {
      state.scrollViewId = ''
      later(() => {
        state.scrollViewId = 'bottom'
        later(() => (state.scrollViewId = ''), 100)
      }, 100)
    }, 100)
  }

  function setScrollHeight(px = 0) {
    const { height, rpx } = deps.viewport()
    state.scrollHeight = height - 110 * rpx - px
  }

  function loadItemcallback(list: HistoryRecord[], count: number) {
    afresh = false
    if (!list.length) {
      deps.hideLoading()
      return
    }
    state.totalCount = count
    const person = isPersonChat(state.toUserId)
    // messages that came live or were sent from this screen shift the pages: what is shown already is skipped
    const known = new Set([...state.items.map((i) => String(i.id ?? '')), ...sentIds])
    const page: ChatItem[] = list.filter((r) => !known.has(String(r.id))).map((r) => {
      const rel = r.type === 'voice' || r.type === 'image'
      return {
        id: r.id,
        source: String(r.fromUserId),
        target: String(r.toUserId),
        content: rel ? deps.staticPath + r.content : r.content,
        // a person's bubble shows the sender's own face
        userFace: person ? resourceAddress(deps.staticPath, r.userFace) : (r.userFace ?? ''),
        toUserFace: !person && r.toUserFace ? deps.staticPath + r.toUserFace : '',
        type: r.type,
        msgType: r.type,
        ...(r.type === 'voice' && r.duration ? { duration: r.duration } : {}),
      }
    })
    state.items = [...page.reverse(), ...state.items]
    deps.hideLoading()
    if (state.curPositionMsgId) {
      state.scrollViewId = state.curPositionMsgId
      deps.setTimeout(() => (state.scrollViewId = ''), 100)
    } else {
      deps.setTimeout(() => (state.scrollTop = 99999), 500)
    }
    deps.whenDrawn(fillScreen)
  }

  // a list too short to scroll gets no pull at its top: older pages come until it fills its box
  let disposed = false
  function fillScreen() {
    if (disposed || state.hasGetAll || state.items.length >= state.totalCount || deps.scrollable()) return
    toTop()
  }

  async function getList() {
    let reply
    try {
      reply = await deps.getSingleRecord({ fromUserId: state.fromUserId, toUserId: state.toUserId, page: state.pageNum, size: state.pageSize })
    } catch {
      return // reported by the request layer
    }
    if (reply.code !== 200) return
    const data = (reply.data ?? {}) as { results?: unknown; count?: unknown }
    loadItemcallback(Array.isArray(data.results) ? (data.results as HistoryRecord[]) : [], Number(data.count ?? 0))
  }

  /** the answer as the history stores it: the record named at sending, else the newest record when
   * it is the assistant's; null while it has no text */
  async function storedAnswer(id: string | undefined): Promise<string | null> {
    const reply = await deps.getSingleRecord({ fromUserId: state.fromUserId, toUserId: state.toUserId, page: 1, size: state.pageSize })
    if (reply.code !== 200) return null
    const results = (reply.data as { results?: unknown } | null | undefined)?.results
    const list = Array.isArray(results) ? (results as HistoryRecord[]) : []
    const found = id !== undefined ? list.find((r) => String(r.id) === id) : list[0]
    if (!found || String(found.fromUserId) !== state.toUserId || typeof found.content !== 'string') return null
    return found.content || null
  }

  function toTop() {
    if (afresh) {
      // a list emptied, or grown shorter than its box, is put back to its top by the browser: no
      // pull. The history comes again only when the reader scrolls up what was written since
      if (!state.items.length || !deps.scrollable()) return
      const first = state.items[0]
      state.curPositionMsgId = first?.id !== undefined ? 'msg-' + first.id : ''
      void getList()
      return
    }
    if (state.items.length >= state.totalCount) {
      state.hasGetAll = true
      deps.toast(HISTORY_DONE_TEXT)
      return
    }
    const first = state.items[0]
    state.curPositionMsgId = first ? 'msg-' + first.id : ''
    state.pageNum += 1
    void getList()
  }

  function pushMessage(text: string, kind: ChatItem['msgType'] = 'text') {
    state.items.push(
      { source: state.fromUserId, target: state.toUserId, content: text, userFace: deps.userFace(), type: 'single', msgType: kind },
      { source: state.toUserId, target: state.fromUserId, content: '', userFace: DEFAULT_FACE, type: 'single', msgType: kind },
    )
    // a second send keeps only the newest cursor
    stopWaiting()
    waitingTimer = deps.setInterval(() => {
      const last = state.items[state.items.length - 1]
      if (!last) return
      last.content = last.content === '' ? '|' : ''
    }, WAIT_MS)
  }

  // A place for the assistant: shown as the user's own bubble. No placeholder or cursor: the
  // assistant answers questions, and a blinking bubble no answer will fill would blink forever.
  function pushPlace(text: string) {
    state.items.push({ source: state.fromUserId, target: state.toUserId, content: text, userFace: deps.userFace(), type: 'single', msgType: 'map' })
    initScrollBar()
  }

  function stop() {
    if (!run) return
    run.stop()
    run = null
    deps.stopAnswer(runId)
  }

  async function send() {
    // while an answer streams the button reads "中止" and stops it
    if (state.sendText === STOP_TEXT && run && !run.finished) {
      stop()
      return
    }
    const text = state.content
    pushMessage(text, 'text')
    state.content = ''
    const form = {
      fromUserId: state.fromUserId,
      userFace: deps.userFace(),
      toUserId: state.toUserId,
      type: 'text',
      content: text,
      contextarray: JSON.stringify(state.contextarray),
    }
    let reply: SendReply | null = null
    try {
      reply = await deps.addSingleMsg(form)
    } catch {
      reply = null
    }
    if (!reply || reply.code !== 200) {
      stopWaiting()
      const last = state.items[state.items.length - 1]
      if (last) last.content = ''
      // the question can be sent again
      if (!state.content) state.content = text
      deps.toast(reply?.errors || SEND_FAILED_TEXT)
      return
    }
    for (const k of ['questionId', 'answerId'] as const) {
      const v = (reply.data as Record<string, unknown> | null | undefined)?.[k]
      if (typeof v === 'number' || (typeof v === 'string' && v)) sentIds.add(String(v))
    }
    const named = (reply.data as { runId?: unknown } | null | undefined)?.runId
    runId = typeof named === 'string' && named ? named : undefined
    const answer = (reply.data as { answerId?: unknown } | null | undefined)?.answerId
    const answerId = answer === undefined || answer === null || answer === '' ? undefined : String(answer)
    run = streaming(state, text, { ...deps, stopWaiting, initScrollBar, storedAnswer: storedAnswer.bind(null, answerId) }, runId)
  }

  // the list starts over: the history is paged again from its newest page
  function clearChat() {
    state.contextarray = []
    state.items = []
    state.pageNum = 1
    state.totalCount = 0
    state.hasGetAll = undefined
    state.curPositionMsgId = ''
    sentIds.clear()
    afresh = true
    deps.toast('清理完毕')
    state.showSetting = false
  }

  // a tap while another recording plays only resets the icons; that one plays on to its end
  function playVoice(item: ChatItem) {
    if (state.voicePlayingId) {
      state.voicePlayingId = ''
      return
    }
    state.voicePlayingId = String(item.id ?? '')
    deps.audio?.play(item.content)
  }
  function voiceEnded() {
    state.voicePlayingId = ''
  }
  function openLocation(content: string) {
    const place = placeOf(content)
    if (place) deps.openMap?.(place)
  }

  function dispose() {
    disposed = true
    stopWaiting()
    for (const t of pending) deps.clearTimeout(t)
    pending.clear()
    if (run && !run.finished) run.stop()
    run = null
  }

  return { getList, loadItemcallback, toTop, pushMessage, pushPlace, send, stop, initScrollBar, setScrollHeight, clearChat, dispose, stopWaiting, playVoice, voiceEnded, openLocation }
}

export type Chat = ReturnType<typeof createChat>
