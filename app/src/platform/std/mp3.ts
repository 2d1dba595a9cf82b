// MP3 from what the browser recorded: decoded (and resampled) by the Web Audio API, mixed down to
// one channel, encoded with lamejs. Loaded only when a recording has to become mp3.
import { Mp3Encoder } from '@breezystack/lamejs'

/** speech needs no more: 16 kHz mono, the rate recognition services take */
export const MP3_RATE = 16000
const KBPS = 32
// lamejs reads whole frames best; 1152 samples make one MPEG frame
const BLOCK = 1152

/** One channel of samples in [-1, 1] as an mp3 file. */
export function encodeMp3(samples: Float32Array, rate = MP3_RATE): Blob {
  const enc = new Mp3Encoder(1, rate, KBPS)
  const parts: Uint8Array[] = []
  const pcm = new Int16Array(BLOCK)
  for (let at = 0; at < samples.length; at += BLOCK) {
    const n = Math.min(BLOCK, samples.length - at)
    for (let i = 0; i < n; i++) {
      const s = Math.max(-1, Math.min(1, samples[at + i]!))
      pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff
    }
    const out = enc.encodeBuffer(n === BLOCK ? pcm : pcm.subarray(0, n))
    if (out.length) parts.push(out.slice())
  }
  const tail = enc.flush()
  if (tail.length) parts.push(tail.slice())
  return new Blob(parts as BlobPart[], { type: 'audio/mpeg' })
}

/** the channels of a decoded recording mixed into one */
export function mixDown(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0]!
  const out = new Float32Array(channels[0]?.length ?? 0)
  for (const c of channels) for (let i = 0; i < out.length; i++) out[i]! += c[i]! / channels.length
  return out
}

/** A recording in any format the browser decodes, as mp3. */
export async function toMp3(recorded: Blob): Promise<Blob> {
  // decoding in a context of the target rate resamples too
  const ctx = new OfflineAudioContext(1, 1, MP3_RATE)
  const audio = await ctx.decodeAudioData(await recorded.arrayBuffer())
  const channels = Array.from({ length: audio.numberOfChannels }, (_, i) => audio.getChannelData(i))
  return encodeMp3(mixDown(channels), audio.sampleRate)
}
