// The member centre's further entries, below its fixed four. Each area that builds a screen adds
// the entry that reaches it here, so that no screen is reachable by its address alone.
import { pendingFriendRequests } from '../contacts/pending'

export interface CentreEntry {
  /** the operation's name on the member centre (toMember, goCrm, …) */
  id: string
  text: string
  /** "open" puts the screen on top; "replace" replaces the member centre */
  mode: 'open' | 'replace'
  /** the route, given the centre's state (toMember passes the minutes left) */
  route: (centre: { expire: number }) => string
  /** shown only when this says so (for example a main account only) */
  when?: () => boolean
  /** a count shown on the entry (0: none), asked each time the centre is shown; `countText` tells it in words */
  count?: () => Promise<number>
  countText?: (n: number) => string
  /** the unread messages of these conversations are added to the count, as they come */
  unread?: 'single' | 'group'
}

export const centreEntries: CentreEntry[] = [
  { id: 'toMember', text: '会员服务', mode: 'open', route: (c) => '/pages/user/member?expire=' + c.expire },
  { id: 'goMemberRule', text: '积分规则', mode: 'replace', route: () => '/pages/user/member_rule' },
  { id: 'goInvite', text: '邀请有礼', mode: 'replace', route: () => '/pages/user/invite' },
  // the native chat screen with the assistant
  { id: 'goChat', text: '与FeroviAI助手对话', mode: 'open', route: () => '/pages/message/chat/index?toUserId=ai&toUserName=' + encodeURIComponent('FeroviAI助手') },
  // instant messaging: friends and one-to-one chats, groups, the IM profile
  // with the friend requests waiting for an answer and the unread messages of friends
  {
    id: 'goContacts',
    text: '通讯录',
    mode: 'open',
    route: () => '/pages/contacts/index',
    count: pendingFriendRequests,
    countText: (n) => n + '个新的好友请求',
    unread: 'single',
  },
  { id: 'goGroups', text: '群聊', mode: 'open', route: () => '/pages/message/group/index', unread: 'group' },
  { id: 'goMine', text: '我的', mode: 'open', route: () => '/pages/mine/index' },
  { id: 'goCrm', text: '我的工单', mode: 'replace', route: () => '/pages/user/crm' },
  { id: 'goClearAccount', text: '账号注销', mode: 'replace', route: () => '/pages/user/clearAccount' },
  { id: 'goChild', text: '子账号管理', mode: 'replace', route: () => '/pages/user/userChild' },
  { id: 'goPassword', text: '修改密码', mode: 'open', route: () => '/pages/user/register?type=3' },
  // the remote console page
  { id: 'goConsole', text: '服务控制台', mode: 'open', route: () => '/pages/web' },
]
