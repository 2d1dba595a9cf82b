// Hold to talk: a press starts the recorder, the release stops it, and a recording long enough
// is handed on. The recorder module is loaded with the first press, so screens that never
// record never load it.
import type { AudioRecorder, Recording, RecordFormat, RecorderError } from '../../platform/recorder'

export const SHORT_TEXT = '说话时间太短'
/** a recording shorter than this is a slip, not a message */
export const MIN_VOICE_MS = 500
export const LOAD_FAILED_TEXT = '录音失败，请重试'

export interface TalkDeps {
  format: RecordFormat
  /** the recorder, loaded on first use */
  load(format: RecordFormat): Promise<AudioRecorder>
  toast(text: string): void
  /** the recording overlay, shown while the pad is held */
  overlay(shown: boolean): void
  recorded(r: Recording): void
}

export function createTalk(deps: TalkDeps) {
  let recorder: Promise<AudioRecorder> | null = null
  let holding = false
  let offs: Array<() => void> = []

  function get(): Promise<AudioRecorder> {
    return (recorder ??= deps.load(deps.format).then((r) => {
      offs = [
        r.onStop((rec) => {
          if (rec.duration < MIN_VOICE_MS || !rec.file.size) deps.toast(SHORT_TEXT)
          else deps.recorded(rec)
        }),
        r.onError((e) => deps.toast(e.text)),
      ]
      return r
    }, (e) => {
      recorder = null
      throw e
    }))
  }

  async function press(): Promise<void> {
    if (holding) return
    holding = true
    deps.overlay(true)
    let r: AudioRecorder
    try {
      r = await get()
    } catch {
      holding = false
      deps.overlay(false)
      deps.toast(LOAD_FAILED_TEXT)
      return
    }
    // let go while the recorder was loading
    if (!holding) {
      deps.toast(SHORT_TEXT)
      return
    }
    try {
      await r.start()
    } catch (e) {
      holding = false
      deps.overlay(false)
      deps.toast((e as RecorderError).text || String(e))
    }
  }

  function release(): void {
    if (!holding) return
    holding = false
    deps.overlay(false)
    void recorder?.then((r) => r.stop(), () => {})
  }

  function dispose(): void {
    release()
    offs.forEach((f) => f())
    offs = []
  }

  return { press, release, dispose, get holding() { return holding } }
}
