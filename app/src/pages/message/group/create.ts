// The friend picker: creates a group from the chosen friends under the name given (none: the
// screens call it "群聊" and its id), or, given a group id, adds the chosen friends to it (its
// current members start selected).
import { reactive } from 'vue'
import { hideLoading } from '../../../platform/feedback'
import { navigateBack } from '../../../platform/navigation'
import { API } from '../../../common/endpoints'
import { ensureMessagingIdentity } from '../../../common/messaging'
import { $util2 } from '../../../common/util2'
import { imPost, ownId, succeeded } from '../../../common/im-http'

export interface FriendRow {
  friendUserId: string | number
  friendName?: string
  [field: string]: unknown
}

export interface MemberRow {
  userId: string | number
  face?: string
  telephone?: string
  [field: string]: unknown
}

export function createPickerScreen() {
  const state = reactive({
    groupId: '',
    /** the new group's name; the service checks it */
    name: '',
    friends: [] as FriendRow[],
    /** friendUserId values in the order they were chosen */
    selection: [] as Array<string | number>,
  })

  // Ids are compared as text because they may be numbers or strings: 7 and "7" mean one person.
  // With === a current member could look unselected and be pushed a second time.
  const indexOf = (id: string | number) => state.selection.findIndex((x) => String(x) === String(id))

  function isSelected(id: string | number): boolean {
    return indexOf(id) >= 0
  }

  // Friends come before members, and a failed friends request returns early, so no selection is
  // loaded for a list that is not there.
  async function onLoad(q: Record<string, string>): Promise<void> {
    state.groupId = q.groupId || ''
    $util2.loading('加载中')
    await ensureMessagingIdentity()
    try {
      const r = await imPost<FriendRow[]>(API.getFriends, { userId: ownId() })
      hideLoading()
      state.friends = Array.isArray(r.data) ? r.data : []
    } catch {
      hideLoading()
      $util2.toast('获取失败')
      return
    }
    if (state.groupId) await loadMembers()
  }

  async function loadMembers(): Promise<void> {
    $util2.loading('加载中')
    try {
      const r = await imPost<MemberRow[]>(API.getGroupMember, { groupId: state.groupId })
      hideLoading()
      // Current members become the selection itself, so done sends them together with the newly
      // chosen friends.
      state.selection = Array.isArray(r.data) ? r.data.map((m) => m.userId) : []
    } catch {
      hideLoading()
      $util2.toast('获取失败')
    }
  }

  function toggle(id: string | number): void {
    const i = indexOf(id)
    if (i >= 0) state.selection.splice(i, 1)
    else state.selection.push(id)
  }

  let busy = false
  // Only one save runs at a time: busy is set before the first await and cleared in finally, so a
  // second tap returns at once, while a failed save can be repeated with the same selection.
  async function done(): Promise<void> {
    if (!state.selection.length || busy) return
    const adding = !!state.groupId
    busy = true
    $util2.loading(adding ? '保存中' : '创建中')
    // Serialised before the request, so a toggle made while it runs does not change what is sent.
    // The order of choosing is kept, as in [7,"12"].
    const groupUserId = JSON.stringify(state.selection)
    try {
      const r = adding
        ? await imPost(API.addGroupMember, { userId: ownId(), groupId: state.groupId, groupUserId })
        : await imPost(API.createGroup, state.name.trim() ? { userId: ownId(), groupUserId, name: state.name.trim() } : { userId: ownId(), groupUserId })
      hideLoading()
      if (r.msg) $util2.toast(r.msg)
      // A reply that is not a success leaves the picker open, with its message shown if it has
      // one.
      if (succeeded(r)) navigateBack(1)
    } catch {
      hideLoading()
      $util2.toast(adding ? '保存失败' : '创建失败')
    } finally {
      busy = false
    }
  }

  return { state, onLoad, toggle, isSelected, done }
}
