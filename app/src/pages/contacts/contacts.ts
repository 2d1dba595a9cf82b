// The contacts screen's rules: the friends list (the assistant first), adding a friend by mobile
// number, and opening the chat screen for a friend. Collaborators come in as arguments.
import { reactive } from 'vue'
import type { ImReply } from '@feroviai/contract'
import type { ServiceResponse } from '../../common/request'

export const ASSISTANT_ID = 'ai'
export const ASSISTANT_NAME = 'FeroviAI助手'
export const CHAT_ROUTE = '/pages/message/chat/index'
export const BAD_PHONE_TEXT = '手机号格式错误'
export const ADD_FAILED_TEXT = '添加失败'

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
  isPhone(text: string): boolean
  userId(): string
  toast(text: string): void
  /** the busy indicator without a title */
  loading(): void
  hideLoading(): void
  open(url: string): void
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
    if (reply.code !== undefined && reply.code !== null && reply.code !== 0) {
      deps.toast(reply.msg || ADD_FAILED_TEXT)
      return
    }
    closeDialog()
    await loadFriends()
  }

  function openFriend(row: FriendRow) {
    deps.open(chatRoute(row))
  }

  return { state, loadFriends, openDialog, closeDialog, addFriend, openFriend }
}

export type ContactsScreen = ReturnType<typeof createContactsScreen>
