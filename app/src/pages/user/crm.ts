// Work orders: the list, the new-order form and the detail with its thread. The three screens
// replace each other, so only one is open at a time.
import { reactive } from 'vue'
import dayjs from 'dayjs'
import { hideLoading, showLoading } from '../../platform/feedback'
import { redirectTo } from '../../platform/navigation'
import { $api } from '../../common/api'
import { labelsOf } from '../../common/config'
import { refusedAsMissing, type ServiceResponse } from '../../common/request'
import { $Show } from '../../common/show'

export const CRM_ROUTE = '/pages/user/crm'
export const CRMNEW_ROUTE = '/pages/user/crmnew'
export const CRMDETAIL_ROUTE = '/pages/user/crmdetail'
export const CENTRE_ROUTE = '/pages/user/index'
export const SUBMIT_ERROR = '提交错误'
/**
 * Counted in code points by `submit`, and inclusive: ten are enough.
 */
export const DESCRIPTION_MIN = 10
export const MAX_FILES = 3
export const MAX_FILE_BYTES = 5242880

/** seconds since the epoch, in local time */
/** "a/b" of the parts that are there: no doubled or trailing "/" where one is empty */
export function modelLine(...parts: unknown[]): string {
  // Empty values are turned to '' before joining, so that the words "undefined" or "null" never
  // show. (' a ', null, 'b') gives "a/b"; the number 0 stays, as "0".
  return parts.map((p) => (p === undefined || p === null ? '' : String(p).trim())).filter(Boolean).join('/')
}

/** "label: value", however the label ends: one colon, none doubled */
export function labelled(label: string, value: unknown): string {
  // Takes off any run of colons, ASCII or full-width, and blanks at the end, then adds one colon
  // back. Colons inside the label stay.
  const name = label.replace(/[:：\s]+$/, '')
  const v = value === undefined || value === null ? '' : String(value)
  return name ? name + ': ' + v : v
}

export function formatSeconds(s: unknown): string {
  // Zero, a negative number, null and text that is no number all give '', so an unset time does
  // not show as 1970.
  const n = Number(s)
  return Number.isFinite(n) && n > 0 ? dayjs(n * 1000).format('YYYY-MM-DD HH:mm:ss') : ''
}

/**
 * The service's answer holds a second code inside its data, and this is the one that says whether
 * an order or a reply was stored. Missing data gives undefined, which matches no success.
 */
const innerCode = (reply: ServiceResponse): unknown => (reply.data as { code?: unknown } | null | undefined)?.code

// ---- list ----

export interface WorkOrder {
  id: number
  model_id: number
  title: string
  submit_time: number
  close: number
  issys: number
  chat_content: string
  content: string
}

export function createCrmList() {
  const state = reactive({ labels: [] as string[], items: [] as WorkOrder[] })

  function onLoad(): void {
    state.labels = labelsOf('user/crm')
  }

  async function onReady(): Promise<void> {
    showLoading({})
    let reply
    try {
      reply = await $api.home.qaList()
    } catch {
      return
    }
    const data = reply.data
    // An empty or malformed answer leaves the items as they were.
    if (Array.isArray(data) && data.length > 0) state.items = data as WorkOrder[]
    hideLoading()
  }

  /** what the second line of an order shows */
  function summary(o: WorkOrder): { html: boolean; value: string } {
    // Only an open order with `issys` 1 shows the reply, marked as HTML for the view. With no
    // reply text the value is '' and not the bare prefix.
    if (Number(o.issys) === 1 && Number(o.close) === 0) return { html: true, value: o.chat_content ? (state.labels[2] ?? '') + o.chat_content : '' }
    return { html: false, value: o.content ?? '' }
  }

  // Passes the model id along with the order id, since the detail screen loads the model by a
  // request of its own.
  const open = (o: WorkOrder) => redirectTo(`${CRMDETAIL_ROUTE}?id=${o.id}&model_id=${o.model_id}`)
  const add = () => redirectTo(CRMNEW_ROUTE)
  const back = () => redirectTo(CENTRE_ROUTE)

  return { state, onLoad, onReady, summary, open, add, back }
}

// ---- form ----

export interface CatRow {
  cat_id: number
  cat_name: string
  model_id: number
  model_name: string
}

/** One entry per category in order of first appearance, and each category's models in reply order. */
export function groupCats(rows: CatRow[]): { cats: CatRow[]; catmodels: Record<string, CatRow[]> } {
  const cats: CatRow[] = []
  const catmodels: Record<string, CatRow[]> = {}
  for (const r of rows) {
    const k = String(r.cat_id)
    // The list in `catmodels` doubles as the mark that a category was seen. Rows A, B, A add A and
    // B to `cats` once each, and the third row only joins A's list.
    if (!catmodels[k]) {
      catmodels[k] = []
      cats.push(r)
    }
    catmodels[k]!.push(r)
  }
  return { cats, catmodels }
}

/** The paths of the finished uploads whose reply says stored. */
export function collectFiles(items: Array<{ progress: number; reply: unknown }>): string[] {
  const out: string[] = []
  for (const it of items) {
    // Full progress and a reply that says stored are both needed: a finished upload may have been
    // refused by the service, and its reply then has no usable path.
    if (it.progress !== 100) continue
    const data = (it.reply as { data?: { code?: unknown; file_path?: unknown } } | null)?.data
    if (data && data.code === 1 && typeof data.file_path === 'string') out.push(data.file_path)
  }
  return out
}

export const UPLOADING_TEXT = '图片上传中，请稍候'

/**
 * `files` is a function so that `submit` reads the uploads as they are at that moment, not as they
 * were when the form was built.
 */
export function createCrmForm(deps: { files: () => Array<{ progress: number; reply: unknown; status?: string }> }) {
  const state = reactive({
    labels: [] as string[],
    cats: [] as CatRow[],
    catmodels: {} as Record<string, CatRow[]>,
    model_id: 0,
    content: '',
    open: {} as Record<string, boolean>,
  })
  const label = (i: number) => state.labels[i] ?? ''

  async function onLoad(): Promise<void> {
    state.labels = labelsOf('user/crmnew')
    showLoading({})
    let reply
    try {
      reply = await $api.home.qaCats()
    } catch {
      return
    }
    const rows = Array.isArray(reply.data) ? (reply.data as CatRow[]) : []
    const g = groupCats(rows)
    state.cats = g.cats
    state.catmodels = g.catmodels
    // every section starts open
    state.open = Object.fromEntries(g.cats.map((c) => [String(c.cat_id), true]))
    hideLoading()
  }

  // Converted to a number so that `submit` can treat 0 as nothing chosen; the string "0" would
  // pass that check.
  const choose = (row: CatRow) => void (state.model_id = Number(row.model_id))
  const toggle = (catId: number) => void (state.open[String(catId)] = !state.open[String(catId)])

  async function submit(): Promise<void> {
    const items = deps.files()
    const files = collectFiles(items)
    // The checks run in this order and stop at the first that fails, so one toast shows at a time
    // and nothing is sent.
    if (!state.model_id) return $Show.show(label(4))
    // Counts code points: an emoji that takes two units in `length` counts once. Blanks count as
    // well, since nothing is trimmed.
    if (Array.from(state.content).length < DESCRIPTION_MIN) return $Show.show(label(5))
    // a picture still on its way would be lost without a word
    if (items.some((it) => it.status === 'uploading')) return $Show.show(UPLOADING_TEXT)
    let reply
    try {
      // The paths travel as one JSON string, "[]" when no picture was stored, and the description
      // also serves as the title.
      reply = await $api.home.addQa({ model_id: state.model_id, title: state.content, files: JSON.stringify(files), content: state.content })
    } catch {
      return
    }
    if (innerCode(reply) === 1) redirectTo(CRM_ROUTE)
    else $Show.show(SUBMIT_ERROR)
  }

  const back = () => redirectTo(CRM_ROUTE)

  return { state, onLoad, choose, toggle, submit, back }
}

// ---- detail ----

export interface DetailRow {
  form_id?: number
  content?: string
  title?: string
  submit_time?: number
  close?: number
  member_id?: number
  chat_content?: string
  chat_user_id?: number
  username?: string
  chat_time?: number
}

export interface DetailItem extends DetailRow {
  imgs: string[]
}

/** The order, its pictures and its thread from the detail rows. */
export function readDetail(rows: DetailRow[]): { item: DetailItem; chats: DetailRow[] } | null {
  if (!rows.length) return null
  const first = rows[0]!
  // Written as a negation so that a row without a `form_id`, whose number is NaN, is read in the
  // simple layout, where the first row is the order and every row a message.
  if (!(Number(first.form_id) > 1)) return { item: { ...first, imgs: [] }, chats: rows }
  // A trailing comma would leave an empty last part, which the view would take for a picture:
  // "a.png,b.png," gives two paths.
  const imgs = String(first.content ?? '')
    .split(',')
    .filter((p) => p !== '')
  const order = rows[1] ?? {}
  // In this layout a message fills two rows, pictures first and description second, so the thread
  // is every other row from the first: of five rows, 0, 2 and 4.
  return { item: { ...order, imgs }, chats: rows.filter((_, i) => i % 2 === 0) }
}

/**
 * `onCreated` fills the labels and the dialog text, `onLoad` the order. `reply` and `confirmClose`
 * work from the id and member number that the load has put into the state.
 */
export function createCrmDetail() {
  const state = reactive({
    labels: [] as string[],
    message: { title: '', content: '' },
    id: 0,
    member_id: 0,
    model: { title: '', cat_name: '', model_name: '' } as Record<string, unknown>,
    item: { imgs: [] } as DetailItem,
    chats: [] as DetailRow[],
    content: '',
    show: false,
    /** the service has no work order of this member by that id */
    missing: false,
  })
  const label = (i: number) => state.labels[i] ?? ''

  function onCreated(): void {
    state.labels = labelsOf('user/crmdetail')
    state.message = { title: label(7), content: label(8) }
  }

  async function onLoad(q: Record<string, string>): Promise<void> {
    if (q.model_id) {
      // Not awaited, so the order does not wait for the model. If this fails, the empty model
      // stays and the screen still works.
      void $api.home.qaCatDetail({ model_id: q.model_id }).then(
        (r) => {
          if (Array.isArray(r.data) && r.data.length > 0) state.model = r.data[0] as Record<string, unknown>
        },
        () => {},
      )
    }
    // An absent or unreadable id becomes 0 here and is then treated as a missing order without
    // asking the service.
    state.id = Number(q.id) || 0
    // no order has the id 0 (or none): an empty detail with a reply field would look like one
    if (state.id > 0) await loadOrder()
    else state.missing = true
  }

  async function loadOrder(): Promise<void> {
    showLoading({})
    // The promise itself is kept because `refusedAsMissing` is asked about the call, not about the
    // error. Only a refusal of that kind sets `missing`; after any other failure it stays as it
    // was.
    const call = $api.home.qaDetail({ id: state.id })
    let reply
    try {
      reply = await call
    } catch {
      if (refusedAsMissing(call)) state.missing = true
      return
    }
    hideLoading()
    const read = readDetail(Array.isArray(reply.data) ? (reply.data as DetailRow[]) : [])
    if (!read) {
      state.missing = true
      return
    }
    state.item = read.item
    state.chats = read.chats
    // Kept for `reply`, which sends it with the text; 0 when the order carries no usable number.
    state.member_id = Number(read.item.member_id) || 0
  }

  async function reply(): Promise<void> {
    let r
    try {
      r = await $api.home.qaChat({ id: state.id, member_id: state.member_id, content: state.content })
    } catch {
      return
    }
    if (innerCode(r) === 1) redirectTo(CRM_ROUTE)
    else $Show.show(SUBMIT_ERROR)
  }

  const openClose = () => void (state.show = true)
  const cancelClose = () => void (state.show = false)

  async function confirmClose(): Promise<void> {
    // The dialog goes before the request is sent, so it cannot be confirmed a second time while
    // the call runs. On failure the detail stays open.
    state.show = false
    try {
      await $api.home.qaClose({ id: state.id })
    } catch {
      return
    }
    $Show.show('成功')
    redirectTo(CRM_ROUTE)
  }

  const back = () => redirectTo(CRM_ROUTE)

  return { state, onCreated, onLoad, reply, openClose, cancelClose, confirmClose, back }
}
