// The group settings: the name (its dialog), the face, the way to the members, and leaving the
// group, or deleting it for its owner.
import { reactive } from 'vue'
import { hideLoading, showModal } from '../../../platform/feedback'
import { navigateTo, switchTab } from '../../../platform/navigation'
import { chooseImage, releaseImage } from '../../../platform/media'
import { API } from '../../../common/endpoints'
import { K, write } from '../../../common/keys'
import { ensureMessagingIdentity } from '../../../common/messaging'
import { $util2 } from '../../../common/util2'
import { $validate } from '../../../common/validate'
import { imGet, imPost, imUpload, ownId, resource, succeeded } from '../../../common/im-http'

/**
 * The index signature lets fields the screen does not name pass through the copy made in onLoad.
 */
export interface GroupDetails {
  name: string
  face: string
  /** the owner */
  userId: string | number
  [field: string]: unknown
}

export function createGroupSetScreen() {
  const state = reactive({
    groupId: '',
    userId: ownId(),
    detail: null as GroupDetails | null,
    /** the name being edited */
    name: '',
    showName: false,
  })

  // The ids are compared as text because the service may send the owner's as a number: 7 matches
  // '7'. Until the details are loaded, or while the own id is empty, nobody counts as owner.
  const isOwner = () => !!state.detail && String(state.detail.userId) === state.userId && state.userId !== ''

  async function onLoad(q: Record<string, string>): Promise<void> {
    state.groupId = q.groupId || ''
    $util2.loading('加载中')
    await ensureMessagingIdentity()
    // Read again because the value taken when the screen was created may predate the identity just
    // ensured; isOwner and the posts below use it.
    state.userId = ownId()
    try {
      const r = await imGet<GroupDetails>(API.getGroupDetail, { groupId: state.groupId })
      hideLoading()
      const d = r.data
      if (!d || typeof d !== 'object') return
      // A group without a name shows one made from its id: id 12 gives '群聊12'. The edit dialog
      // then starts from that text too.
      state.detail = { ...d, name: d.name ? d.name : '群聊' + state.groupId, face: resource(d.face) }
      state.name = state.detail.name
    } catch {
      hideLoading()
    }
  }

  function members(): void {
    navigateTo('/pages/message/group/member?groupId=' + encodeURIComponent(state.groupId))
  }

  function openName(): void {
    // Starting from the current name drops whatever an earlier, cancelled edit left behind.
    state.name = state.detail?.name ?? ''
    state.showName = true
  }

  function closeName(): void {
    state.showName = false
  }

  async function saveName(): Promise<void> {
    const name = state.name
    if ($validate.isNull(name)) return
    $util2.loading('保存中')
    try {
      const r = await imPost(API.updateGroupName, { groupId: state.groupId, userId: state.userId, name })
      hideLoading()
      if (r.msg) $util2.toast(r.msg)
      // A refusal leaves the dialog open with the typed text; the shown name and the stored one
      // change only after success.
      if (!succeeded(r)) return
      state.showName = false
      if (state.detail) state.detail.name = name
      write(K.groupName, name)
    } catch {
      hideLoading()
      $util2.toast('保存失败')
    }
  }

  async function changeFace(): Promise<void> {
    // An empty pick leaves p undefined, and the method ends before any indicator is shown.
    const [p] = await chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    if (!p) return
    $util2.loading('上传中')
    try {
      const r = await imUpload(API.uploadGroupFace, p.file, p.name, { groupId: state.groupId, userId: state.userId })
      hideLoading()
      if (!succeeded(r) || typeof r.data !== 'string' || !r.data) {
        if (r.msg) $util2.toast(r.msg)
        return
      }
      if (state.detail) state.detail.face = resource(r.data)
    } catch {
      hideLoading()
    } finally {
      // Runs on the early return for a refused upload as well, so the picked image's URL is
      // released however the upload ends.
      releaseImage(p.url)
    }
  }

  /** delete for the owner, leave for the others, each after its confirmation */
  async function leave(): Promise<void> {
    // Decided once, before the dialog is awaited, so that the question, the progress text, the
    // endpoint and the failure text all speak of the same action.
    const owner = isOwner()
    const answer = await showModal({ title: '确认', content: owner ? '是否删除群聊?' : '是否退出群聊?' })
    if (!answer.confirm) return
    $util2.loading(owner ? '删除中' : '退出中')
    const failed = owner ? '删除失败' : '退出失败'
    try {
      const r = await imPost(owner ? API.delGroup : API.quitGroup, { userId: state.userId, groupId: state.groupId })
      hideLoading()
      // A missing or null code counts as success, like 0; with any other code the user stays on
      // this page.
      if (r.code !== 0 && r.code !== undefined && r.code !== null) {
        $util2.toast(failed)
        return
      }
      switchTab('/pages/message/index')
    } catch {
      hideLoading()
      $util2.toast(failed)
    }
  }

  return { state, isOwner, onLoad, members, openName, closeName, saveName, changeFace, leave }
}
