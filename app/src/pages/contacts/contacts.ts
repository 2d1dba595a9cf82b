// The contacts screen's rules: the friends list (the assistant first), asking someone to be a
// friend by mobile number, the requests others made ("新的朋友") accepted or declined, and opening
// the chat screen for a friend. Collaborators come in as arguments.
import { reactive } from 'vue'
import type { FriendRequestRow, ImReply } from '@feroviai/contract'
import type { ServiceResponse } from '../../common/request'

export const ASSISTANT_ID = 'ai'
export const ASSISTANT_NAME = 'FeroviAI助手'
export const CHAT_ROUTE = '/pages/message/chat/index'
export const BAD_PHONE_TEXT = '手机号格式错误'
export const ADD_FAILED_TEXT = '添加失败'
export const REQUEST_SENT_TEXT = '已发送好友请求'
export const ANSWER_FAILED_TEXT = { accept: '接受失败', decline: '拒绝失败' } as const
export const ANSWERED_TEXT = { accept: '已添加好友', decline: '已拒绝好友请求' } as const

export interface FriendRow {
  friendUserId: string | number
  friendName: string
  friendFace?: string
}

export interface ContactsDeps {
  /** `getFriends` through the request layer; rejects when it failed (already reported) */
  getFriends(): Promise<ServiceResponse>
  /** POST `addFriend`; rejects on a transport failure */
  addFriend(form: { userId: string; telephone: string }): Promise<ImReply>
  /** GET the pending requests to this user; rejects on a transport failure */
  getRequests(): Promise<ImReply<FriendRequestRow[]>>
  /** POST accept or decline of one request; rejects on a transport failure */
  answerRequest(answer: Answer, requestId: number): Promise<ImReply>
  isPhone(text: string): boolean
  userId(): string
  toast(text: string): void
  /** the busy indicator without a title */
  loading(): void
  hideLoading(): void
  open(url: string): void
}

export type Answer = 'accept' | 'decline'

const succeeded = (r: ImReply) => r.code === undefined || r.code === null || r.code === 0

/** The rows of a requests reply that can be shown and answered. */
export function requestRows(data: unknown): FriendRequestRow[] {
  if (!Array.isArray(data)) return []
  return (data as FriendRequestRow[]).filter((r) => r && Number.isSafeInteger(r.requestId) && typeof r.name === 'string')
}

/** The chat screen for a friend; id and name travel encoded, so a name with "&" or "#" arrives whole. */
export function chatRoute(row: FriendRow): string {
  return CHAT_ROUTE + '?toUserId=' + encodeURIComponent(String(row.friendUserId)) + '&toUserName=' + encodeURIComponent(rowName(row))
}

/** The name a row shows: the service's (a nickname, else the masked number), else the id. */
export function rowName(row: FriendRow): string {
  const name = typeof row.friendName === 'string' ? row.friendName.trim() : ''
  return name || String(row.friendUserId)
}

/** The assistant first, then the people, each once. */
export function withAssistantFirst(rows: unknown): FriendRow[] {
  const list = Array.isArray(rows) ? (rows as FriendRow[]).filter((r) => r && (typeof r.friendUserId === 'string' || typeof r.friendUserId === 'number')) : []
  const seen = new Set<string>([ASSISTANT_ID])
  const people = list.filter((r) => {
    const id = String(r.friendUserId)
    if (seen.has(id)) return false
    seen.add(id)
    return true
  })
  const assistant = list.find((r) => String(r.friendUserId) === ASSISTANT_ID) ?? { friendUserId: ASSISTANT_ID, friendName: ASSISTANT_NAME, friendFace: '' }
  return [assistant, ...people]
}

export function createContactsScreen(deps: ContactsDeps) {
  const state = reactive({
    friends: withAssistantFirst([]),
    telephone: '',
    dialogOpen: false,
    adding: false,
    /** pending requests to this user, newest first */
    requests: [] as FriendRequestRow[],
    /** the "新的朋友" section is open */
    requestsOpen: false,
    /** requests whose answer is on its way */
    answering: [] as number[],
  })

  async function loadFriends() {
    deps.loading()
    let reply
    try {
      reply = await deps.getFriends()
    } catch {
      return // the request layer has told the user; the list stays
    }
    if (reply.code !== 200) return
    const data = (reply.data ?? {}) as { results?: unknown }
    state.friends = withAssistantFirst(data.results)
    deps.hideLoading()
  }

  function openDialog() {
    state.dialogOpen = true
  }

  function closeDialog() {
    state.dialogOpen = false
    state.telephone = ''
  }

  async function addFriend() {
    const telephone = state.telephone.trim()
    if (!deps.isPhone(telephone)) {
      deps.toast(BAD_PHONE_TEXT)
      return
    }
    // a second tap while the first is on its way would only be refused as "already a friend"
    if (state.adding) return
    state.adding = true
    deps.loading()
    let reply: ImReply
    try {
      reply = await deps.addFriend({ userId: deps.userId(), telephone })
    } catch {
      deps.hideLoading()
      deps.toast(ADD_FAILED_TEXT)
      return
    } finally {
      state.adding = false
    }
    deps.hideLoading()
    if (!succeeded(reply)) {
      deps.toast(reply.msg || ADD_FAILED_TEXT)
      return
    }
    closeDialog()
    // asking someone who had asked too makes friends at once: the list shows it
    await loadFriends()
    deps.toast(reply.msg || REQUEST_SENT_TEXT)
  }

  /** quietly: a failure keeps what was shown */
  async function loadRequests() {
    try {
      const reply = await deps.getRequests()
      if (succeeded(reply)) state.requests = requestRows(reply.data)
    } catch {
      // the list stays as it was
    }
  }

  function toggleRequests() {
    state.requestsOpen = !state.requestsOpen
    if (state.requestsOpen) void loadRequests()
  }

  async function answer(row: FriendRequestRow, how: Answer) {
    if (state.answering.includes(row.requestId)) return
    state.answering.push(row.requestId)
    deps.loading()
    let reply: ImReply
    try {
      reply = await deps.answerRequest(how, row.requestId)
    } catch {
      deps.hideLoading()
      deps.toast(ANSWER_FAILED_TEXT[how])
      return
    } finally {
      state.answering = state.answering.filter((id) => id !== row.requestId)
    }
    deps.hideLoading()
    // answered or not, a request the service no longer holds as pending leaves the list
    state.requests = state.requests.filter((r) => r.requestId !== row.requestId)
    if (!succeeded(reply)) {
      deps.toast(reply.msg || ANSWER_FAILED_TEXT[how])
      void loadRequests()
      return
    }
    if (how === 'accept') await loadFriends()
    deps.toast(reply.msg || ANSWERED_TEXT[how])
  }

  /** each time the screen is shown: friends accepted elsewhere and new requests appear */
  async function onShow() {
    await Promise.all([loadFriends(), loadRequests()])
  }

  function openFriend(row: FriendRow) {
    deps.open(chatRoute(row))
  }

  return { state, loadFriends, loadRequests, toggleRequests, answer, onShow, openDialog, closeDialog, addFriend, openFriend }
}

export type ContactsScreen = ReturnType<typeof createContactsScreen>
