/*
 * Encodes a made-up tone and walks the resulting file frame by frame, to show that it consists of
 * whole MPEG-2 layer III frames and lasts about as long as the tone. The channel mix is checked
 * separately on two tiny arrays.
 */
import { describe, expect, it } from 'vitest'
import { encodeMp3, mixDown, MP3_RATE } from './mp3'

/** the MPEG audio frames of a file: [version bits, layer bits, sample-rate index] of each */
function frames(b: Uint8Array) {
  const out: Array<{ at: number; len: number }> = []
  let at = 0
  while (at + 4 <= b.length) {
    // A frame header opens with eleven set bits. Each position follows from the length of the
    // frame before, so a wrong length shows up here too.
    if (b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) throw new Error('no frame sync at ' + at)
    const version = (b[at + 1]! >> 3) & 3 // 2: MPEG-2
    const layer = (b[at + 1]! >> 1) & 3 // 1: layer III
    const kbps = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160][b[at + 2]! >> 4]!
    const rate = [22050, 24000, 16000][(b[at + 2]! >> 2) & 3]!
    const pad = (b[at + 2]! >> 1) & 1
    expect([version, layer, rate]).toEqual([2, 1, 16000])
    // 576 samples a frame make 72 bytes per bit of rate: at 32 kbps and 16000 Hz that is 72000 ×
    // 32 / 16000 = 144 bytes, plus one if padded.
    const len = Math.floor((72000 * kbps) / rate) + pad
    out.push({ at, len })
    at += len
  }
  return { frames: out, rest: b.length - at }
}

describe('mp3 of a recording', () => {
  it('a second of sound at 16 kHz is a second of MPEG-2 layer III frames', async () => {
    const tone = new Float32Array(MP3_RATE)
    for (let i = 0; i < tone.length; i++) tone[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / MP3_RATE)
    const mp3 = encodeMp3(tone)
    expect(mp3.type).toBe('audio/mpeg')
    const { frames: f, rest } = frames(new Uint8Array(await mp3.arrayBuffer()))
    // Zero means the file ends exactly with its last frame; stray bytes would leave a positive
    // rest, a cut frame a negative one.
    expect(rest).toBe(0)
    // 576 samples a frame, plus the encoder's delay and its last frame
    expect(f.length * 576).toBeGreaterThanOrEqual(MP3_RATE)
    // For 16000 samples the two bounds allow 28 to 31 frames.
    expect(f.length * 576).toBeLessThan(MP3_RATE + 4 * 576)
  })

  it('two channels are mixed into one', () => {
    expect(Array.from(mixDown([new Float32Array([1, 0.5]), new Float32Array([0, -0.5])]))).toEqual([0.5, 0])
  })
})
