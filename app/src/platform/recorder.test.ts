/*
 * Runs browserRecorder against a fake browser: a clock moved by hand, a microphone request that
 * waits until the test grants it, a MediaRecorder that yields one small blob on stop, and an mp3
 * encoder that notes what it was given. The cases take a recording from start to its stop event
 * and check format, duration and release of the microphone, then check which error and user text a
 * failure turns into.
 */
import { describe, expect, it } from 'vitest'
import { microphoneFailure, MIC_DENIED_TEXT, NO_MIC_TEXT, NO_RECORDER_TEXT, RecorderError, type Recording } from './recorder'
import { browserRecorder, type BrowserRecorderEnv } from './browser/recorder'

function fakeEnv(o: { deny?: string; mp3?: boolean } = {}) {
  let clock = 1000
  const tracks: string[] = []
  // The Promise executor runs at once, so release is assigned before fakeEnv returns; the ! only
  // tells the compiler so.
  let release!: () => void
  const granted = new Promise<void>((r) => (release = r))
  class FakeRecorder {
    /**
     * Without the mp3 option no type is supported, so a recording stays webm and the mp3 format
     * has to go through toMp3.
     */
    static isTypeSupported = (t: string) => !!o.mp3 && t === 'audio/mpeg'
    state = 'inactive'
    mimeType: string
    ondataavailable: ((e: { data: Blob }) => void) | null = null
    onstop: (() => void) | null = null
    constructor(_s: unknown, opts?: { mimeType?: string }) {
      this.mimeType = opts?.mimeType ?? 'audio/webm;codecs=opus'
    }
    start() {
      this.state = 'recording'
    }
    stop() {
      this.state = 'inactive'
      // The data comes before the stop event, as in a real MediaRecorder, so the sound is already
      // there when onstop runs.
      this.ondataavailable?.({ data: new Blob(['sound'], { type: this.mimeType }) })
      this.onstop?.()
    }
  }
  const encoded: Blob[] = []
  const env: BrowserRecorderEnv = {
    getUserMedia: async () => {
      await granted
      // The grant only ends the wait. With deny set, the request then rejects under that name, the
      // field microphoneFailure reads.
      if (o.deny) throw Object.assign(new Error('no'), { name: o.deny })
      return { getTracks: () => [{ stop: () => tracks.push('stopped') }] } as unknown as MediaStream
    },
    MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder,
    now: () => clock,
    toMp3: async (b) => {
      encoded.push(b)
      return new Blob(['mp3'], { type: 'audio/mpeg' })
    },
  }
  return { env, tracks, encoded, grant: release, advance: (ms: number) => (clock += ms) }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

async function record(format: 'mp3' | 'default', f: ReturnType<typeof fakeEnv>, ms: number) {
  const rec = browserRecorder(format, f.env)
  const got: Recording[] = []
  rec.onStop((r) => got.push(r))
  const started = rec.start()
  // The grant has to come before the await, since start() is held until getUserMedia settles. The
  // clock then goes from 1000 to 2800 for ms = 1800, which gives the expected duration.
  f.grant()
  await started
  f.advance(ms)
  rec.stop()
  // toMp3 is asynchronous, so the stop event can come after stop() has returned; one timer turn
  // lets those promises settle.
  await flush()
  return got
}

describe('the browser recorder', () => {
  it.each([
    ['mp3, the browser records webm', 'mp3', false, 'voice.mp3', 'audio/mpeg', 1],
    ['mp3, the browser records mp3 itself', 'mp3', true, 'voice.mp3', 'audio/mpeg', 0],
    ['the default format', 'default', false, 'voice.webm', 'audio/webm;codecs=opus', 0],
  ] as const)('%s', async (_n, format, mp3, name, type, encodings) => {
    const f = fakeEnv({ mp3 })
    const [r, ...more] = await record(format, f, 1800)
    expect(more).toEqual([])
    expect(r).toMatchObject({ name, duration: 1800 })
    expect(r!.file.type).toBe(type)
    expect(f.encoded).toHaveLength(encodings)
    // the microphone is given back
    expect(f.tracks).toEqual(['stopped'])
  })

  it('a stop asked while the microphone is being granted ends with an empty recording and frees it', async () => {
    const f = fakeEnv()
    const rec = browserRecorder('default', f.env)
    const got: Recording[] = []
    rec.onStop((r) => got.push(r))
    const started = rec.start()
    rec.stop()
    f.grant()
    await started
    expect(got).toHaveLength(1)
    expect(got[0]!.duration).toBe(0)
    expect(got[0]!.file.size).toBe(0)
    expect(f.tracks).toEqual(['stopped'])
  })

  it('a refused microphone rejects the start with the words that say how to allow it', async () => {
    const f = fakeEnv({ deny: 'NotAllowedError' })
    const rec = browserRecorder('mp3', f.env)
    const started = rec.start()
    f.grant()
    await expect(started).rejects.toMatchObject({ reason: 'denied', text: MIC_DENIED_TEXT })
  })

  it('a browser without recording says so', async () => {
    await expect(browserRecorder('default', { now: () => 0, toMp3: async (b) => b }).start()).rejects.toMatchObject({ reason: 'unsupported', text: NO_RECORDER_TEXT })
  })

  // AbortError is in neither name list of microphoneFailure, so it shows the fallback, 'failed'.
  it.each([
    ['NotAllowedError', MIC_DENIED_TEXT],
    ['SecurityError', MIC_DENIED_TEXT],
    ['NotFoundError', NO_MIC_TEXT],
    ['AbortError', new RecorderError('failed').text],
  ])('%s from the microphone is told as %s', (name, text) => {
    expect(microphoneFailure(Object.assign(new Error(), { name })).text).toBe(text)
  })
})
