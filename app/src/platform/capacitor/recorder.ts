// Recording through the voice-recorder plugin (AAC from the system's recorder); "mp3" where the
// caller needs it is encoded here after the stop, as the browser does for what it cannot record.
import type { VoiceRecorderPlugin } from 'capacitor-voice-recorder'
import { extensionOf, listeners, RecorderError, type AudioRecorder, type RecordFormat, type RecorderFailure, type RecorderPlatform, type Recording } from '../recorder'

export type VoiceRecorderLike = Pick<
  VoiceRecorderPlugin,
  'canDeviceVoiceRecord' | 'hasAudioRecordingPermission' | 'requestAudioRecordingPermission' | 'startRecording' | 'stopRecording'
>

export interface PhoneRecorderDeps {
  plugin: VoiceRecorderLike
  toMp3(b: Blob): Promise<Blob>
}

/** the plugin's error codes (its published list) as the screens' failures */
export function recorderFailure(e: unknown): RecorderFailure {
  const said = String((e as { message?: string; code?: string } | null)?.message ?? e)
  if (/MISSING_PERMISSION/.test(said)) return 'denied'
  if (/DEVICE_CANNOT_VOICE_RECORD/.test(said)) return 'unsupported'
  if (/MICROPHONE_BEING_USED/.test(said)) return 'no-device'
  return 'failed'
}

export function base64Blob(b64: string, type: string): Blob {
  const bin = atob(b64)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type })
}

export function phoneRecorder(format: RecordFormat, d: PhoneRecorderDeps): AudioRecorder {
  const stopped = listeners<Recording>()
  const failed = listeners<RecorderError>()
  let phase: 'idle' | 'starting' | 'recording' = 'idle'
  let stopAsked = false
  const empty = () => stopped.fire({ file: new Blob([]), name: 'voice.' + (format === 'mp3' ? 'mp3' : 'm4a'), duration: 0 })

  async function start(): Promise<void> {
    if (phase !== 'idle') return
    phase = 'starting'
    stopAsked = false
    try {
      if (!(await d.plugin.canDeviceVoiceRecord()).value) throw new RecorderError('unsupported')
      if (!(await d.plugin.hasAudioRecordingPermission()).value && !(await d.plugin.requestAudioRecordingPermission()).value) throw new RecorderError('denied')
      await d.plugin.startRecording()
    } catch (e) {
      phase = 'idle'
      throw e instanceof RecorderError ? e : new RecorderError(recorderFailure(e), e)
    }
    phase = 'recording'
    // let go while the start was under way: stopped at once, a recording too short to count
    if (stopAsked) finish()
  }

  async function finish(): Promise<void> {
    phase = 'idle'
    let rec
    try {
      rec = (await d.plugin.stopRecording()).value
    } catch (e) {
      // stopped right after the start: no sound taken
      if (/EMPTY_RECORDING|RECORDING_HAS_NOT_STARTED/.test(String((e as Error)?.message ?? e))) return empty()
      return failed.fire(new RecorderError('failed', e))
    }
    if (!rec.recordDataBase64) return failed.fire(new RecorderError('failed'))
    const mime = rec.mimeType || 'audio/aac'
    let file = base64Blob(rec.recordDataBase64, mime)
    try {
      if (format === 'mp3') file = await d.toMp3(file)
    } catch (e) {
      return failed.fire(new RecorderError('failed', e))
    }
    stopped.fire({ file, name: 'voice.' + (format === 'mp3' ? 'mp3' : extensionOf(mime) === 'webm' ? 'm4a' : extensionOf(mime)), duration: Math.max(0, rec.msDuration) })
  }

  function stop() {
    if (phase === 'starting') stopAsked = true
    else if (phase === 'recording') void finish()
  }

  return { start, stop, onStop: stopped.add, onError: failed.add }
}

export function phoneRecorderPlatform(d: PhoneRecorderDeps): RecorderPlatform {
  return { create: (f) => phoneRecorder(f, d) }
}
