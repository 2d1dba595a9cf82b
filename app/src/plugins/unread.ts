// The app's one set of unread counts: fed by the IM connection, told which conversation is on
// screen by the screen stack, shown on the 会员 tab and in the banner. Started by the shell when
// a messaging screen or the member centre is first shown; ended at sign-out.
import { watch } from 'vue'
import { API_PATH, type ConversationsSummary } from '@feroviai/contract'
import { on } from '../platform/events'
import { nav, navigateTo, tabBar } from '../platform/navigation'
import { removeTabBarBadge, setTabBarBadge } from '../platform/tabbar'
import { settings } from '../settings'
import { showBanner, hideBanner } from '../components/shell/banner'
import { badgeText, createUnread, type ConversationKind } from '../common/conversations'
import { imGet, imPost, ownId } from '../common/im-http'
import { ensureMessagingIdentity } from '../common/messaging'
import { K, write } from '../common/keys'
import { imConnection } from './im'

const CENTRE = '/pages/user/index'
const base = settings.apiBaseURL

/** where a conversation opens */
export function conversationRoute(kind: ConversationKind, id: string, name: string): string {
  return kind === 'group'
    ? '/pages/message/group/detail?groupId=' + encodeURIComponent(id)
    : '/pages/message/chat/index?toUserId=' + encodeURIComponent(id) + '&toUserName=' + encodeURIComponent(name)
}

/** the conversation a screen shows, if it shows one */
export function conversationOn(path: string | undefined, query: Record<string, string>): [ConversationKind, string] | null {
  if (path === '/pages/message/group/detail' && query.groupId) return ['group', query.groupId]
  if (path === '/pages/message/chat/index' && query.toUserId && query.toUserId !== 'ai') return ['single', query.toUserId]
  return null
}

/** the list a conversation's row is on: a message coming for it shows there, not in a banner */
const LIST_OF: Record<ConversationKind, string> = { single: '/pages/contacts/index', group: '/pages/message/group/index' }

export const unread = createUnread({
  summary: async () => {
    await ensureMessagingIdentity()
    return imGet<ConversationsSummary>(base + API_PATH.im.conversations, { userId: ownId() })
  },
  read: (kind, id, lastId) => imPost(base + API_PATH.im.readConversation, lastId ? { kind, id, lastId, userId: ownId() } : { kind, id, userId: ownId() }),
  ownId,
  now: () => Date.now(),
  banner: (b) => {
    if (nav.stack[nav.stack.length - 1]?.path === LIST_OF[b.kind]) return
    showBanner(b.title, b.text, () => {
      if (b.kind === 'group') write(K.groupName, b.title)
      navigateTo(conversationRoute(b.kind, b.id, b.title))
    })
  },
  later: (fn, ms) => void setTimeout(fn, ms),
})

let stops: Array<() => void> = []

export function startUnread(): void {
  if (stops.length) return
  const tab = tabBar().findIndex((t) => t.path === CENTRE)
  stops = [
    imConnection.subscribe({ message: (m) => unread.receive(m), opened: () => void unread.refresh() }),
    watch(
      () => {
        const top = nav.stack[nav.stack.length - 1]
        return conversationOn(top?.path, top?.query ?? {})?.join(':') ?? ''
      },
      (key) => {
        const [kind, id] = key ? (key.split(':') as [ConversationKind, string]) : [null, undefined]
        unread.setOpen(kind, id)
      },
      { immediate: true },
    ),
    watch(
      () => badgeText(unread.total()),
      (text) => void (tab < 0 ? null : text ? setTabBarBadge(tab, text) : removeTabBarBadge(tab)),
      { immediate: true },
    ),
  ]
  void ensureMessagingIdentity().then(() => imConnection.ensure())
  void unread.refresh()
}

on('signout', () => {
  for (const stop of stops.splice(0)) stop()
  unread.state.rows = {}
  unread.state.open = ''
  hideBanner()
  const tab = tabBar().findIndex((t) => t.path === CENTRE)
  if (tab >= 0) void removeTabBarBadge(tab).catch(() => {})
})
