/*
 * Plays presses and releases against a recorder whose start is let go by hand, and checks what is
 * sent, what is said and when the overlay shows. `setup` gathers these into arrays in order, so
 * `[true, false]` means the overlay appeared once and went away once. Parts of `createTalk` run in
 * promise callbacks, so the tests must give those a turn before they go on.
 */
import { describe, expect, it } from 'vitest'
import { createTalk, LOAD_FAILED_TEXT, MIN_VOICE_MS, SHORT_TEXT } from './talk'
import { RecorderError, type AudioRecorder, type Recording } from '../../platform/recorder'

/** a recorder whose start waits until the test lets it go, and whose stop reports `duration` */
function fakeRecorder(o: { duration?: number; failStart?: RecorderError } = {}) {
  const stops = new Set<(r: Recording) => void>()
  // Set only once `start` has been called; `letStart` before that would throw.
  let release!: () => void
  const log: string[] = []
  const rec: AudioRecorder = {
    start: () => {
      log.push('start')
      if (o.failStart) return Promise.reject(o.failStart)
      return new Promise<void>((r) => (release = r))
    },
    stop: () => {
      log.push('stop')
      // an idle recorder has nothing to report
      if (!log.includes('start')) return
      stops.forEach((f) => f({ file: new Blob([o.duration ? 'sound' : '']), name: 'voice.webm', duration: o.duration ?? 0 }))
    },
    onStop: (f) => (stops.add(f), () => stops.delete(f)),
    onError: () => () => {},
  }
  return { rec, log, letStart: () => release() }
}

function setup(rec: AudioRecorder | Error) {
  const toasts: string[] = []
  const overlay: boolean[] = []
  const sent: Recording[] = []
  const talk = createTalk({
    format: 'default',
    load: async () => {
      if (rec instanceof Error) throw rec
      return rec
    },
    toast: (t) => toasts.push(t),
    overlay: (s) => overlay.push(s),
    recorded: (r) => sent.push(r),
  })
  return { talk, toasts, overlay, sent }
}

describe('hold to talk', () => {
  // The limit itself counts: 500 ms is sent, 499 ms is not.
  it.each([
    ['long enough', MIN_VOICE_MS, 1, []],
    ['too short', MIN_VOICE_MS - 1, 0, [SHORT_TEXT]],
  ])('a recording %s is sent or dropped with a word', async (_n, duration, sentCount, toasts) => {
    const f = fakeRecorder({ duration })
    const t = setup(f.rec)
    const pressed = t.talk.press()
    // One turn for the loaded recorder to get its handlers, one more for `press` to go on to
    // `start`; only then is there a start to let go.
    await Promise.resolve()
    await Promise.resolve()
    f.letStart()
    await pressed
    t.talk.release()
    // `release` calls `stop` from a promise callback, so the recording arrives one turn later.
    await Promise.resolve()
    expect(t.sent).toHaveLength(sentCount)
    expect(t.toasts).toEqual(toasts)
    expect(t.overlay).toEqual([true, false])
  })

  it('a microphone refused ends the press with how to allow it', async () => {
    const f = fakeRecorder({ failStart: new RecorderError('denied') })
    const t = setup(f.rec)
    await t.talk.press()
    expect(t.toasts).toEqual(['麦克风权限被拒绝，请在浏览器或系统设置中允许使用麦克风'])
    expect(t.overlay).toEqual([true, false])
    expect(t.talk.holding).toBe(false)
  })

  it('a release before the recorder was loaded starts nothing and says it was too short', async () => {
    const f = fakeRecorder({ duration: 2000 })
    const t = setup(f.rec)
    const pressed = t.talk.press()
    t.talk.release()
    await pressed
    // `stop` still reaches the idle recorder, which reports nothing; the one toast comes from
    // `press` finding the pad already let go.
    expect(f.log).toEqual(['stop'])
    expect(t.sent).toEqual([])
    expect(t.toasts).toEqual([SHORT_TEXT])
  })

  it('a recorder that does not load is reported, and the next press tries again', async () => {
    const t = setup(new Error('chunk failed'))
    await t.talk.press()
    expect(t.toasts).toEqual([LOAD_FAILED_TEXT])
    expect(t.talk.holding).toBe(false)
    // This press gets through only because the failure cleared `holding`, and it calls `load`
    // again because the rejected promise was dropped.
    await t.talk.press()
    expect(t.toasts).toEqual([LOAD_FAILED_TEXT, LOAD_FAILED_TEXT])
  })
})
