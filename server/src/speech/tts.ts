// Text-to-speech through the vendor's cloud API (TextToVoice, 2019-08-23) with its official SDK.
// The credentials stay here; callers get the audio.
import ttsSdk from 'tencentcloud-sdk-nodejs-tts'
import type { SpeechSettings } from '../config.js'
import { isWav, joinWav } from './wav.js'

/** the vendor takes at most 150 Chinese characters a call */
export const TTS_PIECE_CHARS = 150
/** pieces synthesised at the same time for one long text */
const PARALLEL = 3

export interface Synthesis {
  audio: Buffer
  mime: string
  /** the vendor's replies, one a piece, without their audio */
  replies: Array<Record<string, unknown>>
}

export interface Tts {
  synthesize(text: string, sessionId?: string): Promise<Synthesis>
}

/** The vendor's failure: `code` is its error code (AuthFailure.SignatureFailure, ...). */
export class TtsError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly requestId: string,
  ) {
    super(message)
  }
}

/** "tts.tencentcloudapi.com", or with a scheme and a path: "http://127.0.0.1:8080/dev/speech/tts" */
export function endpointParts(endpoint: string): { protocol: string; endpoint: string } {
  const m = /^(https?:\/\/)(.+)$/i.exec(endpoint)
  return m ? { protocol: m[1]!.toLowerCase(), endpoint: m[2]! } : { protocol: 'https://', endpoint }
}

/** Cuts a long text after sentence ends, each piece within the vendor's length. */
export function splitText(text: string, max = TTS_PIECE_CHARS): string[] {
  const chars = Array.from(text)
  if (chars.length <= max) return [text]
  const out: string[] = []
  let start = 0
  while (start < chars.length) {
    let end = Math.min(chars.length, start + max)
    if (end < chars.length) {
      // the last sentence or clause end inside the window, else a hard cut
      for (let i = end - 1; i > start + max / 3; i--) {
        if (/[。！？!?；;，,、\n.\s]/.test(chars[i]!)) {
          end = i + 1
          break
        }
      }
    }
    const piece = chars.slice(start, end).join('')
    if (piece.trim()) out.push(piece)
    start = end
  }
  return out.length ? out : [text]
}

function mimeOf(audio: Buffer): string {
  if (isWav(audio)) return 'audio/wav'
  if (audio.subarray(0, 3).toString('latin1') === 'ID3' || (audio[0] === 0xff && (audio[1]! & 0xe0) === 0xe0)) return 'audio/mpeg'
  return 'application/octet-stream'
}

export function createTts(settings: Pick<SpeechSettings, 'ttsSecretId' | 'ttsSecretKey' | 'ttsEndpoint' | 'ttsRegion'>): Tts {
  const client = new ttsSdk.tts.v20190823.Client({
    credential: { secretId: settings.ttsSecretId, secretKey: settings.ttsSecretKey },
    region: settings.ttsRegion,
    profile: { httpProfile: { ...endpointParts(settings.ttsEndpoint), reqTimeout: 30 } },
  })

  async function call(text: string, sessionId: string): Promise<{ audio: Buffer; reply: Record<string, unknown> }> {
    try {
      const res = await client.TextToVoice({ Text: text, SessionId: sessionId })
      const { Audio, ...rest } = res as Record<string, unknown>
      return { audio: Buffer.from(typeof Audio === 'string' ? Audio : '', 'base64'), reply: rest }
    } catch (err) {
      const e = err as { message?: string; code?: string; requestId?: string }
      throw new TtsError(e.message || 'text-to-speech failed', e.code || '', e.requestId || '')
    }
  }

  return {
    async synthesize(text, sessionId = String(Date.now())) {
      const pieces = splitText(text)
      const results: Array<{ audio: Buffer; reply: Record<string, unknown> }> = new Array(pieces.length)
      for (let i = 0; i < pieces.length; i += PARALLEL) {
        const batch = pieces.slice(i, i + PARALLEL)
        const done = await Promise.all(batch.map((p) => call(p, sessionId)))
        done.forEach((r, j) => (results[i + j] = r))
      }
      const audios = results.map((r) => r.audio)
      // WAV pieces become one file; MP3 frames simply follow one another
      const audio = audios.length === 1 ? audios[0]! : (joinWav(audios) ?? Buffer.concat(audios))
      return { audio, mime: mimeOf(audio), replies: results.map((r) => r.reply) }
    },
  }
}
