// The member list: every member's face and name, the owner marked "群主", reloaded whenever
// shown; the way to add members through the friend picker; and, for the owner, the removal of a
// member.
import { reactive } from 'vue'
import { hideLoading, showModal } from '../../../platform/feedback'
import { navigateTo } from '../../../platform/navigation'
import { API, IM_NAMES } from '../../../common/endpoints'
import { ensureMessagingIdentity } from '../../../common/messaging'
import { $util2 } from '../../../common/util2'
import { imGet, imPost, ownId, resource, succeeded } from '../../../common/im-http'
import type { MemberRow } from './create'
import { memberName } from './detail'

export const REMOVE_FAILED_TEXT = '移除失败'

export function createMemberScreen() {
  const state = reactive({ groupId: '', list: [] as MemberRow[], userId: '' })

  function onLoad(q: Record<string, string>): void {
    state.groupId = q.groupId || ''
  }

  async function onShow(): Promise<void> {
    if (!state.groupId) return
    $util2.loading('加载中')
    await ensureMessagingIdentity()
    state.userId = ownId()
    try {
      const r = await imGet<MemberRow[]>(API.getGroupMember, { groupId: state.groupId })
      hideLoading()
      state.list = Array.isArray(r.data) ? r.data.map((m) => ({ ...m, face: resource(m.face) })) : []
    } catch {
      hideLoading()
      $util2.toast('获取失败')
    }
  }

  /** the owner sees a removal beside every other member */
  function iOwn(): boolean {
    return state.list.some((m) => m.isOwner === true && String(m.userId) === state.userId)
  }

  function canRemove(m: MemberRow): boolean {
    return iOwn() && String(m.userId) !== state.userId
  }

  /** the name under a face: the nickname, else the number as the service shows it */
  function nameOf(m: MemberRow): string {
    return (typeof m.nickname === 'string' && m.nickname) || String(m.telephone ?? '')
  }

  async function remove(m: MemberRow): Promise<void> {
    if (!canRemove(m)) return
    const answer = await showModal({ title: '确认', content: `是否将 ${memberName(m) || nameOf(m)} 移出群聊?` })
    if (!answer.confirm) return
    $util2.loading('移除中')
    try {
      const r = await imPost(IM_NAMES.removeGroupMember, { userId: state.userId, groupId: state.groupId, memberId: String(m.userId) })
      hideLoading()
      if (!succeeded(r)) {
        $util2.toast(r.msg || REMOVE_FAILED_TEXT)
        return
      }
      if (r.msg) $util2.toast(r.msg)
      state.list = state.list.filter((x) => String(x.userId) !== String(m.userId))
    } catch {
      hideLoading()
      $util2.toast(REMOVE_FAILED_TEXT)
    }
  }

  function add(): void {
    navigateTo('/pages/message/group/create?groupId=' + encodeURIComponent(state.groupId))
  }

  return { state, onLoad, onShow, add, canRemove, nameOf, remove }
}
