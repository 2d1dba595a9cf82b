// Keyboard-height events: how much of the screen an on-screen keyboard covers, and each change of
// it. The browser tells it through the visual viewport, which is shorter than the page while a
// keyboard covers part of it; where the page itself is resized instead, the height stays 0 and
// the layout has made room already.
import { need } from './need'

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

export const keyboardNeed = need<KeyboardPlatform>('keyboard')
const kb = (): KeyboardPlatform => keyboardNeed.get()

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
