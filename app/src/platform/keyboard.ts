// Keyboard-height events: how much of the screen an on-screen keyboard covers, and each change of
// it. The browser tells it through the visual viewport, which is shorter than the page while a
// keyboard covers part of it; where the page itself is resized instead, the height stays 0 and
// the layout has made room already.

export interface ViewportLike {
  height: number
  offsetTop: number
}

export interface KeyboardPlatform {
  height(): number
  /** called with each new height; returns the function that stops it */
  onChange(fn: (height: number) => void): () => void
}

/** The covered height in CSS pixels; a pixel of rounding is not a keyboard. */
export function keyboardHeightOf(layoutHeight: number, vv: ViewportLike | null | undefined): number {
  if (!vv) return 0
  const h = Math.round(layoutHeight - vv.height - vv.offsetTop)
  return h > 1 ? h : 0
}

export function browserKeyboard(win: Pick<Window, 'innerHeight' | 'visualViewport' | 'addEventListener' | 'removeEventListener'> = window): KeyboardPlatform {
  const height = () => keyboardHeightOf(win.innerHeight, win.visualViewport)
  return {
    height,
    onChange(fn) {
      let last = height()
      const check = () => {
        const h = height()
        if (h === last) return
        last = h
        fn(h)
      }
      const vv = win.visualViewport
      vv?.addEventListener('resize', check)
      vv?.addEventListener('scroll', check)
      win.addEventListener('resize', check)
      return () => {
        vv?.removeEventListener('resize', check)
        vv?.removeEventListener('scroll', check)
        win.removeEventListener('resize', check)
      }
    },
  }
}

let impl: KeyboardPlatform | null = null
const kb = () => (impl ??= browserKeyboard())

/** The native shell puts its keyboard events here. */
export function installKeyboard(k: KeyboardPlatform): void {
  impl = k
}

export const keyboardHeight = (): number => kb().height()
export const onKeyboardHeightChange = (fn: (height: number) => void): (() => void) => kb().onChange(fn)

/** Calls `apply` with the height now and at each change, until the returned function is called. */
export function followKeyboard(apply: (height: number) => void): () => void {
  apply(keyboardHeight())
  return onKeyboardHeightChange(apply)
}

/** A field's keyboard: followed from each focus (`start`) until the screen goes (`stop`). */
export function keyboardFollower(apply: (height: number) => void) {
  let off: (() => void) | null = null
  return {
    start() {
      off?.()
      off = followKeyboard(apply)
    },
    stop() {
      off?.()
      off = null
    },
  }
}
