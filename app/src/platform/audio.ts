// Audio player of the chat screen's voice bubbles: one source at a time, an event at the end.
export interface AudioPlayer {
  play(src: string): void
  stop(): void
  /** the end of playback (or a failure to play) */
  onEnded(fn: () => void): () => void
}

function browserPlayer(): AudioPlayer {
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

let make: () => AudioPlayer = browserPlayer

export function installAudioPlayer(factory: () => AudioPlayer): void {
  make = factory
}

export function createAudioPlayer(): AudioPlayer {
  return make()
}

/** A playable address of Base64 audio; give it back with `releaseAudioUrl` when done. */
export function audioUrl(base64: string, mime: string): string {
  const bin = atob(base64)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return URL.createObjectURL(new Blob([bytes], { type: mime }))
}

export function releaseAudioUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url)
}
