import path from 'node:path'
import { readFileSync } from 'node:fs'
import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto'
import type { SmsLimits } from './account/sms.js'
import type { PasswordLimits } from './account/passwordTries.js'
import type { PaySettings } from './billing/payment.js'
import type { TencentSmsSettings } from './providers/sms/index.js'
import type { ApnsSettings, FcmSettings, VapidSettings } from './providers/push/index.js'
import type { WxpaySettings } from './providers/payment/wxpay.js'
import type { S3Settings } from './files/s3.js'
import { checkSettings, SettingsError, SETTINGS_SCHEMA, type SettingName, type Settings } from './settings.js'

export { SettingsError } from './settings.js'

// Service settings. Everything comes from the environment, read here and nowhere else (main.ts
// passes process.env); tests hand buildApp a record of their own. settings.ts holds the names,
// types, defaults and bounds; what follows shapes them and works out the defaults that depend on
// other settings.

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
  /** the product's name in the texts the service delivers: the bundle's dictionary, the seeded articles, the site pages */
  productName: string
  /** WeChat application id for mini-program shares; empty when there is none */
  shareAppId: string
  /** development: the number the carrier sign-in sandbox stands for */
  univerifySandboxMobile: string
  /** an access token unused for this many days is ended */
  tokenIdleDays: number
  /** the Redis several instances share their state through; '' for this process's own */
  redisUrl: string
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
  /** the VAPID key pair notices are sent with; null: no Web Push */
  webPush: VapidSettings | null
  /** Android notices through FCM HTTP v1; null: none */
  fcm: FcmSettings | null
  /** iOS notices through APNs; null: none */
  apns: ApnsSettings | null
  /** uploads in S3-compatible object storage; null: DATA_DIR/files */
  filesS3: S3Settings | null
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

const DEFAULTS = SETTINGS_SCHEMA.properties

export const DEFAULT_IM_LIMITS: ImLimits = {
  socketsPerAccount: DEFAULTS.IM_SOCKETS_PER_ACCOUNT.default,
  ticketsPerMinute: DEFAULTS.IM_TICKETS_PER_MINUTE.default,
  ticketsPerAddressMinute: DEFAULTS.IM_TICKETS_PER_ADDRESS_MINUTE.default,
  ticketsPerNetworkMinute: DEFAULTS.IM_TICKETS_PER_NETWORK_MINUTE.default,
}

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

/** the settings `names` of `env`, checked, with their defaults */
function readSettings<K extends SettingName>(env: Env, names: readonly K[]): Pick<Settings, K> {
  return checkSettings(Object.fromEntries(names.map((n) => [n, env[n]])) as Partial<Record<K, string>>, names)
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

/** MAP_TILE_URL: "https://host/{z}/{x}/{y}.png"; one host, so the page's policy can name it */
export function tileUrl(value: string | undefined): string {
  return readSettings({ MAP_TILE_URL: value }, ['MAP_TILE_URL']).MAP_TILE_URL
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

export const DEFAULT_CONSOLE_SMS_LIMITS: ConsoleSmsLimits = {
  perAddressMinute: DEFAULTS.CONSOLE_SMS_LIMIT_ADDRESS_MINUTE.default,
  perAddressDay: DEFAULTS.CONSOLE_SMS_LIMIT_ADDRESS_DAY.default,
  perNetworkMinute: DEFAULTS.CONSOLE_SMS_LIMIT_NETWORK_MINUTE.default,
  perNetworkDay: DEFAULTS.CONSOLE_SMS_LIMIT_NETWORK_DAY.default,
}

// what configFromEnv reads itself
const CONFIG_SETTINGS = [
  'NODE_ENV', 'TRIAL_DAYS', 'REVIEW_MOBILE', 'REVIEW_SMS_CODE', 'TOKEN_IDLE_DAYS', 'SMS_TYPE', 'LOGIN_TYPE', 'TEST_MOBILES',
  'PUBLIC_URL', 'CLIENT_DIST', 'OPEN_LIST', 'HELP_ARTICLE_ID', 'PRODUCT_NAME', 'SHARE_APP_ID', 'UNIVERIFY_SANDBOX_MOBILE', 'TRUST_PROXY',
  'SMS_LIMIT_ADDRESS_MINUTE', 'SMS_LIMIT_ADDRESS_DAY', 'SMS_LIMIT_NETWORK_MINUTE', 'SMS_LIMIT_NETWORK_DAY', 'SMS_LIMIT_MOBILE_DAY',
  'SMS_LIMIT_GLOBAL_MINUTE', 'SMS_LIMIT_GLOBAL_DAY', 'CONSOLE_SMS_LIMIT_ADDRESS_MINUTE', 'CONSOLE_SMS_LIMIT_ADDRESS_DAY',
  'CONSOLE_SMS_LIMIT_NETWORK_MINUTE', 'CONSOLE_SMS_LIMIT_NETWORK_DAY', 'PASSWORD_FAILURES_ADDRESS', 'PASSWORD_FAILURES_NETWORK',
  'PASSWORD_FAILURES_GLOBAL_MINUTE', 'PASSWORD_FAILURES_MOBILE', 'UPLOAD_QUOTA_MB', 'LOG_ANONYMOUS_PER_HOUR', 'IM_FRIEND_REQUESTS_DAY',
  'LOG_MAX_MB', 'CLIENT_ORIGINS', 'OPERATOR_TOKEN', 'SITE_DIST', 'CONSOLE_DIST', 'SITE_SUGGESTIONS', 'SPEECH_DAILY_CHARS_PER_ACCOUNT',
  'SPEECH_DAILY_CHARS_GLOBAL', 'MAP_TILE_URL', 'IM_SOCKETS_PER_ACCOUNT', 'IM_TICKETS_PER_MINUTE', 'IM_TICKETS_PER_ADDRESS_MINUTE',
  'IM_TICKETS_PER_NETWORK_MINUTE', 'REDIS_URL',
] as const

export function configFromEnv(env: Env): Config {
  const refused = productionProblems(env)
  if (refused.length) throw new SettingsError(refused.join('\n'))
  // the speech settings too, so that one message names every refused setting
  const s = readSettings(env, [...CONFIG_SETTINGS, ...SPEECH_SETTINGS])
  return {
    production: s.NODE_ENV === 'production',
    trialDays: s.TRIAL_DAYS,
    smsType: s.SMS_TYPE,
    loginType: s.LOGIN_TYPE,
    reviewMobile: s.REVIEW_MOBILE,
    reviewSmsCode: s.REVIEW_SMS_CODE,
    testMobiles: list(s.TEST_MOBILES),
    publicUrl: s.PUBLIC_URL.replace(/\/+$/, ''),
    clientDist: s.CLIENT_DIST ?? '',
    openList: list(s.OPEN_LIST),
    helpArticleId: s.HELP_ARTICLE_ID,
    productName: s.PRODUCT_NAME,
    shareAppId: s.SHARE_APP_ID,
    univerifySandboxMobile: s.UNIVERIFY_SANDBOX_MOBILE,
    tokenIdleDays: s.TOKEN_IDLE_DAYS,
    trustProxy: trustProxyOf(s.TRUST_PROXY),
    redisUrl: s.REDIS_URL,
    smsLimits: {
      perAddressMinute: s.SMS_LIMIT_ADDRESS_MINUTE,
      perAddressDay: s.SMS_LIMIT_ADDRESS_DAY,
      perNetworkMinute: s.SMS_LIMIT_NETWORK_MINUTE,
      perNetworkDay: s.SMS_LIMIT_NETWORK_DAY,
      perMobileDay: s.SMS_LIMIT_MOBILE_DAY,
      globalMinute: s.SMS_LIMIT_GLOBAL_MINUTE,
      globalDay: s.SMS_LIMIT_GLOBAL_DAY,
    },
    consoleSmsLimits: {
      perAddressMinute: s.CONSOLE_SMS_LIMIT_ADDRESS_MINUTE,
      perAddressDay: s.CONSOLE_SMS_LIMIT_ADDRESS_DAY,
      perNetworkMinute: s.CONSOLE_SMS_LIMIT_NETWORK_MINUTE,
      perNetworkDay: s.CONSOLE_SMS_LIMIT_NETWORK_DAY,
    },
    passwordLimits: {
      perAddress: s.PASSWORD_FAILURES_ADDRESS,
      perNetwork: s.PASSWORD_FAILURES_NETWORK,
      globalMinute: s.PASSWORD_FAILURES_GLOBAL_MINUTE,
      perMobile: s.PASSWORD_FAILURES_MOBILE,
    },
    uploadQuotaBytes: s.UPLOAD_QUOTA_MB * MIB,
    logAnonymousPerHour: s.LOG_ANONYMOUS_PER_HOUR,
    friendRequestsPerDay: s.IM_FRIEND_REQUESTS_DAY,
    logMaxBytes: s.LOG_MAX_MB * MIB,
    clientOrigins: list(s.CLIENT_ORIGINS),
    operatorToken: s.OPERATOR_TOKEN,
    siteDist: s.SITE_DIST ?? '',
    consoleDist: s.CONSOLE_DIST ?? '',
    siteSuggestions: suggestions(s.SITE_SUGGESTIONS),
    speech: speechSettingsFromEnv(env),
    speechDailyChars: { perAccount: s.SPEECH_DAILY_CHARS_PER_ACCOUNT, global: s.SPEECH_DAILY_CHARS_GLOBAL },
    mapTileUrl: s.MAP_TILE_URL,
    imLimits: {
      socketsPerAccount: s.IM_SOCKETS_PER_ACCOUNT,
      ticketsPerMinute: s.IM_TICKETS_PER_MINUTE,
      ticketsPerAddressMinute: s.IM_TICKETS_PER_ADDRESS_MINUTE,
      ticketsPerNetworkMinute: s.IM_TICKETS_PER_NETWORK_MINUTE,
    },
    webPush: webPushFromEnv(env),
    fcm: fcmFromEnv(env),
    apns: apnsFromEnv(env),
    filesS3: filesS3FromEnv(env),
  }
}

export const DEFAULT_SPEECH_DAILY_CHARS = { perAccount: DEFAULTS.SPEECH_DAILY_CHARS_PER_ACCOUNT.default, global: DEFAULTS.SPEECH_DAILY_CHARS_GLOBAL.default }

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

const SPEECH_SETTINGS = ['ASR_APP_ID', 'ASR_SECRET_ID', 'ASR_SECRET_KEY', 'ASR_HOST', 'TTS_SECRET_ID', 'TTS_SECRET_KEY', 'TTS_ENDPOINT'] as const

export function speechSettingsFromEnv(env: Env): SpeechSettings {
  const s = readSettings(env, ['NODE_ENV', ...SPEECH_SETTINGS])
  // development's text-to-speech sandbox is this service itself
  const port = () => readSettings(env, ['PORT']).PORT
  const production = s.NODE_ENV === 'production'
  // development falls back on the sandbox's own keys, production on none
  const dev = (value: string, sandbox: string) => value || (production ? '' : sandbox)
  return {
    asrAppId: dev(s.ASR_APP_ID, DEV_ASR.appId),
    asrSecretId: dev(s.ASR_SECRET_ID, DEV_ASR.secretId),
    asrSecretKey: dev(s.ASR_SECRET_KEY, DEV_ASR.secretKey),
    asrHost: s.ASR_HOST.replace(/\/+$/, '') || (production ? 'https://asr.cloud.tencent.com' : ''),
    ttsSecretId: dev(s.TTS_SECRET_ID, DEV_TTS.secretId),
    ttsSecretKey: dev(s.TTS_SECRET_KEY, DEV_TTS.secretKey),
    ttsEndpoint: s.TTS_ENDPOINT.replace(/\/+$/, '') || (production ? 'tts.tencentcloudapi.com' : `http://127.0.0.1:${port()}/dev/speech/tts`),
    ttsRegion: 'ap-beijing',
  }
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
  const s = readSettings(env, ['NODE_ENV', 'HOST', 'PORT'])
  const host = s.HOST
  const port = s.PORT
  const production = s.NODE_ENV === 'production'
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
  out.push(...smsProductionProblems(env), ...webPushProductionProblems(env), ...nativePushProductionProblems(env), ...wxpayProductionProblems(env), ...filesProductionProblems(env))
  return out
}

// the test merchant of the WeChat Pay stand-in: public, so never a production merchant
const TEST_WXPAY_APIV3_KEY = 'k3Yq7Vn2Rt8Lp4Xw9Zc6Mb1Hd5Jf0Gs2'
const TEST_WXPAY_SERIAL = '5A1B2C3D4E5F60718293A4B5C6D7E8F901234567'

/** payment in production: WeChat Pay with every setting, the sandbox on purpose, or none on purpose */
function wxpayProductionProblems(env: Env): string[] {
  const v = (name: string) => (env[name] ?? '').trim()
  let provider: PaySettings['provider']
  try {
    provider = payProviderOf(env, true)
  } catch {
    return [] // a PAY_PROVIDER or PAY_SANDBOX_IN_PRODUCTION it cannot take is named by its own line
  }
  if (provider === 'sandbox' && !sandboxInProduction(env)) return ['PAY_PROVIDER=sandbox: production uses the sandbox only with PAY_SANDBOX_IN_PRODUCTION=1 and PAY_SANDBOX_KEY']
  if (provider !== 'wxpay') return []
  const missing = wxpayMissing(env)
  if (missing.length) return [`payment: set ${missing.join(', ')} for WeChat Pay (or PAY_PROVIDER=none to run without payment)`]
  const out: string[] = []
  if (v('WXPAY_APIV3_KEY') === TEST_WXPAY_APIV3_KEY) out.push("WXPAY_APIV3_KEY: the stand-in's test key; set the merchant's own")
  let serial = v('WXPAY_SERIAL_NO').toUpperCase()
  if (!serial) {
    try {
      serial = new X509Certificate(readFileSync(path.resolve(env.INIT_CWD || process.cwd(), v('WXPAY_CERT_FILE')))).serialNumber.toUpperCase()
    } catch {
      serial = '' // an unreadable certificate is named when the settings are read
    }
  }
  if (serial === TEST_WXPAY_SERIAL) out.push("WXPAY_CERT_FILE: the stand-in's test certificate; set the merchant's apiclient_cert.pem")
  for (const name of ['WXPAY_BASE_URL', 'WXPAY_NOTIFY_URL']) {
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

/** which provider takes the money: PAY_PROVIDER, else the sandbox in development and (on purpose) in production */
export function payProviderOf(env: Env, production: boolean): PaySettings['provider'] {
  const chosen = readSettings(env, ['PAY_PROVIDER']).PAY_PROVIDER
  if (chosen) return chosen as PaySettings['provider']
  if (!production) return 'sandbox'
  // production takes real money unless told otherwise: the sandbox only on purpose
  return sandboxInProduction(env) ? 'sandbox' : 'wxpay'
}

export function paySettingsFromEnv(env: Env, production: boolean): PaySettings {
  // development never reads PAY_SANDBOX_IN_PRODUCTION, so it starts with any value there
  const s = readSettings(env, ['PAY_SANDBOX_KEY', 'PAY_APPID', 'PAY_MCH_ID', 'PLAN_DAYS', ...(production ? (['PAY_SANDBOX_IN_PRODUCTION'] as const) : [])])
  let provider = payProviderOf(env, production)
  // a built-in key only where no real money moves; in production the sandbox only on purpose
  const key = production ? (sandboxInProduction(env) ? s.PAY_SANDBOX_KEY : '') : s.PAY_SANDBOX_KEY || DEV_KEY
  if (provider === 'sandbox' && !key) provider = 'none'
  return {
    provider,
    key,
    appId: s.PAY_APPID,
    mchId: s.PAY_MCH_ID,
    days: s.PLAN_DAYS.split(',').map((d) => Number(d.trim())),
  }
}

// ---- WeChat Pay API v3 ----

export const WXPAY_REQUIRED = [
  'WXPAY_APPID',
  'WXPAY_MCHID',
  'WXPAY_PRIVATE_KEY_FILE',
  'WXPAY_CERT_FILE',
  'WXPAY_APIV3_KEY',
  'WXPAY_PUBLIC_KEY_FILE',
  'WXPAY_PUBLIC_KEY_ID',
] as const

const WXPAY_SETTINGS = [...WXPAY_REQUIRED, 'WXPAY_SERIAL_NO', 'WXPAY_NOTIFY_URL', 'WXPAY_BASE_URL', 'PUBLIC_URL'] as const

/** the WeChat Pay settings that are not set (the notify URL counts when PUBLIC_URL does not give it) */
export function wxpayMissing(env: Env): string[] {
  const v = (name: string) => (env[name] ?? '').trim()
  const out: string[] = WXPAY_REQUIRED.filter((n) => !v(n))
  if (!v('WXPAY_NOTIFY_URL') && !v('PUBLIC_URL')) out.push('WXPAY_NOTIFY_URL (or PUBLIC_URL)')
  return out
}

function readPem(name: string, file: string, relativeTo: string): string {
  const at = path.resolve(relativeTo, file)
  let text: string
  try {
    text = readFileSync(at, 'utf8')
  } catch (err) {
    throw new SettingsError(`${name}: cannot read ${at}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`)
  }
  if (!text.includes('-----BEGIN ')) throw new SettingsError(`${name}: ${at} is not a PEM file`)
  return text
}

/** WeChat Pay's settings, with the keys read from their files; every missing setting is named in one line */
export function wxpaySettingsFromEnv(env: Env): WxpaySettings {
  const missing = wxpayMissing(env)
  if (missing.length) throw new SettingsError(`PAY_PROVIDER=wxpay: set ${missing.join(', ')} (or PAY_PROVIDER=none to run without payment)`)
  const s = readSettings(env, WXPAY_SETTINGS)
  const from = env.INIT_CWD || process.cwd()
  const privateKeyPem = readPem('WXPAY_PRIVATE_KEY_FILE', s.WXPAY_PRIVATE_KEY_FILE!, from)
  const certPem = readPem('WXPAY_CERT_FILE', s.WXPAY_CERT_FILE!, from)
  const publicKeyPem = readPem('WXPAY_PUBLIC_KEY_FILE', s.WXPAY_PUBLIC_KEY_FILE!, from)
  let serialNo = s.WXPAY_SERIAL_NO ?? ''
  try {
    const cert = new X509Certificate(certPem)
    serialNo ||= cert.serialNumber.toUpperCase()
    // a certificate of another key signs nothing WeChat Pay believes
    if (!cert.checkPrivateKey(createPrivateKey(privateKeyPem))) throw new SettingsError('WXPAY_CERT_FILE: the certificate is not of WXPAY_PRIVATE_KEY_FILE\'s key')
    createPublicKey(publicKeyPem)
  } catch (err) {
    if (err instanceof SettingsError) throw err
    throw new SettingsError(`WXPAY_CERT_FILE, WXPAY_PRIVATE_KEY_FILE or WXPAY_PUBLIC_KEY_FILE: ${(err as Error).message}`)
  }
  const publicUrl = (s.PUBLIC_URL ?? '').replace(/\/+$/, '')
  return {
    appid: s.WXPAY_APPID!,
    mchid: s.WXPAY_MCHID!,
    privateKeyPem,
    serialNo,
    apiV3Key: s.WXPAY_APIV3_KEY!,
    publicKeyPem,
    publicKeyId: s.WXPAY_PUBLIC_KEY_ID!,
    notifyUrl: s.WXPAY_NOTIFY_URL || publicUrl + '/pay/notify/wxpay',
    baseUrl: s.WXPAY_BASE_URL,
  }
}

// ---- end of WeChat Pay API v3 ----

/** The assistant's upstream: the relay in site/ai.ts reads these. */
export interface AiSettings {
  /** base of the chat-completions API, e.g. https://api.openai.com/v1 */
  baseUrl: string
  apiKey: string
  model: string
  /** no byte from upstream for this long is a time-out */
  timeoutMs: number
  /** pause between two pieces of the offline responder */
  offlineDelayMs: number
}

export function aiSettingsFromEnv(env: Env): AiSettings {
  const s = readSettings(env, ['AI_BASE_URL', 'AI_API_KEY', 'AI_MODEL', 'AI_TIMEOUT_MS', 'AI_OFFLINE_DELAY_MS'])
  return {
    baseUrl: s.AI_BASE_URL.replace(/\/+$/, ''),
    apiKey: s.AI_API_KEY,
    model: s.AI_MODEL,
    timeoutMs: s.AI_TIMEOUT_MS,
    offlineDelayMs: s.AI_OFFLINE_DELAY_MS,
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
  const s = readSettings(env, ['DATA_DIR', 'CLIENT_DIST', 'LOG_LEVEL'])
  return {
    dataDir: s.DATA_DIR ? fromCaller(s.DATA_DIR) : path.join(repoRoot, 'data'),
    clientDist: s.CLIENT_DIST ? fromCaller(s.CLIENT_DIST) : path.join(repoRoot, 'app', 'dist'),
    logLevel: s.LOG_LEVEL,
    ...listenSettings(env),
  }
}

export interface DatabaseSettings {
  /** a postgres:// address; null: SQLite in the data folder */
  url: string | null
  poolMax: number
}

/** Which database the service keeps its data in. */
export function databaseSettings(env: Env): DatabaseSettings {
  const s = readSettings(env, ['DATABASE_URL', 'DATABASE_POOL_MAX'])
  if (s.DATABASE_URL) {
    let host = ''
    try {
      host = new URL(s.DATABASE_URL).hostname
    } catch {
      // told below
    }
    if (!host) throw new SettingsError('DATABASE_URL must be a postgres:// (or postgresql://) address: postgres://user:password@host:port/database')
  }
  return { url: s.DATABASE_URL || null, poolMax: s.DATABASE_POOL_MAX }
}

// ---- SMS gateway -------------------------------------------------------------------------------

const SMS_SETTINGS = ['SMS_PROVIDER', 'SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'SMS_REGION', 'SMS_ENDPOINT'] as const
/** what Tencent Cloud SMS cannot send without */
export const SMS_REQUIRED = ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'] as const

/** outbox: development's console; none: switched off on purpose; tencent: the real gateway */
export type SmsGateway = { kind: 'outbox' } | { kind: 'none' } | { kind: 'tencent'; settings: TencentSmsSettings }

/**
 * Which gateway sends the codes. Development without settings keeps the outbox; a gateway set up
 * in part is refused everywhere, naming what it lacks, rather than failing at the first code.
 */
export function smsGatewayFromEnv(env: Env): SmsGateway {
  const s = readSettings(env, ['NODE_ENV', ...SMS_SETTINGS])
  if (s.SMS_PROVIDER === 'none') return { kind: 'none' }
  const missing = SMS_REQUIRED.filter((n) => !s[n])
  const production = s.NODE_ENV === 'production'
  if (missing.length === SMS_REQUIRED.length && s.SMS_PROVIDER !== 'tencent' && !production) return { kind: 'outbox' }
  if (missing.length) throw new SettingsError(missing.map((n) => `${n}: not set; Tencent Cloud SMS needs it (or SMS_PROVIDER=none to send no codes)`).join('\n'))
  return {
    kind: 'tencent',
    settings: {
      secretId: s.SMS_SECRET_ID,
      secretKey: s.SMS_SECRET_KEY,
      sdkAppId: s.SMS_SDK_APP_ID,
      signName: s.SMS_SIGN_NAME,
      templateId: s.SMS_TEMPLATE_ID,
      region: s.SMS_REGION,
      endpoint: s.SMS_ENDPOINT,
    },
  }
}

/** What stops a production start in the SMS settings: one line per setting. */
function smsProductionProblems(env: Env): string[] {
  const v = (name: string) => (env[name] ?? '').trim()
  if (v('SMS_PROVIDER') === 'none') return []
  const out: string[] = SMS_REQUIRED.filter((n) => !v(n)).map((n) => `${n}: not set; Tencent Cloud SMS needs it (or SMS_PROVIDER=none to send no codes)`)
  const host = plainHttpElsewhere(v('SMS_ENDPOINT'))
  if (host) out.push(`SMS_ENDPOINT: plain http:// to ${host}; use https:// (http only to this machine)`)
  return out
}

// ---- Web Push -----------------------------------------------------------------------------------

const VAPID_SETTINGS = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'] as const

// development's own pair: public in this repository, so production refuses it
export const DEV_VAPID: VapidSettings = {
  publicKey: 'BMn56jIXv569f1I8h-QSkQLi2T0DgVqKe2UiEwc7K1XjKhwUwzAtPESJs67pONkqn1YRWp7DAR2Xu6-34nku-5U',
  privateKey: 'Rr89i9CfWwaYV9WsR5vVO9Gcp0Xd3_CStUWWov8aRMM',
  subject: 'mailto:dev@feroviai.invalid',
}

/** The VAPID settings notices are sent with: development falls back on its own pair, production on none. */
export function webPushFromEnv(env: Env): VapidSettings | null {
  const s = readSettings(env, ['NODE_ENV', ...VAPID_SETTINGS])
  const set = VAPID_SETTINGS.filter((n) => s[n])
  if (!set.length) return s.NODE_ENV === 'production' ? null : DEV_VAPID
  const missing = VAPID_SETTINGS.filter((n) => !s[n])
  if (missing.length) throw new SettingsError(missing.map((n) => `${n}: not set; Web Push needs all of ${VAPID_SETTINGS.join(', ')}`).join('\n'))
  return { publicKey: s.VAPID_PUBLIC_KEY, privateKey: s.VAPID_PRIVATE_KEY, subject: s.VAPID_SUBJECT }
}

/** What stops a production start in the Web Push settings: a pair set in part, or development's own. */
function webPushProductionProblems(env: Env): string[] {
  const v = (name: string) => (env[name] ?? '').trim()
  const out: string[] = []
  if (VAPID_SETTINGS.some((n) => v(n)))
    for (const n of VAPID_SETTINGS) if (!v(n)) out.push(`${n}: not set; Web Push needs all of ${VAPID_SETTINGS.join(', ')}`)
  if (v('VAPID_PUBLIC_KEY') === DEV_VAPID.publicKey) out.push("VAPID_PUBLIC_KEY: the development pair's own key is public; generate a pair of your own")
  if (v('VAPID_PRIVATE_KEY') === DEV_VAPID.privateKey) out.push("VAPID_PRIVATE_KEY: the development pair's own key is public; generate a pair of your own")
  return out
}

// ---- native push: FCM and APNs --------------------------------------------------------------------

const FCM_REQUIRED = ['FCM_PROJECT_ID', 'FCM_SERVICE_ACCOUNT_FILE'] as const
const APNS_REQUIRED = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token'

/** a configuration set in part: each missing setting named */
function halfSet(env: Env, names: readonly string[], what: string): string[] {
  const v = (name: string) => (env[name] ?? '').trim()
  if (!names.some(v)) return []
  return names.filter((n) => !v(n)).map((n) => `${n}: not set; ${what} needs all of ${names.join(', ')}`)
}

function readText(env: Env, name: string, file: string): string {
  const at = path.resolve(env.INIT_CWD || process.cwd(), file)
  try {
    return readFileSync(at, 'utf8')
  } catch (err) {
    throw new SettingsError(`${name}: cannot read ${at}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`)
  }
}

/** the service account file (the JSON key Firebase gives); its key is checked, never shown */
function serviceAccount(env: Env, file: string): { clientEmail: string; privateKeyId: string; privateKeyPem: string; tokenUri: string } {
  let a: Record<string, unknown>
  try {
    a = JSON.parse(readText(env, 'FCM_SERVICE_ACCOUNT_FILE', file)) as Record<string, unknown>
  } catch (err) {
    if (err instanceof SettingsError) throw err
    throw new SettingsError('FCM_SERVICE_ACCOUNT_FILE: not a JSON service account file')
  }
  const str = (k: string) => (typeof a[k] === 'string' ? (a[k] as string) : '')
  if (str('type') !== 'service_account' || !str('client_email') || !str('private_key'))
    throw new SettingsError('FCM_SERVICE_ACCOUNT_FILE: not a service account key (type service_account with client_email and private_key)')
  try {
    if (createPrivateKey(str('private_key')).asymmetricKeyType !== 'rsa') throw new Error('not RSA')
  } catch {
    throw new SettingsError("FCM_SERVICE_ACCOUNT_FILE: private_key is not the service account's RSA key")
  }
  return { clientEmail: str('client_email'), privateKeyId: str('private_key_id'), privateKeyPem: str('private_key'), tokenUri: str('token_uri') }
}

export function fcmFromEnv(env: Env): FcmSettings | null {
  const s = readSettings(env, ['FCM_PROJECT_ID', 'FCM_SERVICE_ACCOUNT_FILE', 'FCM_API_URL', 'FCM_TOKEN_URL'])
  const missing = halfSet(env, FCM_REQUIRED, 'FCM')
  if (missing.length) throw new SettingsError(missing.join('\n'))
  if (!s.FCM_PROJECT_ID) return null
  const account = serviceAccount(env, s.FCM_SERVICE_ACCOUNT_FILE)
  return {
    projectId: s.FCM_PROJECT_ID,
    clientEmail: account.clientEmail,
    privateKeyId: account.privateKeyId,
    privateKeyPem: account.privateKeyPem,
    tokenUrl: s.FCM_TOKEN_URL || account.tokenUri || GOOGLE_TOKEN_URL,
    apiUrl: s.FCM_API_URL.replace(/\/+$/, ''),
  }
}

export function apnsFromEnv(env: Env): ApnsSettings | null {
  const s = readSettings(env, ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC', 'APNS_HOST'])
  const missing = halfSet(env, APNS_REQUIRED, 'APNs')
  if (missing.length) throw new SettingsError(missing.join('\n'))
  if (!s.APNS_KEY_FILE) return null
  const keyPem = readText(env, 'APNS_KEY_FILE', s.APNS_KEY_FILE)
  try {
    const key = createPrivateKey(keyPem)
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error('not P-256')
  } catch {
    throw new SettingsError('APNS_KEY_FILE: not an APNs signing key (the .p8 file, a P-256 key)')
  }
  return { keyPem, keyId: s.APNS_KEY_ID, teamId: s.APNS_TEAM_ID, topic: s.APNS_TOPIC, host: s.APNS_HOST }
}

/** What stops a production start: FCM or APNs set in part, or FCM reached without TLS. */
function nativePushProductionProblems(env: Env): string[] {
  const v = (name: string) => (env[name] ?? '').trim()
  const out = [...halfSet(env, FCM_REQUIRED, 'FCM'), ...halfSet(env, APNS_REQUIRED, 'APNs')]
  for (const name of ['FCM_API_URL', 'FCM_TOKEN_URL']) if (v(name) && !/^https:\/\//i.test(v(name))) out.push(`${name}: not https://; FCM is reached over TLS only`)
  if (!out.length && v('FCM_PROJECT_ID') && !v('FCM_TOKEN_URL')) {
    try {
      const uri = serviceAccount(env, v('FCM_SERVICE_ACCOUNT_FILE')).tokenUri
      if (uri && !/^https:\/\//i.test(uri)) out.push('FCM_SERVICE_ACCOUNT_FILE: its token_uri is not https://')
    } catch (err) {
      out.push((err as Error).message)
    }
  }
  return out
}

// ---- object storage for uploads ------------------------------------------------------------------

const FILES_S3_SETTINGS = ['FILES_S3_BUCKET', 'FILES_S3_ENDPOINT', 'FILES_S3_REGION', 'FILES_S3_ACCESS_KEY_ID', 'FILES_S3_SECRET_ACCESS_KEY'] as const
// the endpoint alone may be left out: AWS S3 in the region
const FILES_S3_REQUIRED = ['FILES_S3_BUCKET', 'FILES_S3_REGION', 'FILES_S3_ACCESS_KEY_ID', 'FILES_S3_SECRET_ACCESS_KEY'] as const

const filesS3Missing = (name: string) => `${name}: not set; object storage for uploads needs ${FILES_S3_REQUIRED.join(', ')} (or none of the FILES_S3_ settings for DATA_DIR/files)`

/**
 * Object storage for uploads, or null for the local folder. Set in part it is refused everywhere,
 * naming what it lacks, rather than keeping uploads on one machine while the operator meant the bucket.
 */
export function filesS3FromEnv(env: Env): S3Settings | null {
  const s = readSettings(env, FILES_S3_SETTINGS)
  if (!FILES_S3_SETTINGS.some((n) => s[n])) return null
  const missing = FILES_S3_REQUIRED.filter((n) => !s[n])
  if (missing.length) throw new SettingsError(missing.map(filesS3Missing).join('\n'))
  return {
    bucket: s.FILES_S3_BUCKET,
    endpoint: s.FILES_S3_ENDPOINT.replace(/\/+$/, ''),
    region: s.FILES_S3_REGION,
    accessKeyId: s.FILES_S3_ACCESS_KEY_ID,
    secretAccessKey: s.FILES_S3_SECRET_ACCESS_KEY,
  }
}

/** What stops a production start in the object storage settings: set in part, or plain http to another machine. */
function filesProductionProblems(env: Env): string[] {
  const v = (name: string) => (env[name] ?? '').trim()
  if (!FILES_S3_SETTINGS.some((n) => v(n))) return []
  const out = FILES_S3_REQUIRED.filter((n) => !v(n)).map(filesS3Missing)
  const host = plainHttpElsewhere(v('FILES_S3_ENDPOINT'))
  if (host) out.push(`FILES_S3_ENDPOINT: plain http:// to ${host}; use https:// (http only to this machine)`)
  return out
}
