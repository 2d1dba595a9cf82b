// Cloud speech: sentence recognition of a saved recording. The request is signed by HMAC-SHA1
// over a text this module builds; the service, which alone holds the key, signs that text.
import { API_PATH, ASR_SIGN_LIFE_S } from '@feroviai/contract'
import { request as httpRequest } from '../platform/http'
import { readSavedFile } from '../platform/files'
import { get2, postJson, REFUSAL_SHOWN, refusalShown } from './request'

/** a call of the service; a refusal it has shown fails with REFUSAL_SHOWN */
async function fromService<T>(call: Promise<T>): Promise<T> {
  try {
    return await call
  } catch (e) {
    throw refusalShown(call) ? REFUSAL_SHOWN : e
  }
}

/** the vendor's 16 kHz English model */
export const ENGINE_MODEL_TYPE = '16k_en'

/** The identifiers a recognition request names; the service hands them to signed-in accounts. */
export interface AsrIdentity {
  asrAppId: string
  asrSecretId: string
  asrHost: string
}

const nowSeconds = () => Math.floor(Date.now() / 1000)

/** "a=<app id>&k=<secret id>&e=<time + 86400>&t=<time>&r=<random>&f=" */
export function signatureText(id: AsrIdentity, time: number, random: number): string {
  return 'a=' + id.asrAppId + '&k=' + id.asrSecretId + '&e=' + (time + ASR_SIGN_LIFE_S) + '&t=' + time + '&r=' + random + '&f='
}

export interface QueryValues {
  expired: number
  nonce: number
  timestamp: number
}

/** The query in the vendor's order, the signature percent-encoded ("+", "/" and "=" too). */
export function recognitionQuery(id: AsrIdentity, q: QueryValues, signature: string): string {
  return (
    '?engine_model_type=' + ENGINE_MODEL_TYPE +
    '&expired=' + q.expired +
    '&nonce=' + q.nonce +
    '&secretid=' + id.asrSecretId +
    '&signature=' + encodeURIComponent(signature) +
    '&timestamp=' + q.timestamp
  )
}

let identity: AsrIdentity | null = null

async function asrIdentity(): Promise<AsrIdentity> {
  if (identity) return identity
  const reply = await fromService(get2(API_PATH.speech.config))
  const d = (reply.data ?? {}) as Partial<AsrIdentity>
  if (!d.asrAppId || !d.asrSecretId || !d.asrHost) throw 'error'
  identity = { asrAppId: String(d.asrAppId), asrSecretId: String(d.asrSecretId), asrHost: String(d.asrHost).replace(/\/+$/, '') }
  return identity
}

/** forgets the identifiers (a sign-out, a test) */
export function resetSpeechIdentity(): void {
  identity = null
}

/**
 * Sends the saved recording at `path` to sentence recognition. A reply with status 200 is logged;
 * the recognised text is the result. Fails with REFUSAL_SHOWN when the service refused (the
 * membership, the day's speech; its words are shown), with "error" on anything else.
 */
export async function txSpeech(path: string): Promise<string> {
  const id = await asrIdentity()
  const time = nowSeconds()
  const text = signatureText(id, time, Math.floor(Math.random() * 1000000000))
  // the query's clock and nonce are taken now, beside the text's, not after the signing round trip
  const query: QueryValues = { expired: nowSeconds() + ASR_SIGN_LIFE_S, nonce: Math.floor(Math.random() * 10000), timestamp: nowSeconds() }
  const signed = await fromService(postJson(API_PATH.speech.sign, { text }))
  const signature = (signed.data as { signature?: unknown } | undefined)?.signature
  if (typeof signature !== 'string' || !signature) throw 'error'
  const audio = await readSavedFile(path).catch(() => {
    throw 'error'
  })
  let reply
  try {
    reply = await httpRequest({
      url: id.asrHost + '/asr/v1/' + id.asrAppId + recognitionQuery(id, query, signature),
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      data: audio,
    })
  } catch {
    throw 'error'
  }
  // the transport hands over JSON parsed and anything else as text
  if (reply.status !== 200 || reply.body === null || typeof reply.body !== 'object') throw 'error'
  console.log(reply.body)
  const recognised = (reply.body as { text?: unknown }).text
  if (typeof recognised !== 'string') throw 'error'
  return recognised
}

export const $txsdk = { txSpeech }
