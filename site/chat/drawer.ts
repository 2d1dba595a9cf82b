// The drawer: the conversation list with its search, and per conversation rename, pin and delete
// (with an undo for a few seconds).
import { groupConversations, markParts, plainWords, type ConvRow } from './convlist'
import './convs.css'

/**
 * How long the undo bar stays. The deletion has already been posted by then, so when the time runs
 * out nothing more is sent.
 */
export const UNDO_MS = 5000
const SEARCH_WAIT_MS = 250

/**
 * What the drawer needs from the page around it. A rejected get or post reaches the reader as a
 * toast of the error's message, and currentId is compared with the row's id turned into a string.
 */
export interface DrawerDeps {
  get<T>(path: string): Promise<T>
  post<T>(path: string, body?: object): Promise<T>
  currentId(): string
  open(id: number): Promise<unknown>
  /** the conversation shown was deleted */
  startNew(): void
  toast(text: string): void
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
/**
 * The text goes in through textContent, so it is never parsed as HTML.
 */
export const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag)
  e.className = cls
  if (text) e.textContent = text
  return e
}

/** a text with the query marked, built from text nodes: a title never becomes markup */
function marked(text: string, q: string): DocumentFragment {
  const f = document.createDocumentFragment()
  for (const [part, hit] of markParts(text, q)) f.append(hit ? el('mark', '', part) : document.createTextNode(part))
  return f
}

/** A sheet of choices over the page; resolves with the one tapped, or null. */
export function chooseFrom(title: string, choices: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const back = el('div', 'sheet-back')
    const sheet = el('div', 'sheet')
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-label', title)
    sheet.append(el('div', 'sheet-title', title))
    // Every way out passes through here, so the sheet always leaves the page before the caller
    // goes on.
    const done = (v: string | null) => {
      back.remove()
      resolve(v)
    }
    for (const c of [...choices, '取消']) {
      const b = el('button', 'sheet-item' + (c === '删除' ? ' danger' : ''), c)
      b.type = 'button'
      b.addEventListener('click', () => done(c === '取消' ? null : c))
      sheet.append(b)
    }
    // Clicks inside the sheet bubble up to the backdrop too; comparing the target closes it only
    // for a tap outside the sheet.
    back.addEventListener('click', (e) => e.target === back && done(null))
    back.append(sheet)
    document.body.append(back)
  })
}

/** A dialog asking for a line of text; resolves with it, or null when cancelled. */
function askText(title: string, value: string, max: number): Promise<string | null> {
  return new Promise((resolve) => {
    const back = el('div', 'sheet-back')
    const box = el('form', 'dialog')
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-label', title)
    const input = el('input', 'dialog-input')
    input.value = value
    input.maxLength = max
    input.setAttribute('aria-label', title)
    const row = el('div', 'dialog-row')
    const cancel = el('button', 'dialog-btn', '取消')
    // Without this type the button would submit the form and save instead of cancelling.
    cancel.type = 'button'
    const save = el('button', 'dialog-btn primary', '保存')
    save.type = 'submit'
    row.append(cancel, save)
    box.append(el('div', 'sheet-title', title), input, row)
    const done = (v: string | null) => {
      back.remove()
      resolve(v)
    }
    cancel.addEventListener('click', () => done(null))
    box.addEventListener('submit', (e) => {
      // A submitted form would otherwise load a new page. Blank text leaves the dialog open, and
      // the value is handed over untrimmed.
      e.preventDefault()
      if (input.value.trim()) done(input.value)
    })
    back.append(box)
    document.body.append(back)
    // Focus works only on an element already in the page, so this comes after the append.
    // Selecting the old title lets typing replace it.
    input.focus()
    input.select()
  })
}

/**
 * Wires the drawer to elements that must already be in the page. The inner functions share the
 * last rows loaded, a counter of loads and the single undo bar; every change ends in load, which
 * fetches the list again and repaints it whole.
 */
export function initDrawer(d: DrawerDeps) {
  const drawer = $('drawer')
  const ul = $('conv-list')
  const search = $<HTMLInputElement>('conv-search')
  let rows: ConvRow[] = []
  let loadSeq = 0
  let undo: { bar: HTMLElement; timer: number } | null = null

  async function load() {
    const q = search.value.trim()
    // Each load takes a number, and only the newest may paint or report an error. If load 1
    // answers after load 2 has started, 1 no longer equals loadSeq and its result is dropped.
    const seq = ++loadSeq
    let data: { results: ConvRow[] }
    try {
      data = await d.get('/site/api/conversations' + (q ? '?q=' + encodeURIComponent(q) : ''))
    } catch (e) {
      if (seq === loadSeq) d.toast((e as Error).message)
      return
    }
    // a later search answered first
    if (seq !== loadSeq) return
    rows = data.results
    paint(q)
  }

  // Takes the query the rows were fetched with, not the search box's present text, so the marks
  // fit the results even if typing has gone on.
  function paint(q: string) {
    const groups = groupConversations(rows, new Date())
    ul.replaceChildren(
      ...groups.flatMap((g) => [
        el('li', 'conv-group', g.label),
        ...g.rows.map((c) => {
          const li = el('li', 'conv-row')
          li.dataset.id = String(c.id)
          const b = el('button', 'conv' + (String(c.id) === d.currentId() ? ' current' : ''))
          b.type = 'button'
          const t = el('span', 'conv-title')
          t.append(marked(c.title, q))
          const sub = el('span', 'conv-date')
          // the words around the match, without the answer's Markdown
          sub.append(c.snippet ? marked(plainWords(c.snippet), q) : document.createTextNode(c.updatedAt))
          b.append(t, sub)
          b.addEventListener('click', () => {
            drawer.hidden = true
            void d.open(c.id)
          })
          const more = el('button', 'conv-more', '⋯')
          more.type = 'button'
          more.setAttribute('aria-label', '更多操作')
          more.addEventListener('click', () => void act(c))
          li.append(b, more)
          return li
        }),
      ]),
    )
    // An empty list means no match when there was a query, and no conversations at all when there
    // was none.
    if (!rows.length) ul.append(el('li', 'conv-none', q ? '没有找到相关对话' : '还没有对话记录'))
  }

  async function act(c: ConvRow) {
    const choice = await chooseFrom(c.title, ['重命名', c.pinned ? '取消置顶' : '置顶', '删除'])
    try {
      if (choice === '重命名') {
        const title = await askText('重命名对话', c.title, 40)
        // Cancelling changes nothing, so the reload is skipped as well.
        if (title === null) return
        await d.post(`/site/api/conversations/${c.id}/rename`, { title })
      } else if (choice === '置顶' || choice === '取消置顶') {
        await d.post(`/site/api/conversations/${c.id}/pin`, { pinned: choice === '置顶' })
      } else if (choice === '删除') {
        // Awaited so that a failed delete is caught below. After a failure the list is still
        // loaded again, showing what the service really holds.
        await remove(c)
      } else return
    } catch (e) {
      d.toast((e as Error).message)
    }
    await load()
  }

  async function remove(c: ConvRow) {
    await d.post(`/site/api/conversations/${c.id}/delete`)
    // Read before startNew, which may change the current id. The delete is posted first, so if it
    // fails the conversation stays on screen and no undo is offered.
    const wasShown = String(c.id) === d.currentId()
    if (wasShown) d.startNew()
    showUndo(c.id, wasShown)
  }

  function showUndo(id: number, wasShown: boolean) {
    // One bar at a time: a second deletion takes away the first one's undo, and that first
    // deletion stands.
    clearUndo()
    const bar = el('div', 'undo-bar')
    bar.setAttribute('role', 'status')
    const btn = el('button', 'undo-btn', '撤销')
    btn.type = 'button'
    bar.append(el('span', '', '已删除'), btn)
    document.body.append(bar)
    undo = { bar, timer: window.setTimeout(clearUndo, UNDO_MS) }
    btn.addEventListener('click', async () => {
      // Taking the bar away before the request stops its timer and keeps a second tap from posting
      // restore twice.
      clearUndo()
      try {
        await d.post(`/site/api/conversations/${id}/restore`)
      } catch (e) {
        d.toast((e as Error).message)
        return
      }
      // The list is loaded after the conversation is open again, so the repaint can mark it as
      // current.
      if (wasShown) await d.open(id)
      await load()
    })
  }

  // Reached from the timer, from a tap and from a newer bar, so it must do nothing when no bar is
  // left.
  function clearUndo() {
    if (!undo) return
    clearTimeout(undo.timer)
    undo.bar.remove()
    undo = null
  }

  let searchTimer = 0
  search.addEventListener('input', () => {
    // Each keystroke cancels the wait before it, so a search starts only after 250 ms without
    // typing.
    clearTimeout(searchTimer)
    searchTimer = window.setTimeout(() => void load(), SEARCH_WAIT_MS)
  })

  return {
    show() {
      drawer.hidden = false
      void load()
    },
    load,
  }
}
