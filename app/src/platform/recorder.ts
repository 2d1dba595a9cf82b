// The audio recorder: start, stop, and a stop event with the recording. "mp3" where the caller
// needs it (the browser records mp3 itself where it can; otherwise the recording is encoded
// after the stop), the platform's default format otherwise. Screens load this module only when
// talk mode is first opened.
import { need } from './need'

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

export function listeners<T>() {
  const set = new Set<(v: T) => void>()
  return {
    add(fn: (v: T) => void) {
      set.add(fn)
      return () => void set.delete(fn)
    },
    fire: (v: T) => set.forEach((fn) => fn(v)),
  }
}

export const recorderNeed = need<RecorderPlatform>('recorder')

export function createRecorder(format: RecordFormat = 'default'): AudioRecorder {
  return recorderNeed.get().create(format)
}
