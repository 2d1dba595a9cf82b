// Recording with the page's microphone and MediaRecorder; mp3 encoded here where the browser records none.
import { extensionOf, listeners, microphoneFailure, RecorderError, type AudioRecorder, type RecordFormat, type RecorderPlatform, type Recording } from '../recorder'

/**
 * What the recorder needs from its surroundings, passed in so it can run without a real
 * microphone; an absent optional member makes start throw 'unsupported'.
 */
export interface BrowserRecorderEnv {
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>
  MediaRecorder?: typeof MediaRecorder
  now(): number
  toMp3(b: Blob): Promise<Blob>
}

function browserEnv(): BrowserRecorderEnv {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  return {
    getUserMedia: md?.getUserMedia ? (c) => md.getUserMedia(c) : undefined,
    MediaRecorder: typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined,
    // A clock in milliseconds that does not jump when the system time is changed.
    now: () => performance.now(),
    // the encoder is loaded with the first recording that needs it
    toMp3: async (b) => (await import('../std/mp3')).toMp3(b),
  }
}

export function browserRecorder(format: RecordFormat, env: BrowserRecorderEnv = browserEnv()): AudioRecorder {
  const stopped = listeners<Recording>()
  const failed = listeners<RecorderError>()
  // Goes idle, starting, recording and back to idle; start does nothing unless it is idle.
  let phase: 'idle' | 'starting' | 'recording' = 'idle'
  // While the microphone is being asked for there is no recorder to stop, so stop leaves this mark
  // and start acts on it.
  let stopAsked = false
  let rec: MediaRecorder | null = null

  const release = (s: MediaStream) => s.getTracks().forEach((t) => t.stop())

  async function start(): Promise<void> {
    if (phase !== 'idle') return
    const Rec = env.MediaRecorder
    if (!env.getUserMedia || !Rec) throw new RecorderError('unsupported')
    // Set before the first await, so a second start call made meanwhile returns at once.
    phase = 'starting'
    stopAsked = false
    let stream: MediaStream
    try {
      stream = await env.getUserMedia({ audio: true })
    } catch (e) {
      phase = 'idle'
      throw microphoneFailure(e)
    }
    if (stopAsked) {
      // let go before a sound was taken: an empty recording, which the caller finds too short
      release(stream)
      phase = 'idle'
      stopped.fire({ file: new Blob([]), name: 'voice.' + (format === 'mp3' ? 'mp3' : 'webm'), duration: 0 })
      return
    }
    const native = format === 'mp3' && typeof Rec.isTypeSupported === 'function' && Rec.isTypeSupported('audio/mpeg')
    let r: MediaRecorder
    try {
      r = native ? new Rec(stream, { mimeType: 'audio/mpeg' }) : new Rec(stream)
    } catch (e) {
      // The microphone is already on at this point and would stay on if its tracks were not
      // stopped.
      release(stream)
      phase = 'idle'
      throw new RecorderError('failed', e)
    }
    const chunks: Blob[] = []
    let began = env.now()
    r.ondataavailable = (e) => {
      if (e.data && e.data.size) chunks.push(e.data)
    }
    r.onstop = async () => {
      // Taken before any encoding, so conversion time is not counted: begun at 1000 and stopped at
      // 4500 gives 3500.
      const duration = Math.max(0, env.now() - began)
      release(stream)
      rec = null
      // Idle before the encoding, so a new recording can begin meanwhile; chunks and r belong to
      // this one alone.
      phase = 'idle'
      const mime = r.mimeType || chunks[0]?.type || 'audio/webm'
      let file = new Blob(chunks, { type: mime })
      try {
        // For mp3, 'audio/webm' is converted and 'audio/mpeg' is kept as it is.
        if (format === 'mp3' && !/mpeg|mp3/.test(mime)) file = await env.toMp3(file)
      } catch (e) {
        failed.fire(new RecorderError('failed', e))
        return
      }
      stopped.fire({ file, name: 'voice.' + extensionOf(file.type || mime), duration })
    }
    rec = r
    phase = 'recording'
    r.start()
    // Set again once the recorder has been started, so the setup does not count towards the
    // duration.
    began = env.now()
  }

  function stop() {
    if (phase === 'starting') stopAsked = true
    else if (phase === 'recording' && rec && rec.state !== 'inactive') rec.stop()
  }

  // stop returns before the recording is ready: the result reaches onStop, a failed conversion
  // onError. Failures in start reject its own promise instead.
  return { start, stop, onStop: stopped.add, onError: failed.add }
}

export const browserRecorderPlatform: RecorderPlatform = { create: (f) => browserRecorder(f) }
