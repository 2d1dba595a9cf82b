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
        el.addEventListener('ended', fire)
        el.addEventListener('error', fire)
      }
      el.src = src
      void el.play().catch(fire)
    },
    stop() {
      if (!el) return
      el.pause()
      el.currentTime = 0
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
