import { PHONE_PATTERN } from '@feroviai/contract'
import path from 'node:path'
import { DEFAULT_SMS_LIMITS, type SmsLimits } from './account/sms.js'
import { DEFAULT_PASSWORD_LIMITS, type PasswordLimits } from './account/passwordTries.js'
import type { PaySettings } from './pay/payment.js'
import type { AiSettings } from './site/ai.js'

// Service settings. Everything comes from the environment, read here and nowhere else (main.ts
// passes process.env); tests hand buildApp a record of their own.

export interface Config {
  /** NODE_ENV=production: no /dev helpers, no SMS code on the console */
  production: boolean
  trialDays: number
  /** pageBase.smsType: 0 the service sends codes, 1 the cloud function */
  smsType: number
  /** pageBase.loginType: the login screen's sign-in mode */
  loginType: number
  /** store-review account: this number signs in with this fixed code */
  reviewMobile: string
  reviewSmsCode: string
  /** numbers that are test accounts (see the internal plan) */
  testMobiles: string[]
  /** origin the client reaches us at; computed from the request when empty */
  publicUrl: string
  /** the client's Vite build; served at / when it exists */
  clientDist: string
  /** pageBase.globalConfig.openList */
  openList: string[]
  /** pageBase.helpid.help: the article the help tab shows */
  helpArticleId: number
  /** WeChat application id for mini-program shares; empty when there is none */
  shareAppId: string
  /** development: the number the carrier sign-in sandbox stands for */
  univerifySandboxMobile: string
  /** an access token unused for this many days is ended */
  tokenIdleDays: number
  /** Fastify's trustProxy: whom to believe about the client's scheme, host and address (X-Forwarded-*) */
  trustProxy: boolean | number | string
  /** SMS sends allowed per client address, per number and in all (0: no limit) */
  smsLimits: SmsLimits
  /** the web console's code button, on top of smsLimits: sends per address and per /24 or /64 (0: no limit) */
  consoleSmsLimits: ConsoleSmsLimits
  /** failed password sign-ins: free ones per address and network, the flood that makes everyone
   * give a code, and those after which a number needs one (0: no limit) */
  passwordLimits: PasswordLimits
  /** bytes of pictures an account may keep uploaded */
  uploadQuotaBytes: number
  /** diagnostics records an address without a valid token may send per hour */
  logAnonymousPerHour: number
  /** friend requests one account may send a day, to any number (0: no limit) */
  friendRequestsPerDay: number
  /** the diagnostics log is kept below this many bytes; the oldest records go first */
  logMaxBytes: number
  /** further origins the client may connect to and frame (when its VITE_* addresses point elsewhere) */
  clientOrigins: string[]
  /** the bearer token of the operator API; empty: the API refuses everyone */
  operatorToken: string
  /** builds of the web chat page and the web console; empty: the site workspace's own */
  siteDist: string
  consoleDist: string
  /** the questions an empty conversation of the web chat page offers */
  siteSuggestions: string[]
  /** cloud speech: sentence recognition and text-to-speech (the keys never leave the service) */
  speech: SpeechSettings
  /** characters of speech (read aloud, or counted per recognition) an account and everyone may use a day; 0: no limit */
  speechDailyChars: { perAccount: number; global: number }
  /** map tiles for the location picker and map view: an http(s) address with {z}, {x} and {y}; empty: a drawn map */
  mapTileUrl: string
  /** IM sockets one account may hold, and the socket tickets issued a minute (0: no limit) */
  imLimits: ImLimits
}

export interface ImLimits {
  /** live sockets per account on this instance; a new one closes the oldest */
  socketsPerAccount: number
  /** tickets per account in the last minute */
  ticketsPerMinute: number
  /** tickets per client address, and per its /24 (IPv4) or /64 (IPv6) network, in the last minute */
  ticketsPerAddressMinute: number
  ticketsPerNetworkMinute: number
}

export const DEFAULT_IM_LIMITS: ImLimits = { socketsPerAccount: 10, ticketsPerMinute: 30, ticketsPerAddressMinute: 120, ticketsPerNetworkMinute: 240 }

export interface SpeechSettings {
  /** vendor application id (10 digits); empty: recognition is off */
  asrAppId: string
  asrSecretId: string
  asrSecretKey: string
  /** scheme and host of sentence recognition; empty in development: this service's own sandbox */
  asrHost: string
  ttsSecretId: string
  ttsSecretKey: string
  /** host of the text-to-speech API, optionally with a scheme and a path (http only for the sandbox) */
  ttsEndpoint: string
  ttsRegion: string
}

export type Env = Record<string, string | undefined>

const MIB = 1024 * 1024

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n)) throw new Error(`not a whole number: ${value}`)
  return n
}

function count(env: Env, name: string, fallback: number): number {
  const n = int(env[name], fallback)
  if (n < 0) throw new Error(`${name} must not be negative`)
  return n
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** TRUST_PROXY: empty/false none, true every hop, a number that many hops, else addresses or CIDRs */
export function trustProxyOf(value: string | undefined): boolean | number | string {
  const v = (value ?? '').trim()
  if (v === '' || /^(false|no|off)$/i.test(v)) return false
  if (/^(true|yes|on)$/i.test(v)) return true
  if (/^\d+$/.test(v)) return Number(v)
  return v
}

function sandboxMobile(value: string | undefined): string {
  const mobile = (value ?? '').trim() || '13800138000'
  if (!PHONE_PATTERN.test(mobile)) throw new Error('UNIVERIFY_SANDBOX_MOBILE must be an 11-digit mobile number')
  return mobile
}

/** MAP_TILE_URL: "https://host/{z}/{x}/{y}.png"; one host, so the page's policy can name it */
export function tileUrl(value: string | undefined): string {
  const v = (value ?? '').trim()
  if (!v) return ''
  if (!/^https?:\/\/[^/\s;,'{}]+\/[^\s;,']*$/.test(v) || !['{z}', '{x}', '{y}'].every((k) => v.includes(k))) {
    throw new Error('MAP_TILE_URL must be an http(s) address with {z}, {x} and {y}')
  }
  return v
}

/** the origin of the map tiles, for the client page's image policy */
export function tileOrigin(template: string): string {
  return template ? new URL(template.replace(/\{[xyz]\}/g, '0')).origin : ''
}

export interface ConsoleSmsLimits {
  perAddressMinute: number
  perAddressDay: number
  perNetworkMinute: number
  perNetworkDay: number
}

export const DEFAULT_CONSOLE_SMS_LIMITS: ConsoleSmsLimits = { perAddressMinute: 5, perAddressDay: 20, perNetworkMinute: 20, perNetworkDay: 80 }

export function configFromEnv(env: Env): Config {
  const refused = productionProblems(env)
  if (refused.length) throw new SettingsError(refused.join('\n'))
  const trialDays = int(env.TRIAL_DAYS, 3)
  if (trialDays < 0) throw new Error('TRIAL_DAYS must not be negative')
  const reviewMobile = (env.REVIEW_MOBILE ?? '').trim()
  const reviewSmsCode = (env.REVIEW_SMS_CODE ?? '').trim()
  if (reviewSmsCode && !/^\d{6}$/.test(reviewSmsCode)) throw new Error('REVIEW_SMS_CODE must be six digits')
  const tokenIdleDays = int(env.TOKEN_IDLE_DAYS, 30)
  if (tokenIdleDays < 1) throw new Error('TOKEN_IDLE_DAYS must be at least 1')
  return {
    production: env.NODE_ENV === 'production',
    trialDays,
    smsType: int(env.SMS_TYPE, 0),
    loginType: int(env.LOGIN_TYPE, 2),
    reviewMobile,
    reviewSmsCode,
    testMobiles: list(env.TEST_MOBILES),
    publicUrl: (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    clientDist: env.CLIENT_DIST ?? '',
    openList: list(env.OPEN_LIST),
    helpArticleId: int(env.HELP_ARTICLE_ID, 86),
    shareAppId: (env.SHARE_APP_ID ?? '').trim(),
    univerifySandboxMobile: sandboxMobile(env.UNIVERIFY_SANDBOX_MOBILE),
    tokenIdleDays,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    smsLimits: {
      perAddressMinute: count(env, 'SMS_LIMIT_ADDRESS_MINUTE', DEFAULT_SMS_LIMITS.perAddressMinute),
      perAddressDay: count(env, 'SMS_LIMIT_ADDRESS_DAY', DEFAULT_SMS_LIMITS.perAddressDay),
      perNetworkMinute: count(env, 'SMS_LIMIT_NETWORK_MINUTE', DEFAULT_SMS_LIMITS.perNetworkMinute),
      perNetworkDay: count(env, 'SMS_LIMIT_NETWORK_DAY', DEFAULT_SMS_LIMITS.perNetworkDay),
      perMobileDay: count(env, 'SMS_LIMIT_MOBILE_DAY', DEFAULT_SMS_LIMITS.perMobileDay),
      globalMinute: count(env, 'SMS_LIMIT_GLOBAL_MINUTE', DEFAULT_SMS_LIMITS.globalMinute),
      globalDay: count(env, 'SMS_LIMIT_GLOBAL_DAY', DEFAULT_SMS_LIMITS.globalDay),
    },
    consoleSmsLimits: {
      perAddressMinute: count(env, 'CONSOLE_SMS_LIMIT_ADDRESS_MINUTE', DEFAULT_CONSOLE_SMS_LIMITS.perAddressMinute),
      perAddressDay: count(env, 'CONSOLE_SMS_LIMIT_ADDRESS_DAY', DEFAULT_CONSOLE_SMS_LIMITS.perAddressDay),
      perNetworkMinute: count(env, 'CONSOLE_SMS_LIMIT_NETWORK_MINUTE', DEFAULT_CONSOLE_SMS_LIMITS.perNetworkMinute),
      perNetworkDay: count(env, 'CONSOLE_SMS_LIMIT_NETWORK_DAY', DEFAULT_CONSOLE_SMS_LIMITS.perNetworkDay),
    },
    passwordLimits: {
      perAddress: count(env, 'PASSWORD_FAILURES_ADDRESS', DEFAULT_PASSWORD_LIMITS.perAddress),
      perNetwork: count(env, 'PASSWORD_FAILURES_NETWORK', DEFAULT_PASSWORD_LIMITS.perNetwork),
      globalMinute: count(env, 'PASSWORD_FAILURES_GLOBAL_MINUTE', DEFAULT_PASSWORD_LIMITS.globalMinute),
      perMobile: count(env, 'PASSWORD_FAILURES_MOBILE', DEFAULT_PASSWORD_LIMITS.perMobile),
    },
    uploadQuotaBytes: count(env, 'UPLOAD_QUOTA_MB', 50) * MIB,
    logAnonymousPerHour: count(env, 'LOG_ANONYMOUS_PER_HOUR', 60),
    friendRequestsPerDay: count(env, 'IM_FRIEND_REQUESTS_DAY', 50),
    logMaxBytes: count(env, 'LOG_MAX_MB', 64) * MIB,
    clientOrigins: list(env.CLIENT_ORIGINS).map((o) => {
      if (!/^(https?|wss?):\/\/[^/\s;,']+$/.test(o)) throw new Error(`CLIENT_ORIGINS: not an origin: ${o}`)
      return o
    }),
    operatorToken: (env.OPERATOR_TOKEN ?? '').trim(),
    siteDist: env.SITE_DIST ?? '',
    consoleDist: env.CONSOLE_DIST ?? '',
    siteSuggestions: suggestions(env.SITE_SUGGESTIONS),
    speech: speechSettingsFromEnv(env),
    speechDailyChars: {
      perAccount: count(env, 'SPEECH_DAILY_CHARS_PER_ACCOUNT', DEFAULT_SPEECH_DAILY_CHARS.perAccount),
      global: count(env, 'SPEECH_DAILY_CHARS_GLOBAL', DEFAULT_SPEECH_DAILY_CHARS.global),
    },
    mapTileUrl: tileUrl(env.MAP_TILE_URL),
    imLimits: {
      socketsPerAccount: count(env, 'IM_SOCKETS_PER_ACCOUNT', DEFAULT_IM_LIMITS.socketsPerAccount),
      ticketsPerMinute: count(env, 'IM_TICKETS_PER_MINUTE', DEFAULT_IM_LIMITS.ticketsPerMinute),
      ticketsPerAddressMinute: count(env, 'IM_TICKETS_PER_ADDRESS_MINUTE', DEFAULT_IM_LIMITS.ticketsPerAddressMinute),
      ticketsPerNetworkMinute: count(env, 'IM_TICKETS_PER_NETWORK_MINUTE', DEFAULT_IM_LIMITS.ticketsPerNetworkMinute),
    },
  }
}

export const DEFAULT_SPEECH_DAILY_CHARS = { perAccount: 20_000, global: 2_000_000 }

export const DEFAULT_SUGGESTIONS = ['帮我写一封请假邮件', '用简单的话解释什么是量子计算', '推荐几本适合入门的编程书', '给我制定一个一周的健身计划']

/** SITE_SUGGESTIONS: one question a line (a written \\n counts as a line break); up to four */
export function suggestions(value: string | undefined): string[] {
  const lines = (value ?? '')
    .split(/\r?\n|\\n/)
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => [...s].slice(0, 100).join(''))
  return lines.length ? lines.slice(0, 4) : DEFAULT_SUGGESTIONS
}

// the development sandbox's own credentials: they open nothing but /dev/speech on one's own machine
const DEV_ASR = { appId: '1300000001', secretId: 'AKIDFeroviAIDevSandbox0000000000ASR1', secretKey: 'FeroviAIDevSandboxAsrSecretKey01' }
const DEV_TTS = { secretId: 'AKIDFeroviAIDevSandbox0000000000TTS1', secretKey: 'FeroviAIDevSandboxTtsSecretKey01' }

export function speechSettingsFromEnv(env: Env): SpeechSettings {
  const production = env.NODE_ENV === 'production'
  const v = (name: string, dev: string) => (env[name] ?? '').trim() || (production ? '' : dev)
  const s: SpeechSettings = {
    asrAppId: v('ASR_APP_ID', DEV_ASR.appId),
    asrSecretId: v('ASR_SECRET_ID', DEV_ASR.secretId),
    asrSecretKey: v('ASR_SECRET_KEY', DEV_ASR.secretKey),
    asrHost: (env.ASR_HOST ?? '').trim().replace(/\/+$/, '') || (production ? 'https://asr.cloud.tencent.com' : ''),
    ttsSecretId: v('TTS_SECRET_ID', DEV_TTS.secretId),
    ttsSecretKey: v('TTS_SECRET_KEY', DEV_TTS.secretKey),
    ttsEndpoint:
      (env.TTS_ENDPOINT ?? '').trim().replace(/\/+$/, '') ||
      (production ? 'tts.tencentcloudapi.com' : `http://127.0.0.1:${int(env.PORT, 8080)}/dev/speech/tts`),
    ttsRegion: 'ap-beijing',
  }
  if (s.asrAppId && !/^\d{10}$/.test(s.asrAppId)) throw new Error('ASR_APP_ID must be 10 digits')
  if (s.asrHost && !/^https?:\/\/[^/\s?#]+$/.test(s.asrHost)) throw new Error('ASR_HOST must be a scheme and a host')
  return s
}

export interface ListenSettings {
  host: string
  port: number
  /** said in the log at start: the development helpers can be reached from other machines */
  warning: string | null
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1'])

/** Where main.ts listens: this machine only unless HOST widens it. */
export function listenSettings(env: Env): ListenSettings {
  const host = (env.HOST ?? '').trim() || '127.0.0.1'
  const port = int(env.PORT, 8080)
  const production = env.NODE_ENV === 'production'
  const warning =
    !production && !LOOPBACK.has(host)
      ? `HOST=${host}: the development helpers (/dev: SMS outbox, sandboxes) are reachable from the network; set NODE_ENV=production for a public service`
      : null
  return { host, port, warning }
}

const DEV_KEY = 'feroviai-dev-sandbox-key'

/** PAY_SANDBOX_IN_PRODUCTION: "1" on purpose; empty or "0" off */
function sandboxInProduction(env: Env): boolean {
  const v = (env.PAY_SANDBOX_IN_PRODUCTION ?? '').trim()
  if (v !== '' && v !== '0' && v !== '1') throw new SettingsError('PAY_SANDBOX_IN_PRODUCTION: must be 1 or 0')
  return v === '1'
}

/** A setting the service cannot start with; the message begins with the setting's name. */
export class SettingsError extends Error {}

/** the shortest key or token production takes for a real one (a WeChat Pay API key has 32 characters) */
export const SECRET_MIN_CHARS = 32

const DEV_SPEECH_VALUES = new Set<string>([...Object.values(DEV_ASR), ...Object.values(DEV_TTS)])

/** a code anyone tries first: one digit six times, or a run up or down (123456, 654321, 890123) */
export function guessableCode(code: string): boolean {
  if (!/^\d{2,}$/.test(code)) return false
  const d = [...code].map(Number)
  const steps = new Set(d.slice(1).map((x, i) => (x - d[i]! + 10) % 10))
  return steps.size === 1 && [0, 1, 9].includes([...steps][0]!)
}

/** 127.0.0.0/8, ::1 and localhost: the traffic stays on this machine */
export function loopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

/** the host of a plain-http address that leaves this machine; null for https, no scheme, or loopback */
function plainHttpElsewhere(address: string): string | null {
  if (!/^http:\/\//i.test(address)) return null
  let host: string
  try {
    host = new URL(address).hostname
  } catch {
    return address
  }
  return loopbackHost(host) ? null : host
}

/**
 * What stops a production start: a built-in development value, a key or token too short to be a
 * real one, a guessable review code, plain http to another machine. One line per setting, each
 * beginning with its name. Development starts with anything.
 */
export function productionProblems(env: Env): string[] {
  if (env.NODE_ENV !== 'production') return []
  const v = (name: string) => (env[name] ?? '').trim()
  const out: string[] = []
  const payKey = v('PAY_SANDBOX_KEY')
  if (payKey === DEV_KEY) out.push('PAY_SANDBOX_KEY: the built-in development key is public; set a random key of your own')
  else if (payKey && payKey.length < SECRET_MIN_CHARS) out.push(`PAY_SANDBOX_KEY: too short to be a real key (at least ${SECRET_MIN_CHARS} characters)`)
  if (sandboxInProduction(env) && !payKey) out.push('PAY_SANDBOX_IN_PRODUCTION: set, but PAY_SANDBOX_KEY is not')
  const operator = v('OPERATOR_TOKEN')
  if (operator && operator.length < SECRET_MIN_CHARS) out.push(`OPERATOR_TOKEN: too short (at least ${SECRET_MIN_CHARS} characters)`)
  const review = v('REVIEW_SMS_CODE')
  if (review && guessableCode(review)) out.push('REVIEW_SMS_CODE: one digit repeated or a run of digits is guessed first; choose another code')
  for (const name of ['ASR_APP_ID', 'ASR_SECRET_ID', 'ASR_SECRET_KEY', 'TTS_SECRET_ID', 'TTS_SECRET_KEY']) {
    if (DEV_SPEECH_VALUES.has(v(name))) out.push(`${name}: the development sandbox's own value; set the speech vendor's`)
  }
  for (const name of ['TTS_ENDPOINT', 'ASR_HOST']) {
    const host = plainHttpElsewhere(v(name))
    if (host) out.push(`${name}: plain http:// to ${host}; use https:// (http only to this machine)`)
  }
  return out
}

/** What the start log says of payment in production: the sandbox on purpose, or a key left unused. */
export function payStartWarning(env: Env): string | null {
  if (env.NODE_ENV !== 'production' || !(env.PAY_SANDBOX_KEY ?? '').trim()) return null
  return sandboxInProduction(env)
    ? 'PAY_SANDBOX_IN_PRODUCTION=1: the sandbox payment provider is on; a notice signed with PAY_SANDBOX_KEY grants memberships'
    : 'PAY_SANDBOX_KEY is not used in production without PAY_SANDBOX_IN_PRODUCTION=1: payment is off'
}

export function paySettingsFromEnv(env: Env, production: boolean): PaySettings {
  const days = (env.PLAN_DAYS ?? '30,120,365,365').split(',').map((s) => Number(s.trim()))
  if (days.some((d) => !Number.isInteger(d) || d <= 0)) throw new Error('PLAN_DAYS must be whole numbers of days, one per plan type')
  const appId = (env.PAY_APPID ?? 'wx00000000000f0001').trim()
  if (!/^wx[0-9a-f]{16}$/.test(appId)) throw new Error('PAY_APPID must be a WeChat application id (wx and 16 hex digits)')
  return {
    // a built-in key only where no real money moves; in production the sandbox only on purpose
    key: production ? (sandboxInProduction(env) ? (env.PAY_SANDBOX_KEY ?? '').trim() : '') : (env.PAY_SANDBOX_KEY ?? '').trim() || DEV_KEY,
    appId,
    mchId: (env.PAY_MCH_ID ?? '1000000001').trim(),
    days,
  }
}


export function aiSettingsFromEnv(env: Env): AiSettings {
  const num = (v: string | undefined, d: number) => {
    const n = Number(v)
    return v && Number.isFinite(n) && n >= 0 ? n : d
  }
  return {
    baseUrl: (env.AI_BASE_URL || 'https://api.openai.com/v1').trim().replace(/\/+$/, ''),
    apiKey: (env.AI_API_KEY ?? '').trim(),
    model: (env.AI_MODEL || 'gpt-4o-mini').trim(),
    timeoutMs: num(env.AI_TIMEOUT_MS, 60_000),
    offlineDelayMs: num(env.AI_OFFLINE_DELAY_MS, 25),
  }
}

export interface StartSettings extends ListenSettings {
  dataDir: string
  clientDist: string
  logLevel: string
}

/** What main.ts needs to start: where the data and the client's build are, the log level, where to listen. */
export function startSettings(env: Env, repoRoot: string): StartSettings {
  // npm runs workspace scripts inside server/; a relative path the user typed means where they typed it
  const fromCaller = (p: string) => path.resolve(env.INIT_CWD || process.cwd(), p)
  return {
    dataDir: env.DATA_DIR ? fromCaller(env.DATA_DIR) : path.join(repoRoot, 'data'),
    clientDist: env.CLIENT_DIST ? fromCaller(env.CLIENT_DIST) : path.join(repoRoot, 'app', 'dist'),
    logLevel: env.LOG_LEVEL || 'info',
    ...listenSettings(env),
  }
}
