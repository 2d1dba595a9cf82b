// Signing of sentence-recognition requests. The client builds the signature text; the service,
// which alone holds the key, signs texts of that one shape for its own identifiers and a time
// near now, a limited number per account.
import { ASR_SIGN_LIFE_S, ASR_SIGN_TEXT } from '@feroviai/contract'
import crypto from 'node:crypto'
import type { SpeechSettings } from '../config.js'
import { windowLimit, type Limiter } from '../state/limiter.js'
import { MINUTE } from '../time.js'

/** how far the text's time may be from the service's clock */
export const SIGN_SKEW_S = 300
/** signatures one account may ask for in a minute */
export const SIGNS_PER_MINUTE = 20

export const ASR_TEXT = {
  off: '语音识别服务未配置',
  shape: '签名内容无效',
  time: '签名时间无效，请校准手机时间',
  tooMany: '语音请求过于频繁，请稍后再试',
} as const

/** standard Base64 of HMAC-SHA1 over the text's UTF-8 bytes */
export function asrSignature(key: string, text: string): string {
  return crypto.createHmac('sha1', key).update(text, 'utf8').digest('base64')
}

export interface SignText {
  appId: string
  secretId: string
  expired: number
  time: number
  random: number
}

export function parseSignText(text: string): SignText | null {
  const m = ASR_SIGN_TEXT.exec(text)
  if (!m) return null
  return { appId: m[1]!, secretId: m[2]!, expired: Number(m[3]), time: Number(m[4]), random: Number(m[5]) }
}

export type SignResult = { signature: string } | { refused: keyof typeof ASR_TEXT }

export interface AsrSigner {
  readonly enabled: boolean
  /** `charge` runs for a text that would be signed, and may refuse it by throwing */
  sign(account: number, text: string, charge?: () => void | Promise<void>): Promise<SignResult>
  /** development: the text a signature was issued for (the query does not carry the random number) */
  issued(signature: string): string | undefined
}

const LEDGER_MAX = 10_000

export function asrSigner(settings: SpeechSettings, clock: () => number, keepLedger: boolean, limiter: Limiter): AsrSigner {
  const enabled = Boolean(settings.asrAppId && settings.asrSecretId && settings.asrSecretKey)
  const limit = windowLimit(limiter, 'asr-sign', { max: SIGNS_PER_MINUTE, windowMs: MINUTE })
  const ledger = new Map<string, { text: string; until: number }>()
  return {
    enabled,
    async sign(account, text, charge) {
      if (!enabled) return { refused: 'off' }
      const t = parseSignText(text)
      if (!t || t.appId !== settings.asrAppId || t.secretId !== settings.asrSecretId || t.expired !== t.time + ASR_SIGN_LIFE_S) return { refused: 'shape' }
      if (Math.abs(t.time - Math.floor(clock() / 1000)) > SIGN_SKEW_S) return { refused: 'time' }
      if (!(await limit.hit(account)).allowed) return { refused: 'tooMany' }
      await charge?.()
      const signature = asrSignature(settings.asrSecretKey, text)
      if (keepLedger) {
        const now = clock()
        if (ledger.size >= LEDGER_MAX) for (const [k, v] of ledger) if (v.until < now || ledger.size >= LEDGER_MAX) ledger.delete(k)
        ledger.set(signature, { text, until: t.expired * 1000 })
      }
      return { signature }
    },
    issued(signature) {
      const hit = ledger.get(signature)
      return hit && hit.until >= clock() ? hit.text : undefined
    },
  }
}
