// The account's web console. Everything the service sends is shown as text (textContent), never as markup.
import { PHONE_PATTERN } from '@feroviai/contract'
import { asksForCode, rows, signInBody, type FormState } from './form'
import './style.css'

/**
 * Paths given to api() are appended as they stand, so they carry no leading slash: 'me' becomes
 * /site/console/api/me.
 */
const BASE = '/site/console/api/'
const CODE_WAIT_S = 60

interface Device { id: number; platform: string; signedInAt: string; lastUsedAt: string; current: boolean }
interface Order { orderNo: string; plan: string; days: number; amount: string; paidAt: string }
interface Me {
  username: string
  membership: { label: string; expire: string; active: boolean }
  orders: Order[]
  devices: Device[]
}

/**
 * Carries a failed call to the page: the message is shown to the user as it is, a status of 0
 * means that no answer arrived, and data is what asksForCode reads.
 */
class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** what a refusal carries besides its text */
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T

/**
 * The presence of a body picks the method, and an empty object counts as one: signOutDevice passes
 * {} to get a POST. Resolves with the data inside the reply; failures of the network or the
 * service are thrown as an ApiError.
 */
async function api<T>(path: string, body?: Record<string, string>): Promise<T> {
  let res: Response
  try {
    res = await fetch(BASE + path, {
      method: body ? 'POST' : 'GET',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    })
  } catch {
    throw new ApiError('网络连接失败，请稍后再试', 0)
  }
  // A reply that isn't JSON becomes null and so ends in the general message below, not in a
  // parser's error text.
  const reply = await res.json().catch(() => null)
  // Success takes both an ok HTTP status and a code of 200 inside the reply, so a refusal sent
  // with HTTP 200 is thrown as well.
  if (!res.ok || !reply || reply.code !== 200) throw new ApiError((reply && reply.errors) || '服务暂不可用，请稍后再试', res.status, reply?.data ?? null)
  return reply.data as T
}

let toastTimer = 0
function toast(text: string) {
  const el = $('toast')
  el.textContent = text
  el.hidden = false
  // Without this, the timer of an earlier toast would hide the new one before its 2 seconds are
  // up.
  window.clearTimeout(toastTimer)
  toastTimer = window.setTimeout(() => (el.hidden = true), 2000)
}

function show(view: 'loading' | 'signin' | 'account') {
  $('loading').hidden = view !== 'loading'
  $('signin').hidden = view !== 'signin'
  $('account').hidden = view !== 'account'
}

// ---- signing in ----
const form: FormState = { mode: 'password', needCode: false }
const mobileInput = $<HTMLInputElement>('mobile')
const passwordInput = $<HTMLInputElement>('password')
const codeInput = $<HTMLInputElement>('code')
const codeBtn = $<HTMLButtonElement>('btn-code')
const signinBtn = $<HTMLButtonElement>('btn-signin')
const signinError = $('signin-error')

function setError(text: string) {
  signinError.textContent = text
  signinError.hidden = !text
}

function showRows() {
  const shown = rows(form)
  $('row-password').hidden = !shown.password
  $('row-code').hidden = !shown.code
  // The note belongs to the password with a code on top; in code mode the code row stands alone
  // and the note stays hidden.
  $('code-note').hidden = !(shown.password && shown.code)
}

/**
 * Leaves needCode as it is, so going to the code tab and back still shows the code row beside the
 * password.
 */
function setMode(next: FormState['mode']) {
  form.mode = next
  $('tab-password').setAttribute('aria-selected', String(next === 'password'))
  $('tab-code').setAttribute('aria-selected', String(next === 'code'))
  showRows()
  setError('')
}
$('tab-password').addEventListener('click', () => setMode('password'))
$('tab-code').addEventListener('click', () => setMode('code'))
// the service asks for a code with the password of one number; another number may not need it
mobileInput.addEventListener('change', () => {
  if (!form.needCode) return
  form.needCode = false
  showRows()
})

for (const [input, max] of [[mobileInput, 11], [codeInput, 6]] as const) {
  input.addEventListener('input', () => {
    // Non-digits go before the cut, so a pasted '138-0013-8000' keeps all 11 digits.
    const digits = input.value.replace(/\D/g, '').slice(0, max)
    // Written back only when it differs, since setting the value can move the caret while the user
    // edits in the middle.
    if (digits !== input.value) input.value = digits
  })
}

/**
 * The interval's id doubles as the running flag: 0 means that no countdown is on and a code may be
 * asked for.
 */
let countdown = 0
let countdownLeft = 0
function stopCountdown() {
  window.clearInterval(countdown)
  countdown = 0
  codeBtn.disabled = false
  codeBtn.textContent = '获取验证码'
}
function startCountdown() {
  countdownLeft = CODE_WAIT_S
  codeBtn.disabled = true
  codeBtn.textContent = `重新发送(${countdownLeft})`
  countdown = window.setInterval(() => {
    countdownLeft -= 1
    if (countdownLeft <= 0) stopCountdown()
    else codeBtn.textContent = `重新发送(${countdownLeft})`
  }, 1000)
}

codeBtn.addEventListener('click', async () => {
  if (countdown) return
  const mobile = mobileInput.value.trim()
  if (!PHONE_PATTERN.test(mobile)) return setError('请输入正确的手机号')
  setError('')
  // The countdown starts only after the reply, so until then the disabled button is what stops a
  // second request.
  codeBtn.disabled = true
  try {
    const sent = await api<{ code: number; msg: string }>('send-sms', { mobile })
    // This code is the one inside data, where 0 means sent; api() has already checked the outer
    // 200.
    if (sent.code === 0) {
      startCountdown()
      toast('验证码发送成功，请注意查收')
    } else {
      // refused (asked again too soon): the code already sent stays valid
      codeBtn.disabled = false
      setError(sent.msg)
    }
  } catch (e) {
    codeBtn.disabled = false
    setError((e as Error).message)
  }
})

$('signin-form').addEventListener('submit', async (ev) => {
  ev.preventDefault()
  const asked = signInBody(form, { mobile: mobileInput.value, password: passwordInput.value, code: codeInput.value })
  if ('error' in asked) return setError(asked.error)
  setError('')
  signinBtn.disabled = true
  try {
    await api('login', asked.body)
    passwordInput.value = ''
    codeInput.value = ''
    form.needCode = false
    showRows()
    stopCountdown()
    // load() handles its own failures, so the catch below deals with a refused login.
    await load()
  } catch (e) {
    setError((e as Error).message)
    // The first refusal that asks for a code opens the code row and keeps the typed password, so
    // the user adds the code and submits again. showRows() leaves the error text in place.
    if (form.mode === 'password' && !form.needCode && asksForCode((e as ApiError).data)) {
      form.needCode = true
      showRows()
    }
  } finally {
    signinBtn.disabled = false
  }
})

// ---- the account ----
function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag)
  e.className = className
  if (text !== undefined) e.textContent = text
  return e
}

function renderOrders(orders: Order[]) {
  const list = $('orders')
  list.replaceChildren()
  if (!orders.length) return void list.append(el('li', 'none', '暂无已支付订单'))
  for (const o of orders) {
    const row = el('li', 'row order')
    const main = el('div', 'row-main')
    main.append(el('div', 'row-title', `${o.plan} · ${o.days}天`), el('div', 'row-sub', `订单编号 ${o.orderNo}`), el('div', 'row-sub', `支付时间 ${o.paidAt}`))
    row.append(main, el('div', 'row-side', `￥${o.amount}`))
    list.append(row)
  }
}

function renderDevices(devices: Device[]) {
  const list = $('devices')
  list.replaceChildren()
  if (!devices.length) return void list.append(el('li', 'none', '没有已登录的设备'))
  for (const d of devices) {
    const row = el('li', 'row device')
    row.dataset.id = String(d.id)
    const main = el('div', 'row-main')
    const title = el('div', 'row-title', d.platform)
    if (d.current) title.append(el('span', 'tag', '当前'))
    main.append(title, el('div', 'row-sub', `登录于 ${d.signedInAt}`), el('div', 'row-sub', `最近使用 ${d.lastUsedAt}`))
    const out = el('button', 'out', '退出登录') as HTMLButtonElement
    out.type = 'button'
    out.setAttribute('aria-label', `退出登录：${d.platform}，登录于 ${d.signedInAt}`)
    out.addEventListener('click', () => signOutDevice(d, out))
    row.append(main, out)
    list.append(row)
  }
}

/**
 * Signs out one device, which may be the session this console runs on; the reply's self decides
 * whether to leave for the sign-in view or to fetch the account again.
 */
async function signOutDevice(d: Device, button: HTMLButtonElement) {
  button.disabled = true
  try {
    const r = await api<{ self: boolean }>(`devices/${d.id}/logout`, {})
    toast(r.self ? '已退出控制台' : '该设备已退出登录')
    if (r.self) show('signin')
    else await load()
  } catch (e) {
    // Needed only on failure: after a success load() draws the list anew with fresh buttons.
    button.disabled = false
    if ((e as ApiError).status === 401) show('signin')
    toast((e as Error).message)
  }
}

function render(me: Me) {
  $('username').textContent = me.username
  $('plan').textContent = me.membership.label
  const expire = $('expire')
  // Setting the text also removes the state tag of an earlier render, so it has to come before the
  // append.
  expire.textContent = me.membership.expire || '未开通'
  if (me.membership.expire) expire.append(el('span', me.membership.active ? 'state' : 'state ended', me.membership.active ? '有效' : '已到期'))
  renderOrders(me.orders)
  renderDevices(me.devices)
}

/**
 * Fetches the account and picks the view by the outcome. A 401 just means nobody is signed in, so
 * the form opens without an error; other failures show their text there.
 */
async function load() {
  try {
    render(await api<Me>('me'))
    show('account')
  } catch (e) {
    show('signin')
    if ((e as ApiError).status !== 401) setError((e as Error).message)
  }
}

void load()
