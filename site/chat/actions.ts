// What a reader does with one message: edit a question and send it again, move between the versions
// of a question or an answer ("‹ 2/3 ›"), and with a finished answer: copy it, ask again, hear it
// read aloud, 👍 or 👎. The marks under an answer that did not finish are here too.
import type { Msg } from './store'

// what an answer that did not finish says under it
const MARK_TEXT: Record<string, string> = { stopped: '已停止', interrupted: '回答中断', error: '回答出错' }
// how long "已恢复连接" stays under an answer whose stream came back
export const RESUMED_NOTE_MS = 3000

// A long chat lays out the tools of every answer near the screen: they are a few plain text
// buttons in the page's own font (pictures, masks or emoji on each made scrolling a long chat
// slow where the emoji font is missing; 👍/👎 read 赞/踩), a question's labels come from
// the style sheet (its text stays its own), and "‹ 1/2 ›" is added only to a message with versions.
const VERSIONS =
  '<span class="versions" role="group" aria-label="版本"><button type="button" class="ver-prev" aria-label="上一个版本"></button>' +
  '<span class="ver-at"></span><button type="button" class="ver-next" aria-label="下一个版本"></button></span>'

export const QUESTION_TOOLS = '<button type="button" class="edit" aria-label="编辑"></button>'
export const ANSWER_TOOLS =
  '<button type="button" class="copy-answer">复制</button><button type="button" class="regen">重新生成</button>' +
  '<button type="button" class="speak" aria-pressed="false">朗读</button>' +
  '<button type="button" class="fb" data-value="up" aria-label="有帮助" aria-pressed="false">赞</button>' +
  '<button type="button" class="fb" data-value="down" aria-label="没有帮助" aria-pressed="false">踩</button>'

export interface ActionDeps {
  /** an answer is being generated: nothing that asks or moves the branch now */
  busy(): boolean
  /** sends an edited question as a new version of `editOf` */
  askEdited(question: string, editOf: Msg): void
  /** shows another version of a message, with its branch */
  showVersion(id: number): Promise<void>
  /** a form posted to the service: the reply's data, or an Error with its text */
  post<T>(path: string, data: Record<string, string>): Promise<T>
  /** the same, for a reply that is not JSON */
  request(path: string, data: Record<string, string>): Promise<Response>
  toast(text: string): void
  /** the tools of this message are to be drawn again */
  refresh(m: Msg): void
}

let speaking: Msg | null = null
let audio: HTMLAudioElement | null = null
let audioUrl = ''
const notes = new WeakMap<Msg, string>()

/** A key of what the tools of a message show: an unchanged key leaves them untouched. */
export function toolsKey(m: Msg, busy: boolean, last: boolean): string {
  return [m.status, m.error, busy, last, !!m.content, m.id, m.versions?.join(','), m.feedback, speaking === m, notes.get(m)].join('|')
}

/** Draws the tools and the mark of a message for its state; `last`: the last question shown. */
export function applyTools(m: Msg, root: HTMLElement, busy: boolean, last: boolean): void {
  const el = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)
  const vs = m.id !== undefined ? m.versions : undefined
  const at = vs ? vs.indexOf(m.id!) : -1
  let versions = el('.versions')
  if (!versions && at >= 0) {
    el('.tools')!.insertAdjacentHTML('afterbegin', VERSIONS)
    versions = el('.versions')
  }
  if (versions) {
    versions.hidden = at < 0
    if (at >= 0) {
      el('.ver-at')!.textContent = `${at + 1}/${vs!.length}`
      el<HTMLButtonElement>('.ver-prev')!.disabled = busy || at === 0
      el<HTMLButtonElement>('.ver-next')!.disabled = busy || at === vs!.length - 1
    }
  }
  if (m.role === 'user') {
    const edit = el('.edit')
    if (edit) edit.hidden = busy || m.id === undefined
    // a question's tools stay out of the way (a tap on it shows them), but for the last one and one with versions
    root.classList.toggle('tools-on', last || at >= 0)
    return
  }
  const mark = el('.mark')
  if (!mark) return
  const note = notes.get(m)
  const markText = (m.status && ((m.status === 'error' && m.error) || MARK_TEXT[m.status])) || note
  mark.hidden = !markText
  mark.classList.toggle('failed', m.status === 'error' || m.status === 'interrupted')
  mark.classList.toggle('note', !!note && markText === note)
  el('.mark-text')!.textContent = markText ?? ''
  const unfinished = m.status === 'stopped' || m.status === 'error' || m.status === 'interrupted'
  // one way to ask again: 重试 in the mark of an answer that did not finish, 重新生成 under the others
  el('.retry')!.hidden = busy || !unfinished
  el('.regen')!.hidden = busy || unfinished
  const stored = !!m.content && m.id !== undefined
  el('.copy-answer')!.hidden = !m.content
  const speak = el('.speak')!
  speak.hidden = !stored
  speak.setAttribute('aria-pressed', String(speaking === m))
  speak.classList.toggle('on', speaking === m)
  // as on the app's chat screen: while it speaks, the button says what a tap does
  speak.textContent = speaking === m ? '停止朗读' : '朗读'
  for (const b of root.querySelectorAll<HTMLElement>('.fb')) {
    b.hidden = !stored
    b.setAttribute('aria-pressed', String(m.feedback === b.dataset.value))
  }
}

/**
 * The cursor where a streaming answer grows: after its last words, inside the last block. Placed by
 * hand: a style rule on each last child made every appended block restyle its siblings.
 */
export function placeCursor(tail: HTMLElement): void {
  let el: Element = tail
  // down through the last element while nothing (but blank text) follows it: text after it grows there
  for (;;) {
    let last = el.lastChild
    while (last && last.nodeType === Node.TEXT_NODE && !last.nodeValue?.trim()) last = last.previousSibling
    if (!(last instanceof Element) || /^(BR|HR|IMG|BUTTON)$/.test(last.tagName)) break
    if (last.classList.contains('cursor')) return
    el = last
  }
  const c = document.createElement('span')
  c.className = 'cursor'
  c.setAttribute('aria-hidden', 'true')
  el.appendChild(c)
}

/** "已恢复连接" under an answer for a moment. */
export function flashNote(m: Msg, text: string, deps: Pick<ActionDeps, 'refresh'>): void {
  notes.set(m, text)
  deps.refresh(m)
  setTimeout(() => {
    if (notes.get(m) !== text) return
    notes.delete(m)
    deps.refresh(m)
  }, RESUMED_NOTE_MS)
}

/** A tap inside a message; true when it was one of these tools. */
export function onTap(t: HTMLElement, m: Msg, root: HTMLElement, deps: ActionDeps): boolean {
  const c = t.classList
  if (m.role === 'user' && t.closest('.msg > .body')) root.classList.toggle('tapped')
  else if (c.contains('edit')) openEditor(m, root)
  else if (c.contains('edit-cancel')) closeEditor(root)
  else if (c.contains('edit-send')) sendEdit(m, root, deps)
  else if (c.contains('ver-prev') || c.contains('ver-next')) void move(m, c.contains('ver-next') ? 1 : -1, deps)
  else if (c.contains('fb')) void rate(m, t.dataset.value as 'up' | 'down', deps)
  else if (c.contains('speak')) void speak(m, deps)
  else return false
  return true
}

/** The question's editor, holding `text` (the question itself unless told). */
export function openEditor(m: Msg, root: HTMLElement, text = m.content): void {
  if (root.querySelector('.edit-box')) return
  const box = document.createElement('div')
  box.className = 'edit-box'
  box.innerHTML =
    '<textarea aria-label="编辑问题" rows="3"></textarea>' +
    '<div class="edit-tools"><button type="button" class="edit-cancel">取消</button><button type="button" class="edit-send">发送</button></div>'
  const ta = box.querySelector('textarea')!
  ta.value = text
  root.classList.add('editing')
  root.querySelector('.body')!.after(box)
  ta.focus()
}

function closeEditor(root: HTMLElement) {
  root.querySelector('.edit-box')?.remove()
  root.classList.remove('editing')
}

function sendEdit(m: Msg, root: HTMLElement, deps: ActionDeps) {
  const text = root.querySelector<HTMLTextAreaElement>('.edit-box textarea')?.value ?? ''
  if (!text.trim()) return deps.toast('请输入提问内容')
  if (deps.busy()) return deps.toast('上一个回答还在生成中')
  closeEditor(root)
  deps.askEdited(text, m)
}

async function move(m: Msg, step: number, deps: ActionDeps) {
  const id = m.versions?.[m.versions.indexOf(m.id!) + step]
  if (id === undefined || deps.busy()) return
  stopSpeech()
  await deps.showVersion(id)
}

async function rate(m: Msg, value: 'up' | 'down', deps: ActionDeps) {
  if (m.id === undefined) return
  // the pressed one again takes it back
  const next = m.feedback === value ? '' : value
  try {
    const r = await deps.post<{ feedback: 'up' | 'down' | null }>('/site/api/feedback', { messageId: String(m.id), value: next })
    m.feedback = r.feedback
    deps.refresh(m)
  } catch (e) {
    deps.toast((e as Error).message)
  }
}

function stopSpeech() {
  const m = speaking
  speaking = null
  if (audio) {
    audio.pause()
    audio.removeAttribute('src')
  }
  if (audioUrl) URL.revokeObjectURL(audioUrl)
  audioUrl = ''
  if (m) refreshSpeaking?.(m)
}
let refreshSpeaking: ((m: Msg) => void) | null = null

/** 朗读: the service's speech of the answer in the page's one <audio>; a second tap stops it. */
async function speak(m: Msg, deps: ActionDeps) {
  if (speaking === m) return stopSpeech()
  stopSpeech()
  if (m.id === undefined) return
  refreshSpeaking = deps.refresh
  speaking = m
  deps.refresh(m)
  if (!audio) {
    audio = document.createElement('audio')
    audio.hidden = true
    audio.addEventListener('ended', stopSpeech)
    document.body.appendChild(audio)
  }
  try {
    const res = await deps.request('/site/api/speech', { messageId: String(m.id) })
    if (!res.ok) throw new Error((await res.json().catch(() => null))?.errors || '朗读失败，请稍后再试')
    const blob = await res.blob()
    // tapped again, or another answer, while it was made
    if (speaking !== m) return
    audioUrl = URL.createObjectURL(blob)
    audio.src = audioUrl
    await audio.play()
  } catch (e) {
    if (speaking !== m) return
    stopSpeech()
    deps.toast((e as Error).message || '朗读失败，请稍后再试')
  }
}
