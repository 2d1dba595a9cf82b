// The member list: every member's face and number, reloaded whenever shown, and the way to add
// members through the friend picker.
import { reactive } from 'vue'
import { hideLoading } from '../../../platform/feedback'
import { navigateTo } from '../../../platform/navigation'
import { API } from '../../../common/endpoints'
import { ensureMessagingIdentity } from '../../../common/messaging'
import { $util2 } from '../../../common/util2'
import { imGet, resource } from '../../../common/im-http'
import type { MemberRow } from './create'

export function createMemberScreen() {
  const state = reactive({ groupId: '', list: [] as MemberRow[] })

  function onLoad(q: Record<string, string>): void {
    state.groupId = q.groupId || ''
  }

  async function onShow(): Promise<void> {
    if (!state.groupId) return
    $util2.loading('加载中')
    await ensureMessagingIdentity()
    try {
      const r = await imGet<MemberRow[]>(API.getGroupMember, { groupId: state.groupId })
      hideLoading()
      state.list = Array.isArray(r.data) ? r.data.map((m) => ({ ...m, face: resource(m.face) })) : []
    } catch {
      hideLoading()
      $util2.toast('获取失败')
    }
  }

  function add(): void {
    navigateTo('/pages/message/group/create?groupId=' + encodeURIComponent(state.groupId))
  }

  return { state, onLoad, onShow, add }
}
