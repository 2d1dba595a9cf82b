// The group conversation's rules: the newest page of stored messages reloaded at every showing and
// older pages as the reader scrolls up, messages sent
// (stored by the service, then broadcast over the IM socket), messages and recalls received,
// pictures from the album or the camera, recall by a long press, the panels and the scrolling.
import { markRaw, reactive } from 'vue'
import { IM_GROUP_REMOVED, type ImRecall } from '@feroviai/contract'
import { hideLoading } from '../../../platform/feedback'
import { navigateBack, navigateTo, setNavigationBarTitle } from '../../../platform/navigation'
import { chooseImage, previewImage, releaseImage } from '../../../platform/media'
import { setClipboardData } from '../../../platform/system'
import type { AudioPlayer } from '../../../platform/audio'
import { API } from '../../../common/endpoints'
import { K, readText } from '../../../common/keys'
import { ensureMessagingIdentity } from '../../../common/messaging'
import { $util2 } from '../../../common/util2'
import { settings } from '../../../settings'
import { imGet, imPost, imUpload, succeeded, type ImReply } from '../../../common/im-http'
import { GROUP_PAGE_SIZE, readNewest, takeNewestAhead } from './newest-page'
import { leaveGroupScreens, REMOVED_TEXT } from './leave'

export type MsgKind = 'text' | 'image' | 'voice' | 'map' | 'cancel'

/** one bubble; `key` is local and stable for the list, `id` the service's */
export interface GroupItem {
  key: number
  id: string | number
  source: string
  target: string
  content: string
  userFace: string
  type: string
  msgType: MsgKind | string
  telephone?: string
  /** the sender's own name for themselves; '' or absent when none */
  nickname?: string
  /** when it was stored (ms); for an own message, when it was sent */
  createdAt?: number
  /** a recording's whole seconds */
  duration?: number
  /** could not be stored: a tap sends it again */
  failed?: { content: string; kind: string; duration?: number }
  [field: string]: unknown
}

export interface GroupMsgRecord {
  id: string | number
  userId: string | number
  groupId: string | number
  type: string
  content: string
  face?: string
  telephone?: string
  [field: string]: unknown
}

/** what the screen needs of the IM connection */
export interface GroupSocket {
  /** listen for received messages and for every (re)opened connection; returns the detach */
  subscribe(s: { message(m: Record<string, any>): void; opened(): void }): () => void
  /** connect unless connected or connecting */
  ensure(): void
  sendGroup(m: Record<string, unknown>): void
  /** a recall frame as raw text; false when no socket is open */
  sendRecall(r: ImRecall): boolean
}

export interface GroupDetailDeps {
  im: GroupSocket
  /** the viewport height in px and one design unit in px */
  viewport(): { height: number; rpx: number }
  audio?: AudioPlayer
  /** the member was removed from the group: its screens close (all of them, by default) */
  leave?(groupId: string): void
}

export const EMOJI_PANEL_PX = 200
export { GROUP_PAGE_SIZE }
/** said once the reader reaches the oldest message, as the chat screen says it */
export const HISTORY_DONE_TEXT = '已加载全部记录'
export const FILE_PANEL_PX = 86
export { EMOJI } from '../../../components/chat/emoji'

const RELATIVE_KINDS = new Set(['image', 'voice'])
/** the kinds a received message may be shown as */
const RECEIVED_KINDS = new Set(['text', 'image', 'voice', 'map'])

let nextKey = 1

export const COPIED_TEXT = '已复制'
export const COPY_FAILED_TEXT = '复制失败'

/** a number with its middle four digits masked, as the service shows those it does not show whole */
export function maskedNumber(telephone: string): string {
  return /^\d{11}$/.test(telephone) ? telephone.slice(0, 3) + '****' + telephone.slice(7) : telephone
}

/** the name above another member's bubble: their nickname, else their masked number */
export function memberName(item: { nickname?: unknown; telephone?: unknown }): string {
  if (typeof item.nickname === 'string' && item.nickname) return item.nickname
  return typeof item.telephone === 'string' ? maskedNumber(item.telephone) : ''
}

/** a recording's length as the voice message keeps it: whole seconds, at least one */
export function recordingSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000))
}

export function recallNotice(item: { source: string; telephone?: unknown }, own: string): string {
  return item.source === own ? '你撤回了一条消息' : '成员 ' + (item.telephone ?? '') + ' 撤回了一条消息'
}

/**
 * A stored record as a bubble. Bubbles are plain records, not made reactive one by one: a list of
 * thousands opens without wrapping each, and a change replaces the bubble in the list.
 */
export function itemOf(r: GroupMsgRecord, staticPath: string): GroupItem {
  return markRaw({
    ...r,
    key: nextKey++,
    content: RELATIVE_KINDS.has(r.type) ? staticPath + r.content : r.content,
    userFace: r.face ? staticPath + r.face : '',
    source: String(r.userId),
    target: String(r.groupId),
    msgType: r.type,
  })
}

export function initialState(groupId = '') {
  return {
    groupId,
    userId: readText(K.userId),
    list: [] as GroupItem[],
    content: '',
    isEdit: true,
    isFocus: false,
    showEmoji: false,
    showFile: false,
    showVoice: false,
    scrollHeight: 0,
    scrollViewId: '',
    voicePlayingId: '',
    title: '',
    /** the oldest stored message is in the list and the reader has been told */
    hasGetAll: false,
    /** the oldest stored message is in the list (the reader may not know yet) */
    atOldest: false,
  }
}

export type GroupDetailState = ReturnType<typeof initialState>

export function createGroupDetail(deps: GroupDetailDeps, state: GroupDetailState = reactive(initialState())) {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(fn: () => void, ms: number) {
    const h = setTimeout(() => {
      timers.delete(h)
      fn()
    }, ms)
    timers.add(h)
  }
  let detach: (() => void) | null = null
  // the ids in the list, so an arrival already shown is known at once however long the list
  const seen = new Set<string>()
  // recalls told while this screen lives, by id and sender: a page read before one was stored is
  // shown recalled all the same
  const recalled = new Map<string, { source: string; telephone?: unknown }>()
  // the last page read was short: nothing older is stored
  let atOldest = false
  // a page of older messages is being read; a reload meanwhile makes it stale
  let olderAsked: Promise<void> | null = null
  // the newest reading of the newest page wins; a list replaced makes older pages read for it stale
  let generation = 0
  let epoch = 0
  let offEnded: (() => void) | null = null

  function setScrollHeight(px = 0) {
    const { height, rpx } = deps.viewport()
    state.scrollHeight = height - 110 * rpx - px
  }

  // one run of the three steps at a time: a burst of arrivals ends at the same place
  let scrolling = false
  // the reader scrolled away from the end since the steps were asked for: they are not pulled back
  let readerLeft = false
  function initScrollBar() {
    readerLeft = false
    if (scrolling) return
    scrolling = true
    later(() => {
      state.scrollViewId = ''
      later(() => {
        if (!readerLeft) state.scrollViewId = 'bottom'
        later(() => {
          state.scrollViewId = ''
          scrolling = false
        }, 100)
      }, 100)
    }, 100)
  }

  /** the reader scrolled the list away from its end */
  function leftEnd(): void {
    readerLeft = true
  }

  function onLoad(q: Record<string, string>) {
    state.groupId = q.groupId || ''
    state.userId = readText(K.userId)
    setScrollHeight(0)
    offEnded = deps.audio?.onEnded(() => (state.voicePlayingId = '')) ?? null
    detach?.()
    // a reopened connection may have missed messages: the stored list is the truth
    detach = deps.im.subscribe({ message: receive, opened: () => void getList(false) })
  }

  async function onShow(): Promise<void> {
    state.title = readText(K.groupName)
    setNavigationBarTitle(state.title)
    await ensureMessagingIdentity()
    state.userId = readText(K.userId)
    deps.im.ensure()
    await getList()
  }

  function onHide() {
    deps.audio?.stop()
  }

  /** the back key: an open panel closes and the screen stays */
  function onBack(): boolean {
    if (state.showEmoji || state.showFile) {
      state.showEmoji = false
      state.showFile = false
      setScrollHeight(0)
      return true
    }
    return false
  }

  function openSettings() {
    navigateTo('/pages/message/group/set?groupId=' + encodeURIComponent(state.groupId))
  }

  function goBack() {
    if (!onBack()) navigateBack(1)
  }

  /** the id of a stored message as a number; NaN for an item the service has not stored */
  const idOf = (x: GroupItem) => (x.id === '' || x.id === undefined || x.id === null ? NaN : Number(x.id))

  /** a page of stored records as bubbles, with the recalls told meanwhile applied */
  function pageItems(records: GroupMsgRecord[]): GroupItem[] {
    return records.map((r) => {
      const item = itemOf(r, settings.staticPath)
      const told = recalled.get(String(item.id))
      if (told && told.source === item.source && item.msgType !== 'cancel') return markRaw({ ...item, msgType: 'cancel', content: '', ...named(told.telephone) })
      return item
    })
  }

  function rebuildSeen() {
    seen.clear()
    for (const x of state.list) if (x.id !== '') seen.add(String(x.id))
  }

  /**
   * The newest page, read at every showing and after a reconnection. Older pages already in the
   * list stay when the page reaches them (no gap between); what arrived or was sent after the
   * page was read stays after it; a bubble the page holds unchanged keeps its place and height.
   * A showing goes to the end; a reconnection only when the list starts again, so a reader of older
   * pages keeps their place.
   */
  async function getList(toEnd = true): Promise<void> {
    const asked = state.groupId
    const gen = ++generation
    let r
    try {
      // the page asked for at the tap, when this is the showing that tap opened
      r = (await (takeNewestAhead(asked) ?? readNewest(asked))) as ImReply<GroupMsgRecord[]>
    } catch {
      return
    }
    if (asked !== state.groupId || gen !== generation) return
    // removed while no socket told: the service no longer shows this member the group
    if (r.code === 403) return removed()
    if (!Array.isArray(r.data)) return
    const page = pageItems(r.data)
    const ids = page.map(idOf)
    const lo = ids.length ? Math.min(...ids) : Infinity
    const hi = ids.length ? Math.max(...ids) : 0
    const old = state.list
    const byId = new Map(old.filter((x) => !Number.isNaN(idOf(x))).map((x) => [String(x.id), x]))
    const reaches = old.some((x) => idOf(x) >= lo && idOf(x) <= hi)
    const before = reaches ? old.filter((x) => idOf(x) < lo) : []
    // not stored (failed sends) or newer than what the page read
    const after = old.filter((x) => Number.isNaN(idOf(x)) ? !!x.failed : idOf(x) > hi)
    const same = (a: GroupItem, b: GroupItem) => a.msgType === b.msgType && a.content === b.content && a.source === b.source
    const kept = page.map((x) => {
      const had = byId.get(String(x.id))
      return had && same(had, x) ? had : x
    })
    if (!reaches) {
      atOldest = page.length < GROUP_PAGE_SIZE
      state.atOldest = atOldest
      state.hasGetAll = false
      // an older page in flight belongs to the list being replaced
      epoch++
      olderAsked = null
    }
    state.list = [...before, ...kept, ...after]
    rebuildSeen()
    if (toEnd || !reaches) initScrollBar()
  }

  /**
   * The page before the oldest stored message shown, put above it; asked as the reader nears the
   * top. Once none is older, the reader who reaches the top is told, once.
   */
  function loadOlder(atTop = true): Promise<void> {
    if (olderAsked) return olderAsked
    if (state.hasGetAll) return Promise.resolve()
    const first = state.list.find((x) => !Number.isNaN(idOf(x)))
    if (atOldest || !first) {
      if (!state.list.length || !atTop) return Promise.resolve()
      state.hasGetAll = true
      $util2.toast(HISTORY_DONE_TEXT)
      return Promise.resolve()
    }
    const run = readOlder(state.groupId, epoch, idOf(first)).finally(() => {
      if (olderAsked === run) olderAsked = null
    })
    olderAsked = run
    return run
  }

  async function readOlder(asked: string, from: number, before: number): Promise<void> {
    let r
    try {
      r = await imGet<GroupMsgRecord[]>(API.getGroupMsg, { groupId: asked, before, size: GROUP_PAGE_SIZE })
    } catch {
      return
    }
    if (asked !== state.groupId || from !== epoch || !Array.isArray(r.data)) return
    if (r.data.length < GROUP_PAGE_SIZE) atOldest = state.atOldest = true
    const page = pageItems(r.data).filter((x) => idOf(x) < before && !seen.has(String(x.id)))
    if (!page.length) return
    for (const x of page) seen.add(String(x.id))
    state.list = [...page, ...state.list]
  }

  // anything that says it is a recall, in whatever frame, is one or nothing: never a bubble
  const isRecall = (m: Record<string, any>) => m.msgType === 'cancel' || m.msg?.type === 'cancel'

  /**
   * Only the service's notice of this group recalls, and only a message of its own sender; the
   * number shown is the one the service put on the notice. A one-to-one frame, another group's,
   * or one naming someone else's message changes nothing.
   */
  function applyRecall(m: Record<string, any>) {
    if (m.type !== 'group' || m.msgType !== 'cancel' || String(m.target) !== state.groupId) return
    const id = m.extra?.id
    if (id === undefined || id === null || id === '') return
    recalled.set(String(id), { source: String(m.source), telephone: m.telephone })
    markRecalled(id, String(m.source), m.telephone)
  }

  /** a received message of this group as a new bubble, or null when it is not one */
  function arrival(m: Record<string, any>): GroupItem | null {
    if (m.type !== 'group' || String(m.target) !== state.groupId || !RECEIVED_KINDS.has(m.msgType || 'text')) return null
    const id = m.extra?.id ?? ''
    if (id !== '') {
      if (seen.has(String(id))) return null
      seen.add(String(id))
    }
    // only what a bubble shows: whatever else a frame carries stays out of the list
    return markRaw({
      key: nextKey++,
      id,
      source: String(m.source),
      target: String(m.target),
      content: String(m.content ?? ''),
      userFace: typeof m.extra?.userFace === 'string' ? m.extra.userFace : '',
      type: 'group',
      msgType: m.msgType || 'text',
      telephone: typeof m.telephone === 'string' ? m.telephone : undefined,
      nickname: typeof m.nickname === 'string' ? m.nickname : undefined,
      createdAt: typeof m.createdAt === 'number' ? m.createdAt : Date.now(),
      duration: typeof m.extra?.duration === 'number' ? m.extra.duration : undefined,
    })
  }

  function receive(m: Record<string, any>) {
    receiveAll([m])
  }

  /** messages received together: one change of the list for all of them */
  function receiveAll(ms: Array<Record<string, any>>) {
    let items: GroupItem[] = []
    const append = () => {
      if (!items.length) return
      // no scrolling asked for: the list follows them only while the reader is at its end, so
      // one reading older messages is not taken down by every arrival
      state.list.push(...items)
      items = []
    }
    for (const m of ms) {
      if (!m || typeof m !== 'object') continue
      if (m.type === 'group' && m.msgType === IM_GROUP_REMOVED && String(m.target) === state.groupId) {
        items = []
        return removed()
      }
      if (isRecall(m)) {
        // what came before it is in the list first, so a message and its recall in one batch meet
        append()
        applyRecall(m)
        continue
      }
      const item = arrival(m)
      if (item) items.push(item)
    }
    append()
  }

  let gone = false
  /** told, once, and every screen of the group closes */
  function removed(): void {
    if (gone) return
    gone = true
    $util2.toast(REMOVED_TEXT)
    ;(deps.leave ?? leaveGroupScreens)(state.groupId)
  }

  /** the items with this id sent by `source` become recall notices */
  function markRecalled(id: string | number, source: string, telephone?: unknown) {
    const list = state.list
    for (let i = 0; i < list.length; i++) {
      const x = list[i]!
      if (String(x.id) !== String(id) || x.source !== source) continue
      list[i] = markRaw({ ...x, msgType: 'cancel', content: '', ...named(telephone) })
    }
  }

  function named(telephone: unknown): { telephone?: string } {
    return telephone !== undefined && telephone !== null && telephone !== '' ? { telephone: String(telephone) } : {}
  }

  /** stores the message, then broadcasts it; `done` runs once it is in the list */
  async function pushMessage(content: string, kind = 'text', done?: () => void, duration?: number): Promise<void> {
    const userFace = readText(K.userFace)
    let r
    try {
      r = await imPost<string | number>(API.addGroupMsg, { userId: state.userId, userFace, groupId: state.groupId, type: kind, content })
    } catch {
      // kept, marked, to be sent again by a tap: a message is never lost without a word
      appendOwn('', content, kind, { content, kind, duration })
      finish(done)
      return
    }
    if (!succeeded(r)) {
      $util2.toast(String(r.code))
      return
    }
    const id = r.data as string | number
    const shown = kind !== 'text' && kind !== 'map' ? settings.staticPath + content : content
    deps.im.sendGroup({ content: shown, msgType: kind, source: state.userId, target: state.groupId, extra: { id, userFace } })
    appendOwn(id, shown, kind, undefined, duration)
    finish(done)
  }

  function appendOwn(id: string | number, content: string, kind: string, failed?: GroupItem['failed'], duration = failed?.duration) {
    const item: GroupItem = {
      key: nextKey++,
      id,
      content,
      type: 'group',
      msgType: kind,
      source: state.userId,
      target: state.groupId,
      userFace: readText(K.userFace),
      createdAt: Date.now(),
    }
    if (duration) item.duration = duration
    if (failed) item.failed = failed
    else seen.add(String(id))
    state.list.push(markRaw(item))
    initScrollBar()
  }

  function finish(done?: () => void) {
    if (done) done()
    else togglePicker(0, 'file')
  }

  async function send(): Promise<void> {
    const text = state.content
    if (!text.trim()) return
    await pushMessage(text, 'text', () => {
      if (state.content === text) state.content = ''
    })
  }

  /** a failed item: out of the list, and sent again */
  async function resend(item: GroupItem): Promise<void> {
    if (!item.failed) return
    const { content, kind, duration } = item.failed
    const i = state.list.indexOf(item)
    if (i >= 0) state.list.splice(i, 1)
    await pushMessage(content, kind, () => {}, duration)
  }

  /** uploads a picture or a recording, then sends the stored path as that kind */
  async function uploadAndSend(file: Blob, name: string, kind: 'image' | 'voice', uploaded?: () => void, done?: () => void, duration?: number): Promise<void> {
    $util2.loading('上传中')
    let r
    try {
      // a recording's length goes with it, so the others see it without loading the sound
      r = await imUpload(API.upload, file, name, duration ? { userId: state.userId, duration: String(duration) } : { userId: state.userId })
    } catch {
      hideLoading()
      return
    } finally {
      uploaded?.()
    }
    hideLoading()
    if (!succeeded(r) || typeof r.data !== 'string' || !r.data) {
      if (r.msg) $util2.toast(r.msg)
      return
    }
    await pushMessage(r.data, kind, done, duration)
  }

  async function uploadImage(source: 'album' | 'camera'): Promise<void> {
    const picked = await chooseImage({ count: source === 'album' ? 9 : 1, sourceType: [source] })
    for (const p of picked) await uploadAndSend(p.file, p.name, 'image', () => releaseImage(p.url))
  }

  /** a finished recording of the talk pad: sent like a picture, and the pad stays for the next one */
  function sendVoice(r: { file: Blob; name: string; duration: number }): Promise<void> {
    return uploadAndSend(r.file, r.name, 'voice', undefined, () => {}, recordingSeconds(r.duration))
  }

  function canRecall(item: GroupItem): boolean {
    return item.source === state.userId && (item.msgType === 'text' || item.msgType === 'image') && item.id !== '' && item.id !== undefined && !item.failed
  }

  /** long press on an own text or picture; no confirmation */
  function recall(item: GroupItem): void {
    if (!canRecall(item)) return
    const frame: ImRecall = {
      type: 'single',
      source: state.userId,
      dest: state.groupId,
      msg: { id: item.id, userId: item.source, groupId: item.target, type: 'cancel', content: item.content },
    }
    if (!deps.im.sendRecall(frame)) return
    recalled.set(String(item.id), { source: state.userId })
    markRecalled(item.id, state.userId)
  }

  function canCopy(item: GroupItem): boolean {
    return item.source !== state.userId && item.msgType === 'text' && !!item.content
  }

  /** "复制" on another member's text */
  async function copy(item: GroupItem): Promise<void> {
    if (!canCopy(item)) return
    try {
      await setClipboardData(item.content)
      $util2.toast(COPIED_TEXT)
    } catch {
      $util2.toast(COPY_FAILED_TEXT)
    }
  }

  function preview(item: GroupItem) {
    const urls = state.list.filter((x) => x.msgType === 'image').map((x) => x.content)
    previewImage({ urls, current: item.content })
  }

  function playVoice(item: GroupItem) {
    if (state.voicePlayingId) {
      state.voicePlayingId = ''
      return
    }
    state.voicePlayingId = String(item.id)
    deps.audio?.play(item.content)
  }

  function togglePicker(height = 0, panel?: 'emoji' | 'file') {
    state.showEmoji = false
    state.showFile = false
    if (height > 0) {
      if (panel === 'emoji') state.showEmoji = true
      if (panel === 'file') state.showFile = true
    }
    state.isEdit = true
    later(() => {
      setScrollHeight(height)
      initScrollBar()
    }, 50)
  }

  function toggleEdit(on: boolean) {
    state.isEdit = on
    state.isFocus = on
    setScrollHeight(0)
  }

  function addEmoji(e: string) {
    state.content += e
  }

  function inputFocus(keyboardHeight = 0) {
    setScrollHeight(keyboardHeight)
    initScrollBar()
  }

  function dispose() {
    detach?.()
    detach = null
    offEnded?.()
    offEnded = null
    for (const h of timers) clearTimeout(h)
    timers.clear()
    scrolling = false
    generation++
    epoch++
    olderAsked = null
    deps.audio?.stop()
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onBack,
    goBack,
    openSettings,
    getList,
    loadOlder,
    leftEnd,
    receive,
    receiveAll,
    pushMessage,
    send,
    resend,
    uploadImage,
    sendVoice,
    canRecall,
    recall,
    canCopy,
    copy,
    preview,
    playVoice,
    togglePicker,
    toggleEdit,
    addEmoji,
    inputFocus,
    initScrollBar,
    dispose,
  }
}

export type GroupDetail = ReturnType<typeof createGroupDetail>
