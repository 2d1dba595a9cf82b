// The group list: the user's groups, reloaded each time the screen is shown; a row opens the
// conversation with the group's shown name kept for its title bar.
import { reactive } from 'vue'
import { IM_GROUP_REMOVED } from '@feroviai/contract'
import { hideLoading } from '../../../platform/feedback'
import { navigateTo } from '../../../platform/navigation'
import { API } from '../../../common/endpoints'
import { K, write } from '../../../common/keys'
import { ensureMessagingIdentity } from '../../../common/messaging'
import { $util2 } from '../../../common/util2'
import { imGet, ownId } from '../../../common/im-http'
import { askNewestAhead } from './newest-page'

export interface GroupRow {
  groupId: string | number
  groupName?: string
  [field: string]: unknown
}

export function shownName(g: GroupRow): string {
  return g.groupName ? g.groupName : '群聊' + g.groupId
}

export function createGroupListScreen() {
  const state = reactive({ list: [] as GroupRow[] })

  async function onShow(): Promise<void> {
    $util2.loading('加载中')
    await ensureMessagingIdentity()
    try {
      const r = await imGet<GroupRow[]>(API.getGroups, { userId: ownId() })
      hideLoading()
      state.list = Array.isArray(r.data) ? r.data : []
    } catch {
      hideLoading()
      $util2.toast('加载失败')
    }
  }

  function create(): void {
    navigateTo('/pages/message/group/create')
  }

  function open(g: GroupRow): void {
    write(K.groupName, shownName(g))
    askNewestAhead(String(g.groupId))
    navigateTo('/pages/message/group/detail?groupId=' + encodeURIComponent(String(g.groupId)))
  }

  /** a frame over the socket: a group the user was removed from leaves the list at once */
  function received(m: Record<string, unknown>): void {
    if (m.type !== 'group' || m.msgType !== IM_GROUP_REMOVED) return
    state.list = state.list.filter((g) => String(g.groupId) !== String(m.target))
  }

  return { state, onShow, create, open, received }
}
