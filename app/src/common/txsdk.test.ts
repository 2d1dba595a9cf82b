/*
 * Drives txSpeech from a saved recording through its three requests, with the HTTP layer, the
 * clock and the random draws under the tests' control. The helper answer hands out the
 * identifiers, signs whatever text arrives with a real HMAC and leaves other addresses to a reply
 * the test picks. Failures are placed at one step at a time, so a case shows how far the call got
 * and what it rejects with.
 */
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveFile } from '../platform/files'
import { browserFiles, memoryStore } from '../platform/browser/files'
import type { HttpRequest } from '../platform/http'
import { installFakes, type Reply } from '../test/test-support'
import { REFUSAL_SHOWN } from './request'
import { resetSpeechIdentity, txSpeech } from './txsdk'
import { usePlatform } from '../test/platform'

// the fixture's time, random number and key give a signature with "/", "+" and "="
const KEY = 'FeroviAIDevSandboxAsrSecretKey01'
const ID = { asrAppId: '1300000001', asrSecretId: 'AKIDFeroviAIDevSandbox0000000000ASR1', asrHost: 'https://asr.example.test' }
const T = 1736906400
const TEXT = `a=1300000001&k=AKIDFeroviAIDevSandbox0000000000ASR1&e=${T + 86400}&t=${T}&r=1007&f=`

let f: ReturnType<typeof installFakes>
let logged: unknown[][]
beforeEach(() => {
  vi.useFakeTimers()
  // The extra 250 ms must vanish when the module rounds down to whole seconds, so the text and the
  // query both carry T itself.
  vi.setSystemTime(T * 1000 + 250)
  f = installFakes({ access_token: 'tk' })
  usePlatform({ files: browserFiles(memoryStore()) })
  // The identifiers are cached in the module, not in the fakes; left over from an earlier test
  // they would drop the config request and shift the request counts below.
  resetSpeechIdentity()
  logged = []
  vi.spyOn(console, 'log').mockImplementation((...a) => void logged.push(a))
})

/** the next draws: the text's random number, then the query's nonce */
function fixRandom() {
  // Each draw is scaled and rounded down: 1007.5 / 1e9 becomes 1007 and 42.5 / 1e4 becomes 42. The
  // half keeps floating-point error from tipping a value to the integer below.
  const draws = [1007.5 / 1e9, 42.5 / 1e4]
  vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0)
}
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** the service (identifiers, HMAC-SHA1 of the text with the key) and the vendor's reply */
function answer(vendor: (req: HttpRequest) => Reply) {
  f.http.answer = (req) => {
    if (req.url.endsWith('/speech/config/')) return { status: 200, body: { code: 200, data: ID } }
    if (req.url.endsWith('/speech/sign/')) {
      const text = (req.data as { text: string }).text
      // Signing the text as received ties the expected signature to its exact bytes: one changed
      // character gives another signature in the address.
      return { status: 200, body: { code: 200, data: { signature: createHmac('sha1', KEY).update(text, 'utf8').digest('base64') } } }
    }
    return vendor(req)
  }
}

describe('txSpeech', () => {
  it('signs the text of the fixed time and random number, and posts the recording to the exact address', async () => {
    answer(() => ({ status: 200, body: { code: 0, text: '你好' } }))
    const recording = new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'audio/mpeg' })
    const path = await saveFile(recording, 'r.mp3')
    fixRandom()
    await expect(txSpeech(path)).resolves.toBe('你好')
    const [config, sign, vendor] = f.http.service()
    expect(config!.method).toBe('GET')
    expect(sign!.data).toEqual({ text: TEXT })
    expect(vendor!.url).toBe(
      'https://asr.example.test/asr/v1/1300000001?engine_model_type=16k_en' +
        `&expired=${T + 86400}&nonce=42&secretid=AKIDFeroviAIDevSandbox0000000000ASR1` +
        '&signature=Kb%2Ff9yjvvnH%2BsBxR74TVRJZ2Bj4%3D' +
        `&timestamp=${T}`,
    )
    expect(vendor!.method).toBe('POST')
    expect(vendor!.headers).toEqual({ 'Content-Type': 'application/octet-stream' })
    expect(new Uint8Array(await (vendor!.data as Blob).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]))
    expect(logged).toContainEqual([{ code: 0, text: '你好' }])
  })

  // The cases reach three different exits: the status check, the check that the body is an object,
  // and the catch around the transport.
  it.each([
    ['a refusal', { status: 403, body: { code: 4002, message: 'signature invalid' } }],
    ['a reply that is not JSON', { status: 200, body: '<html>busy</html>' }],
    ['a failed connection', new Error('offline')],
  ])('fails with "error" and logs nothing on %s', async (_what, reply: Reply) => {
    answer(() => reply)
    const path = await saveFile(new Blob([new Uint8Array([9])]), 'r.mp3')
    await expect(txSpeech(path)).rejects.toBe('error')
    // Three requests prove that the identifiers and the signature were obtained, so the rejection
    // comes from the recognition step.
    expect(f.http.service()).toHaveLength(3)
    expect(logged).toEqual([])
  })

  it.each([
    ['signing', '/speech/sign/', '今天的语音用量已达上限，请明天再试'],
    ['the identifiers', '/speech/config/', '语音识别服务未配置'],
  ])('fails with REFUSAL_SHOWN once the service’s refusal of %s is toasted, and sends no recording', async (_what, path, errors) => {
    answer(() => ({ status: 200, body: { code: 0, text: 'a' } }))
    // Kept in a variable because the next line replaces f.http.answer; calling that property from
    // inside the replacement would recurse without end.
    const served = f.http.answer
    f.http.answer = (req) => (req.url.endsWith(path) ? { status: 429, body: { code: 429, data: null, errors } } : served(req))
    const saved = await saveFile(new Blob([new Uint8Array([9])]), 'r.mp3')
    await expect(txSpeech(saved)).rejects.toBe(REFUSAL_SHOWN)
    expect(f.toasts().map((t) => t.title)).toEqual([errors])
    expect(f.http.service().filter((c) => c.url.includes('/asr/v1/'))).toEqual([])
  })

  it('asks for the identifiers once', async () => {
    answer(() => ({ status: 200, body: { code: 0, text: 'a' } }))
    const path = await saveFile(new Blob([new Uint8Array([9])]), 'r.mp3')
    await txSpeech(path)
    await txSpeech(path)
    // Only the identifiers are reused; the signature covers the time and a random number, so each
    // recognition asks for its own.
    expect(f.http.service().filter((c) => c.url.endsWith('/speech/config/'))).toHaveLength(1)
  })
})
