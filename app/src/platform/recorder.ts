// The audio recorder: start, stop, and a stop event with the recording. "mp3" where the caller
// needs it (the browser records mp3 itself where it can; otherwise the recording is encoded
// after the stop), the platform's default format otherwise. Screens load this module only when
// talk mode is first opened.

export type RecordFormat = 'mp3' | 'default'

export interface Recording {
  file: Blob
  /** a file name with the format's extension */
  name: string
  /** milliseconds of sound */
  duration: number
}

export const MIC_DENIED_TEXT = '麦克风权限被拒绝，请在浏览器或系统设置中允许使用麦克风'
export const NO_MIC_TEXT = '没有找到可用的麦克风'
export const NO_RECORDER_TEXT = '当前环境不支持录音'
export const RECORD_FAILED_TEXT = '录音失败，请重试'

export type RecorderFailure = 'denied' | 'no-device' | 'unsupported' | 'failed'

const FAILURE_TEXT: Record<RecorderFailure, string> = {
  denied: MIC_DENIED_TEXT,
  'no-device': NO_MIC_TEXT,
  unsupported: NO_RECORDER_TEXT,
  failed: RECORD_FAILED_TEXT,
}

/** Why recording could not start or finish; `text` is what the user is told. */
export class RecorderError extends Error {
  readonly text: string
  constructor(readonly reason: RecorderFailure, cause?: unknown) {
    super('recorder: ' + reason + (cause instanceof Error ? ' (' + cause.name + ')' : ''))
    this.text = FAILURE_TEXT[reason]
  }
}

export interface AudioRecorder {
  /** asks for the microphone and starts; rejects with a RecorderError */
  start(): Promise<void>
  /** ends the recording; the stop event follows (also when it is asked before the start finished) */
  stop(): void
  onStop(fn: (r: Recording) => void): () => void
  /** a recording that could not be finished */
  onError(fn: (e: RecorderError) => void): () => void
}

export interface RecorderPlatform {
  create(format: RecordFormat): AudioRecorder
}

/** The RecorderError for what getUserMedia threw. */
export function microphoneFailure(e: unknown): RecorderError {
  const name = (e as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return new RecorderError('denied', e)
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return new RecorderError('no-device', e)
  return new RecorderError('failed', e)
}

const EXT: Array<[RegExp, string]> = [
  [/mpeg|mp3/, 'mp3'],
  [/webm/, 'webm'],
  [/ogg/, 'ogg'],
  [/mp4|aac|m4a/, 'm4a'],
  [/wav/, 'wav'],
]
export function extensionOf(mime: string): string {
  return EXT.find(([re]) => re.test(mime))?.[1] ?? 'webm'
}

function listeners<T>() {
  const set = new Set<(v: T) => void>()
  return {
    add(fn: (v: T) => void) {
      set.add(fn)
      return () => void set.delete(fn)
    },
    fire: (v: T) => set.forEach((fn) => fn(v)),
  }
}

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
    now: () => performance.now(),
    // the encoder is loaded with the first recording that needs it
    toMp3: async (b) => (await import('./std/mp3')).toMp3(b),
  }
}

export function browserRecorder(format: RecordFormat, env: BrowserRecorderEnv = browserEnv()): AudioRecorder {
  const stopped = listeners<Recording>()
  const failed = listeners<RecorderError>()
  let phase: 'idle' | 'starting' | 'recording' = 'idle'
  let stopAsked = false
  let rec: MediaRecorder | null = null

  const release = (s: MediaStream) => s.getTracks().forEach((t) => t.stop())

  async function start(): Promise<void> {
    if (phase !== 'idle') return
    const Rec = env.MediaRecorder
    if (!env.getUserMedia || !Rec) throw new RecorderError('unsupported')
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
      const duration = Math.max(0, env.now() - began)
      release(stream)
      rec = null
      phase = 'idle'
      const mime = r.mimeType || chunks[0]?.type || 'audio/webm'
      let file = new Blob(chunks, { type: mime })
      try {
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
    began = env.now()
  }

  function stop() {
    if (phase === 'starting') stopAsked = true
    else if (phase === 'recording' && rec && rec.state !== 'inactive') rec.stop()
  }

  return { start, stop, onStop: stopped.add, onError: failed.add }
}

let platform: RecorderPlatform = { create: (f) => browserRecorder(f) }

/** The native shell puts its own recorder here. */
export function installRecorder(p: RecorderPlatform): void {
  platform = p
}

export function createRecorder(format: RecordFormat = 'default'): AudioRecorder {
  return platform.create(format)
}
