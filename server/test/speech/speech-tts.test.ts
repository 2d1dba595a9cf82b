/*
 * Drives the text-to-speech client over real HTTP against the sandbox of the same service and
 * checks the audio, the replies and the error codes that come back. A test starts a service on a
 * port of its own, builds a client from that service's settings with the address put in, and
 * synthesizes. The last group joins WAV buffers directly, with no service.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTts, splitText, TtsError } from '../../src/speech/tts.js'
import { joinWav, toneWav } from '../../src/speech/wav.js'
import { service, T0, type TestService } from '../helpers.js'

// the SDK signs with the wall clock; the sandbox checks against the service's clock
beforeEach(() => {
  // Only Date is faked, so socket and timer work of the real HTTP calls still runs.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(() => void vi.useRealTimers())

async function sandbox(): Promise<{ t: TestService; endpoint: string }> {
  const t = await service()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as AddressInfo
  return { t, endpoint: `http://127.0.0.1:${port}/dev/speech/tts` }
}

/**
 * The key can be replaced on its own, so a client can sign with one key while the sandbox checks
 * with another.
 */
function ttsFor(t: TestService, endpoint: string, key = t.app.ctx.config.speech.ttsSecretKey) {
  return createTts({ ...t.app.ctx.config.speech, ttsEndpoint: endpoint, ttsSecretKey: key })
}

/** samples in a 16-bit mono WAV */
const samples = (wav: Buffer) => (wav.length - 44) / 2

describe('text-to-speech through the SDK against the sandbox', () => {
  it('gives a WAV for a text, signed as the vendor checks it', async () => {
    const { t, endpoint } = await sandbox()
    const out = await ttsFor(t, endpoint).synthesize('你好，世界', '1736906400000ABCDEFGHJK')
    expect(out.mime).toBe('audio/wav')
    expect(out.audio.subarray(0, 4).toString('ascii')).toBe('RIFF')
    expect(samples(out.audio)).toBeGreaterThan(16000 * 0.5)
    expect(out.replies).toEqual([expect.objectContaining({ SessionId: '1736906400000ABCDEFGHJK', RequestId: expect.any(String) })])
    expect(JSON.stringify(out.replies)).not.toContain('Audio')
  })

  it('reads a text longer than one call takes as one WAV of all its pieces', async () => {
    const { t, endpoint } = await sandbox()
    // Ten characters repeated 40 times make 400, which splitText must cut into at least three
    // pieces without losing a character.
    const text = '这是一段较长的回答。'.repeat(40)
    const pieces = splitText(text)
    expect(pieces.length).toBeGreaterThan(2)
    expect(pieces.join('')).toBe(text)
    const out = await ttsFor(t, endpoint).synthesize(text)
    expect(out.replies).toHaveLength(pieces.length)
    const single = await Promise.all(pieces.map((p) => ttsFor(t, endpoint).synthesize(p)))
    // Samples are compared, not bytes: every single file has its own 44-byte header, the joined
    // one has just one.
    expect(samples(out.audio)).toBe(single.reduce((n, s) => n + samples(s.audio), 0))
  })

  it.each([
    ['a wrong key', { key: 'x'.repeat(32) }, 'AuthFailure.SignatureFailure'],
    ['a clock ten minutes off', { skewMs: 10 * 60_000 }, 'AuthFailure.SignatureExpire'],
    ['an empty text (the request still goes out)', { text: '' }, 'InvalidParameterValue.TextEmpty'],
  ])('is refused for %s', async (_name, c: { key?: string; skewMs?: number; text?: string }, code) => {
    const { t, endpoint } = await sandbox()
    // The tick moves the service's clock and leaves Date at T0, so the signed time is ten minutes
    // behind the checking clock.
    if (c.skewMs) t.tick(c.skewMs)
    const err = await ttsFor(t, endpoint, c.key).synthesize(c.text ?? '你好', 's1').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TtsError)
    expect((err as TtsError).code).toBe(code)
  })
})

describe('WAV pieces', () => {
  it('join into one file whose header counts every sample', () => {
    const a = toneWav(100)
    const b = toneWav(250)
    const joined = joinWav([a, b])!
    expect(joined.readUInt32LE(4)).toBe(joined.length - 8)
    expect(joined.readUInt32LE(40)).toBe(samples(a) * 2 + samples(b) * 2)
    expect(joinWav([a, Buffer.from('ID3 not a wav')])).toBeNull()
  })
})
