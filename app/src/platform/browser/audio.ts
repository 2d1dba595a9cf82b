// Voice playback through one audio element in the page.
import type { AudioPlayer } from '../audio'

export function browserPlayer(): AudioPlayer {
  let el: HTMLAudioElement | null = null
  const ended = new Set<() => void>()
  const fire = () => ended.forEach((fn) => fn())
  return {
    play(src) {
      if (!el) {
        el = new Audio()
        // in the page, so what plays can be seen in the document
        el.hidden = true
        el.dataset.player = 'voice'
        document.body.append(el)
        el.addEventListener('ended', fire)
        el.addEventListener('error', fire)
      }
      el.src = src
      const player = el
      const wanted = player.src
      // a play cut short by the next source is not the end of that next one
      void player.play().catch(() => {
        if (player.src === wanted) fire()
      })
    },
    stop() {
      if (!el) return
      el.pause()
      // the next play makes a new one: a screen left behind keeps nothing in the page
      el.remove()
      el = null
    },
    onEnded(fn) {
      ended.add(fn)
      return () => ended.delete(fn)
    },
  }
}
