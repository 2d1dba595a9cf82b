// "朗读" on the assistant's answers: the speech of an answer through the screen's one player;
// a second tap on the same answer stops it.
import { TTS_MAX_CHARS } from '@feroviai/contract'

export const READ_ALOUD_TEXT = '朗读'
export const STOP_READING_TEXT = '停止朗读'

export interface ReadAloudState {
  /** the answer being read aloud */
  readingKey: string
  /** the answer whose speech is on its way */
  preparingKey: string
}

export interface ReadAloudDeps {
  /** the playable address of a text's speech; fails with "error" (already reported) */
  speak(text: string): Promise<string>
  audio: { play(src: string): void; stop(): void }
  release(url: string): void
}

export function readAloudState(): ReadAloudState {
  return { readingKey: '', preparingKey: '' }
}

export function createReadAloud(state: ReadAloudState, deps: ReadAloudDeps) {
  // an answer's speech is asked for once per screen
  const urls = new Map<string, string>()
  let turn = 0

  function stop() {
    turn++
    const playing = state.readingKey !== ''
    state.readingKey = ''
    state.preparingKey = ''
    if (playing) deps.audio.stop()
  }

  async function toggle(key: string, text: string) {
    if (state.readingKey === key || state.preparingKey === key) return stop()
    stop()
    const mine = turn
    state.preparingKey = key
    let url = urls.get(key)
    if (!url) {
      try {
        url = await deps.speak(text.slice(0, TTS_MAX_CHARS))
      } catch {
        if (mine === turn) state.preparingKey = ''
        return
      }
      urls.set(key, url)
    }
    // stopped, or another answer tapped, while the speech was on its way
    if (mine !== turn) return
    state.preparingKey = ''
    state.readingKey = key
    deps.audio.play(url)
  }

  return {
    toggle,
    stop,
    /** the player finished, or another sound took it over */
    ended() {
      turn++
      state.readingKey = ''
      state.preparingKey = ''
    },
    dispose() {
      stop()
      urls.forEach((u) => deps.release(u))
      urls.clear()
    },
  }
}
