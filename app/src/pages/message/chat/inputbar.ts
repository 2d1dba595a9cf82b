// The chat screen's input bar beyond the text field: the emoji panel, the attachment panel
// (pictures from the album or the camera), and hold-to-talk. With the assistant a picture is
// shown in the conversation and a recording is kept among the app's files, shown as a voice
// bubble and recognised into the input field; with a person both are uploaded and sent.
import { reactive } from 'vue'
import type { ImReply } from '@feroviai/contract'
import type { ChatItem } from './chat'
import { addedToInput } from './streaming'
import { REFUSAL_SHOWN } from '../../../common/request'

export const EMOJI_PANEL_PX = 200
export const FILE_PANEL_PX = 86
export const SAVE_FAILED_TEXT = '录音保存失败，请重试'
export const NOT_HEARD_TEXT = '没有听清，请再说一遍'
export const RECOGNISE_FAILED_TEXT = '语音识别失败，请重试'

export function initialBar() {
  return { isEdit: true, showEmoji: false, showFile: false, showVoice: false, recognising: false }
}
export type BarState = ReturnType<typeof initialBar>

export interface PickedFile {
  file: Blob
  name: string
  url: string
}

export interface InputBarDeps {
  /** the conversation: its items, the input text and who talks */
  chat: { items: ChatItem[]; content: string; fromUserId: string; toUserId: string }
  /** a person is on the other side (not the assistant) */
  person(): boolean
  setScrollHeight(px: number): void
  initScrollBar(): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(h: unknown): void
  chooseImage(source: 'album' | 'camera'): Promise<PickedFile[]>
  releaseImage(url: string): void
  /** multipart upload of a chat file; the reply read as an `ImReply`; rejects on a transport failure */
  upload(file: Blob, name: string, form: Record<string, string>): Promise<ImReply<string>>
  loading(title: string): void
  hideLoading(): void
  toast(text: string): void
  staticPath: string
  userFace(): string
  /** sends an uploaded file to the person */
  sendFile(path: string, kind: 'image' | 'voice', duration?: number): Promise<void>
  saveFile(file: Blob, name: string): Promise<string>
  /** the recognised text of a saved recording; fails with REFUSAL_SHOWN when the refusal is already shown */
  txSpeech(path: string): Promise<string>
  now(): number
  log(...a: unknown[]): void
}

export function createInputBar(deps: InputBarDeps, bar: BarState = reactive(initialBar())) {
  const timers = new Set<unknown>()

  function togglePicker(height = 0, panel?: 'emoji' | 'file') {
    bar.showEmoji = height > 0 && panel === 'emoji'
    bar.showFile = height > 0 && panel === 'file'
    bar.isEdit = true
    const h = deps.setTimeout(() => {
      timers.delete(h)
      deps.setScrollHeight(height)
      deps.initScrollBar()
    }, 50)
    timers.add(h)
  }

  function toggleEdit(on: boolean) {
    bar.isEdit = on
    bar.showEmoji = false
    bar.showFile = false
    deps.setScrollHeight(0)
  }

  /** the back key: an open panel closes and the screen stays */
  function onBack(): boolean {
    if (!bar.showEmoji && !bar.showFile) return false
    bar.showEmoji = false
    bar.showFile = false
    deps.setScrollHeight(0)
    return true
  }

  function addEmoji(e: string) {
    deps.chat.content = addedToInput(deps.chat.content, e)
  }

  function ownItem(content: string, kind: 'image' | 'voice', id?: string): ChatItem {
    const item: ChatItem = { source: deps.chat.fromUserId, target: deps.chat.toUserId, content, userFace: deps.userFace(), type: 'single', msgType: kind }
    if (id) item.id = id
    return item
  }

  async function upload(file: Blob, name: string, duration?: number): Promise<string | null> {
    deps.loading('上传中')
    let r: ImReply<string>
    try {
      // a recording's length goes up with it
      r = await deps.upload(file, name, duration ? { userId: deps.chat.fromUserId, duration: String(duration) } : { userId: deps.chat.fromUserId })
    } catch {
      deps.hideLoading()
      return null
    }
    deps.hideLoading()
    const ok = (r.code === undefined || r.code === null || r.code === 0) && typeof r.data === 'string' && r.data !== ''
    if (!ok) {
      if (r.msg) deps.toast(r.msg)
      return null
    }
    return r.data as string
  }

  async function uploadImage(source: 'album' | 'camera') {
    const picked = await deps.chooseImage(source)
    for (const p of picked) {
      let path: string | null
      try {
        path = await upload(p.file, p.name)
      } finally {
        deps.releaseImage(p.url)
      }
      if (!path) continue
      if (deps.person()) await deps.sendFile(path, 'image')
      // the assistant reads no pictures: it is shown in the conversation, and no answer is awaited
      else deps.chat.items.push(ownItem(deps.staticPath + path, 'image'))
      deps.initScrollBar()
    }
    togglePicker(0, 'file')
  }

  /** a finished recording of the talk pad */
  async function recorded(r: { file: Blob; name: string; duration?: number }) {
    if (deps.person()) {
      const seconds = r.duration ? Math.max(1, Math.round(r.duration / 1000)) : undefined
      const path = await upload(r.file, r.name, seconds)
      if (path) await deps.sendFile(path, 'voice', seconds)
      deps.initScrollBar()
      return
    }
    let path: string
    try {
      path = await deps.saveFile(r.file, r.name)
    } catch (e) {
      deps.log('voice save failed', e)
      deps.toast(SAVE_FAILED_TEXT)
      return
    }
    deps.chat.items.push(ownItem(path, 'voice', deps.chat.fromUserId + '_' + deps.now()))
    deps.initScrollBar()
    bar.recognising = true
    let text: string
    try {
      text = (await deps.txSpeech(path)).trim()
    } catch (e) {
      deps.log('speech failed', e)
      // the service's own words (the membership, the day's speech) stay on screen
      if (e !== REFUSAL_SHOWN) deps.toast(RECOGNISE_FAILED_TEXT)
      return
    } finally {
      bar.recognising = false
    }
    if (!text) {
      deps.toast(NOT_HEARD_TEXT)
      return
    }
    // the words go into the field, for the user to read and send
    deps.chat.content = addedToInput(deps.chat.content, text)
    bar.isEdit = true
  }

  function dispose() {
    for (const h of timers) deps.clearTimeout(h)
    timers.clear()
  }

  return { bar, togglePicker, toggleEdit, onBack, addEmoji, uploadImage, recorded, dispose }
}

export type InputBar = ReturnType<typeof createInputBar>
