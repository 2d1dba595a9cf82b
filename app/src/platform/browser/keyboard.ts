// The keyboard's height from the page's visual viewport.
import { keyboardHeightOf, type KeyboardPlatform } from '../keyboard'

export function browserKeyboard(win: Pick<Window, 'innerHeight' | 'visualViewport' | 'addEventListener' | 'removeEventListener'> = window): KeyboardPlatform {
  const height = () => keyboardHeightOf(win.innerHeight, win.visualViewport)
  return {
    height,
    onChange(fn) {
      // Starts from the height at subscription, so fn hears of changes only and is not called at
      // once.
      let last = height()
      const check = () => {
        const h = height()
        if (h === last) return
        last = h
        fn(h)
      }
      // Held so that the cleanup removes the listeners from the same object they were added to;
      // null where the browser has no visual viewport.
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
