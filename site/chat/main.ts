// The web chat page: questions, streamed answers in markdown, earlier conversations.
import { siteModelErrorText as errorText } from '@feroviai/contract'
import { flashNote, onTap, openEditor, type ActionDeps } from './actions'
import { ConversationStore, type AskAt, type AskedIds, type Msg } from './store'
import { chooseFrom, initDrawer } from './drawer'
import { toggleFold } from './blocks'
import { readAnswer, stopAnswer, type StreamEnd } from './stream'
import { loadMarkdown, warmUp } from './render'
import { askFramer, withSession } from './session'
import * as view from './view'
import './style.css'

const GAVE_UP_TEXT = '网络连接中断，请稍后重试'

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const input = $<HTMLTextAreaElement>('input')
const sendBtn = $<HTMLButtonElement>('btn-send')
const live = $('live')
const notice = $('notice')
const drawer = $('drawer')

// ---- requests ----
async function api<T>(path: string, init?: RequestInit): Promise<T> {
  const options = (): RequestInit => withSession({ credentials: 'include', cache: 'no-store', ...init })
  let res = await fetch(path, options())
  // framed by the phone app, whose page is another site: no cookie came with it; the app hands its token over
  if (res.status === 401 && (await askFramer())) res = await fetch(path, options())
  const body = await res.json().catch(() => null)
  if (!res.ok || !body || body.code !== 200) throw new Error((body && body.errors) || '网络连接失败，请稍后再试')
  return body.data as T
}
// the service takes a question only from its own page: the browser's Origin says so, and this
// header (which no form can send) says so where a browser leaves Origin out
const form = (data: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-requested-with': 'XMLHttpRequest' },
  body: new URLSearchParams(data).toString(),
})

const postJson = <T>(path: string, body: object = {}) =>
  api<T>(path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' }, body: JSON.stringify(body) })

// the conversation shown last is remembered per account, for a reload or a return to the page
const store = new ConversationStore(api, () => localStorage)
let streaming: null | { runId: string; abort: AbortController; msg: Msg } = null

function render() {
  view.showMessages(store.messages)
  updateTools()
}

function updateTools() {
  const busy = !!streaming
  sendBtn.textContent = busy ? '停止' : '发送'
  sendBtn.classList.toggle('stop', busy)
  view.updateTools(store.messages, busy)
}

function showNotice(text: string) {
  notice.textContent = text
  notice.hidden = !text
}
let toastTimer = 0
function toast(text: string) {
  let el = document.querySelector<HTMLElement>('.toast')
  if (!el) {
    el = document.createElement('div')
    el.className = 'toast'
    el.setAttribute('role', 'status')
    document.body.appendChild(el)
  }
  el.textContent = text
  el.hidden = false
  clearTimeout(toastTimer)
  toastTimer = window.setTimeout(() => (el!.hidden = true), 2000)
}

// ---- copying ----
async function copy(text: string) {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      toast('已复制')
      return
    }
  } catch {
    // the fallback below
  }
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.position = 'fixed'
  ta.style.opacity = '0'
  document.body.appendChild(ta)
  ta.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  ta.remove()
  toast(ok ? '已复制' : '复制失败，请长按文字手动复制')
}

// on the whole log: the list itself is replaced when another conversation opens
view.log.addEventListener('click', (e) => {
  const t = e.target as HTMLElement
  const m = view.msgOf(t.closest('article'))
  if (t.classList.contains('copy-code')) {
    const code = t.closest('.code')?.querySelector('code')?.textContent ?? ''
    void copy(code)
  } else if (t.classList.contains('fold-btn')) toggleFold(t, m)
  else if (t.classList.contains('copy-answer') && m) void copy(m.content)
  else if ((t.classList.contains('regen') || t.classList.contains('retry')) && m) askAgain(m)
  else if (m) onTap(t, m, t.closest('article')!, actions)
})

const actions: ActionDeps = {
  busy: () => !!streaming,
  askEdited: (text, editOf) => void ask(text, { editOf }),
  showVersion,
  post: (path, data) => api(path, form(data)),
  request: (path, data) => fetch(path, withSession({ credentials: 'include', cache: 'no-store', ...form(data) })),
  toast,
  refresh: (m) => view.refreshTools(m),
}

// ---- wake lock while an answer streams ----
let wakeLock: { release(): Promise<void> } | null = null
async function keepAwake(on: boolean) {
  const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }
  if (on && nav.wakeLock && !wakeLock) {
    try {
      wakeLock = await nav.wakeLock.request('screen')
    } catch {
      wakeLock = null
    }
  } else if (!on && wakeLock) {
    const l = wakeLock
    wakeLock = null
    void l.release().catch(() => {})
  }
}
document.addEventListener('visibilitychange', () => {
  // the lock is lost when the page hides; take it again on return
  if (document.visibilityState === 'visible' && streaming) {
    wakeLock = null
    void keepAwake(true)
  }
})

// ---- asking and streaming ----
async function ask(question: string, at: AskAt = {}) {
  const placed = store.place(question, at)
  if (!placed) return
  const { answer } = placed
  const fields = { toUserId: 'ai', type: 'text', content: question, conversationId: store.conversationId || 'new', ...placed.fields }
  let data: AskedIds & { runId: string; conversationId: number }
  try {
    // the first question shown waits for the markdown engine; a failed load undoes it like a failed send
    await loadMarkdown()
    render()
    view.followEnd()
    data = await api('/site/setsession.php', form(fields))
  } catch (e) {
    const shown = store.messages.slice()
    placed.undo()
    for (const m of shown) if (!store.messages.includes(m)) view.forget(m)
    // the words are kept where they were written: an edit in its question's editor, a question in the input
    if (at.editOf) {
      render()
      openEditor(at.editOf, view.messageEl(at.editOf), question)
    } else {
      if (!at.againOf && !input.value) input.value = question
      render()
    }
    toast((e as Error).message)
    return
  }
  store.setConversation(String(data.conversationId))
  store.placed(placed, data)
  updateTools()
  await streamAnswer(data.runId, answer)
}

/** 重新生成 or 重试: the answer's question answered again, as a new version beside it */
function askAgain(answer: Msg) {
  if (streaming) return
  const q = store.messages[store.messages.indexOf(answer) - 1]
  if (q?.role === 'user' && q.id !== undefined) void ask(q.content, { againOf: answer })
}

/** another version of a message, and the branch below it as it was last shown */
async function showVersion(id: number) {
  try {
    await api('/site/api/version', form({ messageId: String(id) }))
  } catch (e) {
    toast((e as Error).message)
    return
  }
  if (store.conversationId) await openConversation(Number(store.conversationId))
}

// the pause before trying a dropped stream again ends early when the network or the screen comes back
const waitForNetwork = (ms: number) =>
  new Promise<void>((r) => {
    const again = () => {
      clearTimeout(t)
      document.removeEventListener('visibilitychange', onVisible)
      window.removeEventListener('online', again)
      r()
    }
    const onVisible = () => document.visibilityState === 'visible' && again()
    const t = setTimeout(again, ms)
    document.addEventListener('visibilitychange', onVisible)
    window.addEventListener('online', again)
  })

/**
 * Reads an answer's stream until it ends. `replay`: the answer was stored part-way (a reload); its
 * run is read from the start and replaces the stored text once it has caught up with it.
 */
async function streamAnswer(runId: string, msg: Msg, replay = false) {
  const s = { runId, abort: new AbortController(), msg }
  streaming = s
  view.setBusy(msg, true)
  updateTools()
  void keepAwake(true)
  const { end, text } = await readAnswer(
    { runId, text: msg.content, replay, signal: s.abort.signal },
    { fetch: (url, init) => fetch(url, withSession(init)), now: () => Date.now(), wait: waitForNetwork, online: () => navigator.onLine },
    {
      onText(t, first) {
        msg.content = t
        if (first) view.paintFirst(msg)
        else view.schedulePaint(msg)
      },
      onRetry: () => showNotice('网络不稳定，正在恢复回答…'),
      onResumed: () => {
        showNotice('')
        flashNote(msg, '已恢复连接', actions)
      },
    },
  )
  showNotice('')
  msg.content = text
  const failure = endText(end)
  if (end.kind === 'error') toast(failure!)
  if (end.kind === 'gaveUp') toast(GAVE_UP_TEXT)
  msg.status = end.kind === 'stopped' ? 'stopped' : failure ? 'error' : 'done'
  msg.error = failure
  msg.runId = undefined
  if (end.kind === 'error' && !text) store.dropped(msg)
  await view.paintEnd(msg)
  view.setBusy(msg, false)
  if (streaming === s) streaming = null
  updateTools()
  void keepAwake(false)
  // one announcement per answer
  live.textContent = end.kind === 'stopped' ? '回答已停止' : failure ? '回答出错' : '回答完成'
  if (end.kind === 'gone' && store.conversationId) await openConversation(Number(store.conversationId))
  void convs.load()
}

function endText(end: StreamEnd): string | undefined {
  if (end.kind === 'error') return errorText(end.errcode)
  if (end.kind === 'gaveUp') return GAVE_UP_TEXT
  return undefined
}

function stop() {
  const s = streaming
  if (!s) return
  s.abort.abort()
  void stopAnswer(fetch, withSession(form({ runId: s.runId }))).then((content) => {
    // the service went on a little after the tap: show the answer as it was kept
    const msg = s.msg
    if (content === null || msg.status !== 'stopped' || content === msg.content) return
    msg.content = content
    void view.paintEnd(msg)
  })
}

function submit() {
  if (streaming) return stop()
  const q = input.value
  if (!q.trim()) return
  input.value = ''
  autosize()
  void ask(q)
}

$('composer').addEventListener('submit', (e) => {
  e.preventDefault()
  submit()
})
// on a touch screen Enter makes a new line and the button sends; a hardware keyboard keeps Enter to send
const touch = window.matchMedia('(pointer: coarse)')
function applyInputMode() {
  input.placeholder = touch.matches ? '输入问题，点“发送”提问' : '输入问题，Enter 发送，Shift+Enter 换行'
  input.enterKeyHint = touch.matches ? 'enter' : 'send'
}
touch.addEventListener('change', applyInputMode)
applyInputMode()
input.addEventListener('keydown', (e) => {
  // Enter while an input method composes picks a word; it never sends
  if (touch.matches || e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return
  e.preventDefault()
  if (!streaming) submit()
})
function autosize() {
  input.style.height = 'auto'
  input.style.height = Math.min(input.scrollHeight, 140) + 'px'
}
input.addEventListener('input', autosize)

// ---- conversations ----
const convs = initDrawer({
  get: (path) => api(path),
  post: postJson,
  currentId: () => store.conversationId,
  open: (id) => openConversation(id),
  startNew: () => newConversation(),
  toast,
})

async function openConversation(id: number, quiet = false): Promise<boolean> {
  if (streaming) stop()
  drawer.hidden = true
  try {
    await Promise.all([store.open(id), loadMarkdown()])
  } catch (e) {
    if (!quiet) toast((e as Error).message)
    return false
  }
  render()
  view.followEnd(true)
  // an answer still being generated (a reload mid-answer) goes on where it is
  const last = store.messages[store.messages.length - 1]
  if (last?.role === 'assistant' && last.status === 'running' && last.runId) void streamAnswer(last.runId, last, true)
  return true
}

// earlier messages arrive a page at a time as the reader nears the top; the view stays put
async function loadOlder() {
  const msgs = await store.loadOlder()
  if (!msgs?.length) return
  view.prependMessages(msgs)
  updateTools()
}
view.log.addEventListener('scroll', () => {
  if (view.log.scrollTop < 400) void loadOlder()
})

function newConversation() {
  if (streaming) stop()
  store.startNew()
  render()
  input.focus()
}

$('btn-new').addEventListener('click', newConversation)
$('btn-list').addEventListener('click', () => convs.show())
// export and share of the conversation shown; their code loads with the first use
$('btn-more').addEventListener('click', async () => {
  if (!store.conversationId || !store.messages.length) return toast('先提一个问题，再导出或分享')
  const choice = await chooseFrom('当前对话', ['导出', '分享'])
  if (!choice) return
  const id = store.conversationId
  try {
    const share = await import('./share')
    const deps = { get: <T>(path: string) => api<T>(path), post: postJson, copy, toast }
    if (choice === '导出') await share.exportConversation(deps, id, store.messages)
    else await share.shareConversation(deps, id, store.messages)
  } catch (e) {
    toast((e as Error).message)
  }
})

// an empty conversation offers questions to start with; a tap asks one
function showSuggestions(list: string[]) {
  $('suggest').replaceChildren(
    ...list.map((q) => {
      const b = document.createElement('button')
      b.type = 'button'
      b.className = 'suggestion'
      b.textContent = q
      b.addEventListener('click', () => {
        if (!streaming) void ask(q)
      })
      return b
    }),
  )
}
$('btn-close').addEventListener('click', () => (drawer.hidden = true))
drawer.addEventListener('click', (e) => {
  if (e.target === drawer) drawer.hidden = true
})

// the on-screen keyboard shrinks the visual viewport; the page follows it
function fitViewport() {
  const vv = window.visualViewport
  document.documentElement.style.setProperty('--vh', (vv ? vv.height : window.innerHeight) + 'px')
  if (view.atBottom) view.scrollToEndSoon()
}
window.visualViewport?.addEventListener('resize', fitViewport)
window.addEventListener('resize', fitViewport)
fitViewport()

// ---- start ----
async function start() {
  try {
    const me = await api<{ userId: string; offline: boolean; running: { conversationId: number } | null; suggestions?: string[] }>('/site/api/me')
    if (me.offline) showNotice('离线演示模式：未配置 AI 服务，回答由内置离线应答器生成')
    store.account = me.userId
    showSuggestions(me.suggestions ?? [])
    // after a reload: the conversation this tab showed, else the one whose answer is still being generated
    const reopen = store.remembered() ?? me.running?.conversationId ?? null
    if (reopen === null || !(await openConversation(reopen, true))) {
      store.setConversation('')
      render()
    }
  } catch (e) {
    showNotice((e as Error).message)
    input.disabled = true
    sendBtn.disabled = true
    return
  }
}
// the markdown engine loads, and readies itself, once the reader turns to writing a question
const prepare = () => void loadMarkdown().then(warmUp, () => {})
input.addEventListener('focus', prepare, { once: true })
$('suggest').addEventListener('pointerdown', prepare, { once: true })
void start()
