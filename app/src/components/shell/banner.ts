// The in-app banner of a message that came for a conversation not on screen: what it says and
// what a tap opens. Kept apart from the messaging code, so that the shell draws it without it.
import { shallowReactive } from 'vue'

export const BANNER_MS = 3000

export const banner = shallowReactive({
  /** sender or group, and the message; empty title: no banner */
  title: '',
  text: '',
  /** counts the banners shown, so that a newer one restarts the time */
  seq: 0,
  open: null as null | (() => void),
})

let timer: ReturnType<typeof setTimeout> | null = null

export function hideBanner(): void {
  if (timer) clearTimeout(timer)
  timer = null
  banner.title = ''
  banner.text = ''
  banner.open = null
}

/** shows the banner for 3 s; a newer one takes its place and its time */
export function showBanner(title: string, text: string, open: () => void): void {
  if (timer) clearTimeout(timer)
  banner.title = title
  banner.text = text
  banner.open = open
  banner.seq++
  timer = setTimeout(hideBanner, BANNER_MS)
}

export function tapBanner(): void {
  const open = banner.open
  hideBanner()
  open?.()
}
