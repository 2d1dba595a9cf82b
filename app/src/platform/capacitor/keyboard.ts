// The keyboard's height from Keyboard's events. The shell does not resize the web view for the
// keyboard (capacitor.config.ts), so the screens make room by this height, as in a browser
// whose visual viewport is shortened by it.
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { KeyboardPlatform } from '../keyboard'

export function phoneKeyboard(kb: Pick<KeyboardPlugin, 'addListener'>): KeyboardPlatform {
  let current = 0
  const followers = new Set<(h: number) => void>()
  const set = (h: number) => {
    const next = h > 1 ? Math.round(h) : 0
    if (next === current) return
    current = next
    followers.forEach((fn) => fn(next))
  }
  // the will-events: the screen moves with the keyboard rather than after it
  void kb.addListener('keyboardWillShow', (info) => set(info.keyboardHeight))
  void kb.addListener('keyboardWillHide', () => set(0))
  return {
    height: () => current,
    onChange(fn) {
      followers.add(fn)
      return () => void followers.delete(fn)
    },
  }
}
