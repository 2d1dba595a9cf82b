// Audio player of the chat screen's voice bubbles: one source at a time, an event at the end.
import { need } from './need'
export interface AudioPlayer {
  play(src: string): void
  stop(): void
  /** the end of playback (or a failure to play) */
  onEnded(fn: () => void): () => void
}

/** makes a player; each voice bubble screen takes its own */
export type AudioPlatform = () => AudioPlayer

export const audioNeed = need<AudioPlatform>('audio')

export function createAudioPlayer(): AudioPlayer {
  return audioNeed.get()()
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
