// The IM profile's rules: the account row, the nickname others see instead of the number, the
// avatar and its upload, and the sign-out of everything. Collaborators come in as arguments.
import { reactive } from 'vue'
import type { ImReply } from '@feroviai/contract'
import { faceAddress } from '../../common/own-face'

export const LOAD_FAILED_TEXT = '获取失败'
export const UPLOADING_TEXT = '上传中'
export const SAVING_TEXT = '保存中'
export const SAVE_FAILED_TEXT = '保存失败'
export const LOGIN_ROUTE = '/pages/user/login'

export interface ImUser {
  userId?: string
  telephone?: string
  nickname?: string
  face?: string
  [k: string]: unknown
}

export interface PickedPicture {
  file: Blob
  name: string
}

export interface MineDeps {
  /** GET `getUserInfo` with `userId`; rejects on a transport failure */
  getUserInfo(userId: string): Promise<ImReply<ImUser>>
  /** the picker; an empty list when cancelled */
  pickImage(): Promise<PickedPicture[]>
  /** multipart upload to `uploadUserFace`; resolves with the reply text, rejects on a transport failure */
  uploadFace(file: PickedPicture, form: { groupId: string; userId: string }): Promise<string>
  /** POST the nickname (the service trims and checks it); rejects on a transport failure */
  saveNickname(form: { userId: string; nickname: string }): Promise<ImReply<{ nickname?: string }>>
  /** the device's access token, read before the store is cleared */
  readToken(): string
  /** has the service end the token, now or, when it cannot be reached, at the next start */
  endAtService(token: string): void
  /** closes the IM connection for good */
  closeIm(): void
  clearStore(): void
  relaunch(url: string): void
  readUserId(): string
  readUserFace(): string
  writeUserFace(path: string): void
  staticPath: string
  loading(title?: string): void
  hideLoading(): void
  toast(text: string): void
}

/** The uploaded picture's path as the profile keeps it: without its first "/media/". */
export function facePath(data: string): string {
  return data.replace('/media/', '')
}

function isSuccess(r: ImReply | null | undefined): boolean {
  return !!r && (r.code === undefined || r.code === null || r.code === 0)
}

export function createMineScreen(deps: MineDeps) {
  const state = reactive({
    userId: deps.readUserId(),
    user: {} as ImUser,
    signingOut: false,
    /** the nickname dialog is open, with the text being edited */
    editingName: false,
    nameDraft: '',
  })

  /** the avatar shown: the kept one (the source every screen reads), else the service's */
  function avatar(): string {
    return faceAddress(deps.staticPath, deps.readUserFace()) || state.user.face || ''
  }

  async function load() {
    state.userId = deps.readUserId()
    deps.loading()
    let reply: ImReply<ImUser>
    try {
      reply = await deps.getUserInfo(state.userId)
    } catch {
      deps.hideLoading()
      deps.toast(LOAD_FAILED_TEXT)
      return
    }
    deps.hideLoading()
    const data = reply?.data
    if (!isSuccess(reply) || !data || typeof data !== 'object') {
      deps.toast(reply?.msg || LOAD_FAILED_TEXT)
      return
    }
    const face = typeof data.face === 'string' && data.face ? deps.staticPath + data.face : ''
    state.user = { ...data, face }
    // a face set on another device becomes this one's too, for the other screens that show it
    if (face && !deps.readUserFace()) deps.writeUserFace(data.face as string)
  }

  async function uploadAvatar() {
    const picked = await deps.pickImage().catch(() => [] as PickedPicture[])
    const file = picked[0]
    if (!file) return
    deps.loading(UPLOADING_TEXT)
    let text: string
    try {
      text = await deps.uploadFace(file, { groupId: '', userId: state.userId })
    } catch {
      deps.hideLoading()
      return
    }
    deps.hideLoading()
    let reply: ImReply<unknown>
    try {
      reply = JSON.parse(text) as ImReply<unknown>
    } catch {
      return // not a reply: nothing changes
    }
    if (!isSuccess(reply) || typeof reply.data !== 'string' || !reply.data) {
      // a refused picture says why; without this the tap would seem to do nothing
      if (reply && typeof reply === 'object' && reply.msg) deps.toast(reply.msg)
      return
    }
    const path = facePath(reply.data)
    state.user.face = deps.staticPath + path
    // shown at once, here and on every screen that shows it
    deps.writeUserFace(path)
  }

  function openNickname() {
    state.nameDraft = state.user.nickname ?? ''
    state.editingName = true
  }

  function closeNickname() {
    state.editingName = false
  }

  /** the service says what is wrong with a refused name; the dialog stays open with it */
  async function saveNickname() {
    deps.loading(SAVING_TEXT)
    let reply: ImReply<{ nickname?: string }>
    try {
      reply = await deps.saveNickname({ userId: state.userId, nickname: state.nameDraft })
    } catch {
      deps.hideLoading()
      deps.toast(SAVE_FAILED_TEXT)
      return
    }
    deps.hideLoading()
    if (reply?.msg) deps.toast(reply.msg)
    else if (!isSuccess(reply)) deps.toast(SAVE_FAILED_TEXT)
    if (!isSuccess(reply)) return
    const kept = reply.data?.nickname
    state.user = { ...state.user, nickname: typeof kept === 'string' ? kept : state.nameDraft.trim() }
    state.editingName = false
  }

  // the device is signed out whether or not the service can be reached
  function signOut() {
    if (state.signingOut) return
    state.signingOut = true
    try {
      const token = deps.readToken()
      deps.closeIm()
      deps.clearStore()
      deps.endAtService(token)
      deps.relaunch(LOGIN_ROUTE)
    } finally {
      state.signingOut = false
    }
  }

  return { state, avatar, load, uploadAvatar, openNickname, closeNickname, saveNickname, signOut }
}

export type MineScreen = ReturnType<typeof createMineScreen>
