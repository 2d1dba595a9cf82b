// Just enough of RIFF/WAVE to join the vendor's pieces and to make the sandbox's tone.

interface Wav {
  fmt: Buffer
  data: Buffer
}

function parse(buf: Buffer): Wav | null {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return null
  let fmt: Buffer | null = null
  let data: Buffer | null = null
  for (let at = 12; at + 8 <= buf.length; ) {
    const id = buf.toString('ascii', at, at + 4)
    const size = buf.readUInt32LE(at + 4)
    const body = buf.subarray(at + 8, Math.min(buf.length, at + 8 + size))
    if (id === 'fmt ') fmt = body
    else if (id === 'data') data = body
    at += 8 + size + (size % 2)
  }
  return fmt && data ? { fmt, data } : null
}

function build(fmt: Buffer, data: Buffer): Buffer {
  const head = Buffer.alloc(12 + 8 + fmt.length + 8)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(4 + 8 + fmt.length + 8 + data.length, 4)
  head.write('WAVE', 8, 'ascii')
  head.write('fmt ', 12, 'ascii')
  head.writeUInt32LE(fmt.length, 16)
  fmt.copy(head, 20)
  head.write('data', 20 + fmt.length, 'ascii')
  head.writeUInt32LE(data.length, 24 + fmt.length)
  return Buffer.concat([head, data])
}

export function isWav(buf: Buffer): boolean {
  return parse(buf) !== null
}

/** One WAV of the pieces' samples in order; null when they are not WAVs of one format. */
export function joinWav(pieces: Buffer[]): Buffer | null {
  const parsed = pieces.map(parse)
  const first = parsed[0]
  if (!first || parsed.some((p) => !p || !p.fmt.equals(first.fmt))) return null
  return build(first.fmt, Buffer.concat(parsed.map((p) => p!.data)))
}

/** 16 kHz mono 16-bit PCM: a sine tone, faded in and out so that it does not click. */
export function toneWav(ms: number, hz = 440, rate = 16000): Buffer {
  const n = Math.max(1, Math.round((rate * ms) / 1000))
  const data = Buffer.alloc(n * 2)
  const fade = Math.min(n / 2, rate / 50)
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / fade, (n - 1 - i) / fade)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000 * env), i * 2)
  }
  const fmt = Buffer.alloc(16)
  fmt.writeUInt16LE(1, 0) // PCM
  fmt.writeUInt16LE(1, 2) // mono
  fmt.writeUInt32LE(rate, 4)
  fmt.writeUInt32LE(rate * 2, 8)
  fmt.writeUInt16LE(2, 12)
  fmt.writeUInt16LE(16, 14)
  return build(fmt, data)
}
