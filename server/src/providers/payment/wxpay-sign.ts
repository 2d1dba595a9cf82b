// WeChat Pay API v3's three primitives, on node:crypto: the merchant's request signature
// (SHA256withRSA over method, path, time, nonce and body), WeChat Pay's signature on its answers and
// notices (verified with its public key), and the AEAD_AES_256_GCM envelope of a notice's resource.
import crypto from 'node:crypto'

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'

/** lines joined with "\n", each line ended with one */
export const signText = (...lines: string[]): string => lines.map((l) => l + '\n').join('')

export function rsaSign(text: string, key: crypto.KeyObject): string {
  return crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

export function rsaVerify(text: string, signature: string, key: crypto.KeyObject): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  return crypto.createVerify('RSA-SHA256').update(text, 'utf8').verify(key, Buffer.from(signature, 'base64'))
}

export interface Merchant {
  mchid: string
  serialNo: string
  key: crypto.KeyObject
}

/** the Authorization header of one request; `url` is the path with its query */
export function authorization(m: Merchant, method: string, url: string, body: string, now: number, nonce = crypto.randomBytes(16).toString('hex')): string {
  const timestamp = String(Math.floor(now / 1000))
  const signature = rsaSign(signText(method.toUpperCase(), url, timestamp, nonce, body), m.key)
  return `${AUTH_SCHEME} mchid="${m.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.serialNo}"`
}

/** the phone SDK's paySign of an APP order */
export function appPaySign(appid: string, timestamp: string, noncestr: string, prepayid: string, key: crypto.KeyObject): string {
  return rsaSign(signText(appid, timestamp, noncestr, prepayid), key)
}

export type Signed = { timestamp: string; nonce: string; signature: string; serial: string }

/** WeChat Pay's signature headers of an answer or a notice, read case-insensitively; null when one is missing */
export function signedHeaders(headers: Record<string, string | string[] | undefined>): Signed | null {
  const h = (name: string) => {
    const v = headers[name] ?? headers[name.toLowerCase()]
    return typeof v === 'string' ? v : undefined
  }
  const timestamp = h('wechatpay-timestamp')
  const nonce = h('wechatpay-nonce')
  const signature = h('wechatpay-signature')
  const serial = h('wechatpay-serial')
  return timestamp && nonce && signature && serial ? { timestamp, nonce, signature, serial } : null
}

export type VerifyFailure = 'unsigned' | 'serial' | 'stale' | 'signature'

/** Whether WeChat Pay's key signed this body at a time within `skewMs` of now. */
export function verifySigned(
  s: Signed | null,
  body: string,
  pub: { id: string; key: crypto.KeyObject },
  now: number,
  skewMs = 5 * 60_000,
): VerifyFailure | null {
  if (!s) return 'unsigned'
  if (s.serial !== pub.id) return 'serial'
  if (!/^\d{1,12}$/.test(s.timestamp) || Math.abs(now - Number(s.timestamp) * 1000) > skewMs) return 'stale'
  return rsaVerify(signText(s.timestamp, s.nonce, body), s.signature, pub.key) ? null : 'signature'
}

export interface Resource {
  algorithm: string
  ciphertext: string
  nonce: string
  associated_data?: string
}

/** the plaintext of a notice's resource; throws when the key, nonce or associated data do not fit */
export function decryptResource(r: Resource, apiV3Key: string): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unsupported algorithm ' + r.algorithm)
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}
