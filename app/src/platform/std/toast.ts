// Toast and busy indicator, drawn without a UI kit so that the entry route stays small:
// the login screen shows the indicator before anything else has loaded.
import { DEFAULT_TOAST_MS, type LoadingOptions, type ToastOptions } from '../feedback'

const CSS = `
.fv-toast-layer{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;z-index:4000;pointer-events:none}
.fv-toast-layer.mask{pointer-events:auto}
.fv-toast{max-width:70%;min-width:96px;padding:10px 16px;border-radius:8px;background:rgba(0,0,0,.78);color:#fff;
font-size:14px;line-height:20px;text-align:center;word-break:break-all;white-space:pre-wrap;display:flex;flex-direction:column;align-items:center;gap:8px}
.fv-toast.with-icon{min-width:120px;min-height:104px;justify-content:center;padding:16px}
.fv-toast svg{width:36px;height:36px}
.fv-spin{width:30px;height:30px;border:3px solid rgba(255,255,255,.25);border-top-color:#fff;border-radius:50%;animation:fv-spin .8s linear infinite}
@keyframes fv-spin{to{transform:rotate(360deg)}}`

const ICONS: Record<string, string> = {
  success: '<path d="M4 12.5l5 5L20 6.5"/>',
  error: '<circle cx="12" cy="12" r="9.5"/><path d="M12 7v6M12 16.5v.5"/>',
}

/**
 * Null until the first message; after that the same element stays in the page and is emptied
 * between messages.
 */
let layer: HTMLDivElement | null = null
let timer: ReturnType<typeof setTimeout> | null = null
/**
 * Which of the two fills the layer, or null when it is empty. Hiding and waiting are decided by
 * this, not by looking at the page.
 */
let kind: 'toast' | 'loading' | null = null
// a busy indicator asked for while a toast is up waits for it, so that no message is cut short
let waitingLoading: LoadingOptions | null = null

/**
 * Adds the style sheet and the layer together on first use, so neither is added twice. As a polite
 * status region, the layer has its text read out by screen readers when it changes.
 */
function ensureLayer(): HTMLDivElement {
  if (layer) return layer
  const style = document.createElement('style')
  style.textContent = CSS
  document.head.appendChild(style)
  layer = document.createElement('div')
  layer.className = 'fv-toast-layer'
  layer.setAttribute('role', 'status')
  layer.setAttribute('aria-live', 'polite')
  document.body.appendChild(layer)
  return layer
}

/**
 * Empties the layer, lifts the mask and stops the timer; a timer left running would end the next
 * message early. It leaves waitingLoading alone, so each caller decides what becomes of a waiting
 * indicator.
 */
function clear() {
  if (timer) clearTimeout(timer)
  timer = null
  kind = null
  if (layer) {
    layer.replaceChildren()
    layer.classList.remove('mask')
  }
}

function box(text: string, icon: string | null): HTMLDivElement {
  const el = document.createElement('div')
  el.className = 'fv-toast' + (icon ? ' with-icon' : '')
  if (icon === 'loading') {
    const spin = document.createElement('div')
    spin.className = 'fv-spin'
    el.appendChild(spin)
  } else if (icon && ICONS[icon]) {
    // The icon name only picks one of the fixed drawings in ICONS. The message goes in below
    // through textContent, so markup in it shows as plain characters.
    el.insertAdjacentHTML('beforeend', `<svg viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${ICONS[icon]}</svg>`)
  }
  if (text) {
    const span = document.createElement('span')
    span.textContent = text
    el.appendChild(span)
  }
  return el
}

function drawLoading(o: LoadingOptions) {
  const l = ensureLayer()
  clear()
  kind = 'loading'
  // Has to come after clear, which takes the class off. The layer normally lets taps through; with
  // the mask it catches them, so the page below cannot be used.
  if (o.mask) l.classList.add('mask')
  l.appendChild(box(o.title || '', 'loading'))
}

/**
 * Ends a toast, whether by its timer or by hideToast, and then draws the indicator that waited.
 * The slot is emptied first, so the same request cannot come up again after a later toast.
 */
function toastEnded() {
  clear()
  const next = waitingLoading
  waitingLoading = null
  if (next) drawLoading(next)
}

export function showToast(o: ToastOptions): void {
  // a toast takes the place of the busy indicator, as on the phone
  const l = ensureLayer()
  clear()
  // A waiting indicator is dropped as well: after showToast, showLoading and a second showToast,
  // the screen is empty once the second toast ends.
  waitingLoading = null
  kind = 'toast'
  const icon = o.icon && o.icon !== 'none' ? o.icon : null
  l.appendChild(box(o.title, icon))
  timer = setTimeout(toastEnded, o.duration ?? DEFAULT_TOAST_MS)
}

export function hideToast(): void {
  // Does nothing while the busy indicator is up; that one is left to hideLoading.
  if (kind === 'toast') toastEnded()
}

export function showLoading(o: LoadingOptions): void {
  // There is one slot, so a second request during the same toast replaces the first, and only the
  // latest title and mask are drawn.
  if (kind === 'toast') waitingLoading = o
  else drawLoading(o)
}

export function hideLoading(): void {
  // Covers both places an indicator can be: waiting in the slot or on screen. A toast that is up
  // stays, since kind is then 'toast'.
  waitingLoading = null
  if (kind === 'loading') clear()
}

/** what is on screen now, for tests */
export function current(): { kind: typeof kind; text: string } {
  return { kind, text: layer?.textContent || '' }
}
