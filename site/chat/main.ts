// The web chat page: questions, streamed answers in markdown, earlier conversations.
import { createParser } from 'eventsource-parser'
import { highlightPending, loadHighlighter, onHighlighterReady, openFenceAt, renderMarkdown } from './render'
import './style.css'

const CONTEXT_PAIRS = 5
const RESUME_GIVE_UP_MS = 60_000
const ERROR_TEXT: Record<string, string> = {
  invalid_api_key: 'API-KEY不合法',
  context_length_exceeded: '问题和上下文长度超限，请重新提问',
  rate_limit_reached: '同时访问用户过多，请稍后再试',
  access_terminated: '违规使用，API-KEY被封禁',
  no_api_key: '未提供API-KEY',
  insufficient_quota: 'API-KEY余额不足',
  account_deactivated: '账户已禁用',
  model_overloaded: 'OpenAI模型超负荷，请重新发起请求',
  timeout: '模型服务响应超时，请稍后再试',
}
const errorText = (code: string) => ERROR_TEXT[code] ?? '模型服务出错：' + code
const GAVE_UP_TEXT = '网络连接中断，请稍后重试'
// what an answer that did not finish says under it
const MARK_TEXT: Record<string, string> = { stopped: '已停止', interrupted: '回答中断', error: '回答出错' }

interface Msg {
  id?: number
  role: 'user' | 'assistant'
  content: string
  /** running, done, stopped, error, interrupted */
  status?: string
  /** why it failed, when this page saw it fail */
  error?: string
  /** a stored answer still being generated: the run to resume */
  runId?: string
  el?: HTMLElement
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const log = $('log')
const list = $('messages')
const input = $<HTMLTextAreaElement>('input')
const sendBtn = $<HTMLButtonElement>('btn-send')
const bottomBtn = $<HTMLButtonElement>('btn-bottom')
const live = $('live')
const notice = $('notice')
const drawer = $('drawer')

const state = {
  conversationId: '' as string,
  messages: [] as Msg[],
  streaming: null as null | { runId: string; abort: AbortController; msg: Msg; stopped: boolean },
}

// the conversation shown survives a reload of the page (this tab only)
const CONV_KEY = 'fv-site-conversation'
function setConversation(id: string) {
  state.conversationId = id
  try {
    if (id) sessionStorage.setItem(CONV_KEY, id)
    else sessionStorage.removeItem(CONV_KEY)
  } catch {
    // no storage: a reload starts a new conversation
  }
}
function rememberedConversation(): number | null {
  try {
    const v = Number(sessionStorage.getItem(CONV_KEY))
    return Number.isInteger(v) && v > 0 ? v : null
  } catch {
    return null
  }
}

// ---- requests ----
async function api<T>(path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(path, { credentials: 'include', cache: 'no-store', ...init })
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

// ---- showing ----
let atBottom = true
function scrollToEnd() {
  log.scrollTop = log.scrollHeight
}
log.addEventListener('scroll', () => {
  atBottom = log.scrollHeight - log.scrollTop - log.clientHeight < 40
  bottomBtn.hidden = atBottom
})
bottomBtn.addEventListener('click', () => {
  atBottom = true
  scrollToEnd()
  bottomBtn.hidden = true
})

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

// a streaming answer is painted in two parts: blocks that can no longer change (up to a blank line
// outside any code block) are rendered once and kept; only the tail is rendered again
interface Painted {
  frozen: HTMLElement
  tail: HTMLElement
  upTo: number
}
const painted = new WeakMap<Msg, Painted>()

function settledEnd(text: string, from: number): number {
  let b = text.lastIndexOf('\n\n')
  while (b > from) {
    if (openFenceAt(text.slice(from, b)) < 0) return b + 2
    b = text.lastIndexOf('\n\n', b - 1)
  }
  return from
}

function paint(m: Msg, streaming = false) {
  const body = m.el!.querySelector<HTMLElement>('.body')!
  if (m.role === 'user') {
    body.textContent = m.content
    return
  }
  if (!m.content) {
    painted.delete(m)
    // an answer that ended with no text shows only its mark
    const pending = m.status === 'running'
    body.hidden = !pending
    body.innerHTML = pending ? '<span class="cursor" aria-hidden="true"></span>' : ''
    return
  }
  body.hidden = false
  let p = painted.get(m)
  if (!p || p.upTo > m.content.length) {
    p = { frozen: document.createElement('div'), tail: document.createElement('div'), upTo: 0 }
    p.frozen.className = 'md-frozen'
    p.tail.className = 'md-tail'
    body.replaceChildren(p.frozen, p.tail)
    painted.set(m, p)
  }
  const end = settledEnd(m.content, p.upTo)
  if (end > p.upTo) {
    p.frozen.insertAdjacentHTML('beforeend', renderMarkdown(m.content.slice(p.upTo, end), false))
    p.upTo = end
  }
  p.tail.innerHTML = renderMarkdown(m.content.slice(p.upTo), streaming)
}

function messageEl(m: Msg): HTMLElement {
  const el = document.createElement('article')
  el.className = 'msg ' + m.role
  el.innerHTML = `<div class="body"></div>`
  if (m.role === 'assistant') {
    const mark = document.createElement('div')
    mark.className = 'mark'
    mark.hidden = true
    mark.setAttribute('role', 'status')
    mark.innerHTML = `<span class="mark-text"></span><button type="button" class="retry">重试</button>`
    const tools = document.createElement('div')
    tools.className = 'tools'
    tools.innerHTML = `<button type="button" class="copy-answer">复制</button><button type="button" class="regen">重新生成</button>`
    el.append(mark, tools)
  }
  m.el = el
  paint(m)
  return el
}

function render() {
  list.replaceChildren(...state.messages.map((m) => m.el ?? messageEl(m)))
  $('empty').hidden = state.messages.length > 0
  updateTools()
}

function updateTools() {
  const busy = !!state.streaming
  sendBtn.textContent = busy ? '停止' : '发送'
  sendBtn.classList.toggle('stop', busy)
  const lastAssistant = [...state.messages].reverse().find((m) => m.role === 'assistant')
  for (const m of state.messages) {
    if (m.role !== 'assistant' || !m.el) continue
    const markText = m.status ? (m.status === 'error' && m.error) || MARK_TEXT[m.status] : undefined
    const mark = m.el.querySelector<HTMLElement>('.mark')!
    mark.hidden = !markText
    mark.classList.toggle('failed', m.status === 'error' || m.status === 'interrupted')
    mark.querySelector('.mark-text')!.textContent = markText ?? ''
    // asking again replaces the last answer only
    const again = !busy && m === lastAssistant
    mark.querySelector<HTMLElement>('.retry')!.hidden = !again
    m.el.querySelector<HTMLElement>('.regen')!.hidden = !again || !!markText
    m.el.querySelector<HTMLElement>('.copy-answer')!.hidden = !m.content
  }
}

// a frame's worth of chunks becomes one paint; the reader's place is kept unless at the bottom
let frame = 0
function schedulePaint(m: Msg) {
  if (frame) return
  frame = requestAnimationFrame(() => {
    frame = 0
    const follow = atBottom
    paint(m, true)
    if (follow) scrollToEnd()
  })
}

function paintNow(m: Msg) {
  if (frame) cancelAnimationFrame(frame)
  frame = 0
  const follow = atBottom
  paint(m, true)
  if (follow) scrollToEnd()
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

list.addEventListener('click', (e) => {
  const t = e.target as HTMLElement
  const art = t.closest('article')
  const m = state.messages.find((x) => x.el === art)
  if (t.classList.contains('copy-code')) {
    const code = t.closest('.code')?.querySelector('code')?.textContent ?? ''
    void copy(code)
  } else if (t.classList.contains('copy-answer') && m) void copy(m.content)
  else if ((t.classList.contains('regen') || t.classList.contains('retry')) && m) void regenerate()
})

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
  if (document.visibilityState === 'visible' && state.streaming) {
    wakeLock = null
    void keepAwake(true)
  }
})

// ---- asking and streaming ----
function contextPairs(before: number): Array<[string, string]> {
  const pairs: Array<[string, string]> = []
  const msgs = state.messages.slice(0, before)
  for (let i = 0; i + 1 < msgs.length; i++) {
    const q = msgs[i]!
    const a = msgs[i + 1]!
    if (q.role === 'user' && a.role === 'assistant' && a.content) {
      pairs.push([q.content, a.content])
      i++
    }
  }
  return pairs.slice(-CONTEXT_PAIRS)
}

async function ask(question: string, regenerate = false) {
  const userMsg: Msg = { role: 'user', content: question }
  const answer: Msg = { role: 'assistant', content: '', status: 'running' }
  if (regenerate) {
    // drop the last answer; its question stays on screen
    const lastA = state.messages.length - 1
    if (state.messages[lastA]?.role === 'assistant') state.messages.splice(lastA, 1)
  } else state.messages.push(userMsg)
  const qIndex = state.messages.length - 1
  state.messages.push(answer)
  render()
  atBottom = true
  scrollToEnd()
  const fields: Record<string, string> = {
    toUserId: 'ai',
    type: 'text',
    content: question,
    contextarray: JSON.stringify(contextPairs(qIndex)),
    conversationId: state.conversationId || 'new',
  }
  if (regenerate) fields.regenerate = '1'
  let data: { runId: string; conversationId: number }
  try {
    data = await api('/site/setsession.php', form(fields))
  } catch (e) {
    state.messages.splice(state.messages.indexOf(answer), 1)
    if (!regenerate) {
      state.messages.splice(state.messages.indexOf(userMsg), 1)
      if (!input.value) input.value = question
    }
    answer.el?.remove()
    render()
    toast((e as Error).message)
    return
  }
  setConversation(String(data.conversationId))
  await streamAnswer(data.runId, answer)
}

/**
 * Reads an answer's stream until it ends. `replay`: the answer was stored part-way (a reload); its
 * run is read from the start and replaces the stored text once it has caught up with it.
 */
async function streamAnswer(runId: string, msg: Msg, replay = false) {
  const s = { runId, abort: new AbortController(), msg, stopped: false }
  state.streaming = s
  msg.el!.setAttribute('aria-busy', 'true')
  updateTools()
  void keepAwake(true)
  let lastId = ''
  let done = false
  let errcode = ''
  let firstFailureAt = 0
  let gone = false
  let gaveUp = false
  let replayed = replay ? '' : null
  while (!done && !s.stopped) {
    try {
      const headers: Record<string, string> = { accept: 'text/event-stream' }
      if (lastId) headers['last-event-id'] = lastId
      const res = await fetch('/site/stream.php?run=' + encodeURIComponent(runId), { credentials: 'include', headers, cache: 'no-store', signal: s.abort.signal })
      if (res.status === 204) break
      if (res.status === 404) {
        // the answer ended long ago (a phone that slept): the service has stored it
        gone = true
        break
      }
      if (!res.ok || !res.body) {
        const body = await res.json().catch(() => null)
        errcode = body?.data?.errcode || ''
        if (errcode) break
        throw new Error(body?.errors || 'stream refused')
      }
      firstFailureAt = 0
      const parser = createParser({
        onEvent(ev) {
          if (ev.id) lastId = ev.id
          if (ev.event === 'error') {
            try {
              errcode = JSON.parse(ev.data).errcode || 'server_error'
            } catch {
              errcode = 'server_error'
            }
            done = true
            return
          }
          if (ev.data === '[DONE]') {
            done = true
            return
          }
          try {
            const piece = JSON.parse(ev.data)?.choices?.[0]?.delta?.content
            if (typeof piece === 'string' && piece) {
              if (replayed !== null) {
                // the stored text stays until the replay has caught up with it
                replayed += piece
                if (replayed.length < msg.content.length) return
                msg.content = replayed
                replayed = null
                schedulePaint(msg)
                return
              }
              const firstPiece = !msg.content
              msg.content += piece
              if (firstPiece) paintNow(msg)
              else schedulePaint(msg)
            }
          } catch {
            // not a chunk: nothing to show
          }
        },
      })
      const reader = res.body.getReader()
      const decoder = new TextDecoder()
      for (;;) {
        const { done: end, value } = await reader.read()
        if (end) break
        parser.feed(decoder.decode(value, { stream: true }))
        if (done) break
      }
      if (!done && !errcode) throw new Error('connection dropped')
    } catch (e) {
      if (s.stopped || errcode) break
      // a dropped connection or a sleeping phone: resume where the last event left off
      const now = Date.now()
      if (!firstFailureAt) firstFailureAt = now
      if (now - firstFailureAt > RESUME_GIVE_UP_MS) {
        toast(GAVE_UP_TEXT)
        gaveUp = true
        break
      }
      showNotice('网络不稳定，正在恢复回答…')
      await new Promise<void>((r) => {
        const again = () => {
          clearTimeout(t)
          document.removeEventListener('visibilitychange', onVisible)
          window.removeEventListener('online', again)
          r()
        }
        const onVisible = () => document.visibilityState === 'visible' && again()
        const t = setTimeout(again, navigator.onLine === false ? 2000 : 800)
        document.addEventListener('visibilitychange', onVisible)
        window.addEventListener('online', again)
      })
      void e
    }
  }
  showNotice('')
  if (frame) cancelAnimationFrame(frame)
  frame = 0
  const follow = atBottom
  if (errcode) toast(errorText(errcode))
  if (replayed !== null && done && replayed.length) msg.content = replayed
  msg.status = s.stopped ? 'stopped' : errcode || gaveUp ? 'error' : 'done'
  msg.error = errcode ? errorText(errcode) : gaveUp ? GAVE_UP_TEXT : undefined
  msg.runId = undefined
  paint(msg, false)
  // code frozen before highlight.js arrived
  highlightPending(msg.el!)
  if (follow) scrollToEnd()
  msg.el!.removeAttribute('aria-busy')
  state.streaming = null
  updateTools()
  void keepAwake(false)
  // one announcement per answer
  live.textContent = s.stopped ? '回答已停止' : errcode || gaveUp ? '回答出错' : '回答完成'
  if (gone && state.conversationId) await openConversation(Number(state.conversationId))
  void loadConversations()
}

function stop() {
  const s = state.streaming
  if (!s) return
  s.stopped = true
  s.abort.abort()
  void fetch('/site/stop.php', form({ runId: s.runId }))
    .then((res) => (res.ok ? res.json() : null))
    .then((body) => {
      // the service went on a little after the tap: show the answer as it was kept
      const content = body?.data?.content
      const msg = s.msg
      if (typeof content !== 'string' || !content || msg.status !== 'stopped' || content === msg.content) return
      msg.content = content
      paint(msg, false)
      highlightPending(msg.el!)
    })
    .catch(() => {})
}

async function regenerate() {
  if (state.streaming) return
  const lastQ = [...state.messages].reverse().find((m) => m.role === 'user')
  if (!lastQ) return
  await ask(lastQ.content, true)
}

function submit() {
  if (state.streaming) return stop()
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
  if (!state.streaming) submit()
})
function autosize() {
  input.style.height = 'auto'
  input.style.height = Math.min(input.scrollHeight, 140) + 'px'
}
input.addEventListener('input', autosize)

// ---- conversations ----
interface ConvRow {
  id: number
  title: string
  updatedAt: string
  messages: number
}
async function loadConversations() {
  let data: { results: ConvRow[] }
  try {
    data = await api('/site/api/conversations')
  } catch {
    return
  }
  const ul = $('conv-list')
  ul.replaceChildren(
    ...data.results.map((c) => {
      const li = document.createElement('li')
      const b = document.createElement('button')
      b.type = 'button'
      b.className = 'conv' + (String(c.id) === state.conversationId ? ' current' : '')
      const t = document.createElement('span')
      t.className = 'conv-title'
      t.textContent = c.title
      const d = document.createElement('span')
      d.className = 'conv-date'
      d.textContent = c.updatedAt
      b.append(t, d)
      b.addEventListener('click', () => void openConversation(c.id))
      li.appendChild(b)
      return li
    }),
  )
  if (!data.results.length) ul.innerHTML = '<li class="conv-none">还没有对话记录</li>'
}

const PAGE = 20
const older = { more: false, loading: false }
type Row = { id: number; role: 'user' | 'assistant'; content: string; status: string; runId?: string }
const fromRow = (m: Row): Msg => ({ id: m.id, role: m.role, content: m.content, status: m.role === 'assistant' ? m.status : undefined, runId: m.runId })

async function openConversation(id: number, quiet = false): Promise<boolean> {
  if (state.streaming) stop()
  drawer.hidden = true
  let data: { results: Row[]; count: number }
  try {
    data = await api(`/site/api/conversations/${id}/messages?limit=${PAGE}`)
  } catch (e) {
    if (!quiet) toast((e as Error).message)
    return false
  }
  setConversation(String(id))
  state.messages = data.results.map(fromRow)
  older.more = data.count > data.results.length
  render()
  atBottom = true
  scrollToEnd()
  // an answer still being generated (a reload mid-answer) goes on where it is
  const last = state.messages[state.messages.length - 1]
  if (last?.role === 'assistant' && last.status === 'running' && last.runId) void streamAnswer(last.runId, last, true)
  return true
}

// earlier messages arrive a page at a time as the reader nears the top; the view stays put
async function loadOlder() {
  const first = state.messages[0]
  if (!older.more || older.loading || !first?.id || !state.conversationId) return
  older.loading = true
  const conv = state.conversationId
  try {
    const data = await api<{ results: Row[]; count: number }>(`/site/api/conversations/${conv}/messages?limit=${PAGE}&before=${first.id}`)
    if (conv !== state.conversationId) return
    const msgs: Msg[] = data.results.map(fromRow)
    const before = log.scrollHeight
    state.messages.unshift(...msgs)
    list.prepend(...msgs.map(messageEl))
    highlightPending(list)
    log.scrollTop += log.scrollHeight - before
    older.more = data.count > state.messages.length
    updateTools()
  } catch {
    // the next scroll tries again
  } finally {
    older.loading = false
  }
}
log.addEventListener('scroll', () => {
  if (log.scrollTop < 400) void loadOlder()
})

function newConversation() {
  if (state.streaming) stop()
  older.more = false
  setConversation('')
  state.messages = []
  render()
  input.focus()
}

$('btn-new').addEventListener('click', newConversation)
$('btn-list').addEventListener('click', () => {
  drawer.hidden = false
  void loadConversations()
})
$('btn-close').addEventListener('click', () => (drawer.hidden = true))
drawer.addEventListener('click', (e) => {
  if (e.target === drawer) drawer.hidden = true
})

// the on-screen keyboard shrinks the visual viewport; the page follows it
function fitViewport() {
  const vv = window.visualViewport
  document.documentElement.style.setProperty('--vh', (vv ? vv.height : window.innerHeight) + 'px')
  if (atBottom) scrollToEnd()
}
window.visualViewport?.addEventListener('resize', fitViewport)
window.addEventListener('resize', fitViewport)
fitViewport()

// ---- start ----
async function start() {
  try {
    const me = await api<{ offline: boolean; running: { conversationId: number } | null }>('/site/api/me')
    if (me.offline) showNotice('离线演示模式：未配置 AI 服务，回答由内置离线应答器生成')
    // after a reload: the conversation this tab showed, else the one whose answer is still being generated
    const reopen = rememberedConversation() ?? me.running?.conversationId ?? null
    if (reopen === null || !(await openConversation(reopen, true))) {
      setConversation('')
      render()
    }
  } catch (e) {
    showNotice((e as Error).message)
    input.disabled = true
    sendBtn.disabled = true
    return
  }
  // highlighting arrives while the page is idle, not in the middle of an answer
  const idle = (window as Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }).requestIdleCallback
  if (idle) idle(() => loadHighlighter(), { timeout: 3000 })
  else setTimeout(loadHighlighter, 1500)
  onHighlighterReady(() => {
    highlightPending(list)
  })
}
void start()
