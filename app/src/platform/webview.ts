// Where a web view ends. It fills the screen that holds it (above the tab bar); when an on-screen
// keyboard covers part of that screen without resizing the page (the visual viewport is shorter
// than the layout), it ends at the keyboard's top edge instead, so the page's input stays in sight.

export interface VisualViewportLike {
  height: number
  offsetTop: number
}

/**
 * The height the web view must take, in CSS pixels, or null when filling its screen is right.
 * `top` and `hostBottom` are the view's top and its screen's bottom in layout coordinates.
 */
export function webViewHeight(top: number, hostBottom: number, vv: VisualViewportLike | null | undefined): number | null {
  if (!vv) return null
  const visibleBottom = vv.offsetTop + vv.height
  // a pixel of rounding is not a keyboard
  if (visibleBottom >= hostBottom - 1) return null
  return Math.max(0, Math.floor(visibleBottom - top))
}

/**
 * Follows the visual viewport for one element; calls `apply` with the height to use (null: fill).
 * Returns the function that stops following.
 */
export function followVisualViewport(el: HTMLElement, apply: (height: number | null) => void): () => void {
  const vv = window.visualViewport
  let frame = 0
  const fit = () => {
    frame = 0
    const host = (el.offsetParent as HTMLElement | null) ?? el.parentElement
    if (!host) return
    const top = el.getBoundingClientRect().top
    apply(webViewHeight(top, host.getBoundingClientRect().bottom, vv))
  }
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(fit)
  }
  vv?.addEventListener('resize', schedule)
  vv?.addEventListener('scroll', schedule)
  window.addEventListener('resize', schedule)
  fit()
  return () => {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
    vv?.removeEventListener('resize', schedule)
    vv?.removeEventListener('scroll', schedule)
    window.removeEventListener('resize', schedule)
  }
}

/**
 * The messaging token a framed site page is given when it asks (the phone's web view, where
 * the site's cookie is not sent); null: none is handed out. The phone set provides it.
 */
let sessionToken: () => string | null = () => null
export function setWebViewSession(fn: () => string | null): void {
  sessionToken = fn
}
export const webViewSession = (): string | null => sessionToken()

/** The origin of a frame's address, or null for one that has none. */
export function originOf(src: string, base: string = typeof location === 'undefined' ? 'http://localhost/' : location.href): string | null {
  try {
    const o = new URL(src, base).origin
    return o === 'null' ? null : o
  } catch {
    return null
  }
}
