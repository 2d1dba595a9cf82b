import { PHONE_PATTERN } from '@feroviai/contract'
import envSchema from 'env-schema'
import { DEFAULT_SMS_LIMITS } from './account/sms.js'
import { DEFAULT_PASSWORD_LIMITS } from './account/passwordTries.js'

// Every environment setting the service reads: its type, default and bounds. config.ts reads the
// environment, has the texts checked here and turns the values into the service's settings; the
// defaults that depend on other settings (development keys, the speech sandbox's address) are
// worked out there. README.md's settings table lists exactly these names (a test holds them together).

const count = (value: number) => ({ type: 'integer', minimum: 0, default: value }) as const
const text = { type: 'string', default: '' } as const
// a folder; its default is worked out from where the service lives
const path = { type: 'string' } as const
const ORIGIN = String.raw`(https?|wss?)://[^/\s;,']+`

export const SETTINGS_SCHEMA = {
  type: 'object',
  properties: {
    NODE_ENV: { type: 'string' },
    TRIAL_DAYS: count(3),
    REVIEW_MOBILE: text,
    REVIEW_SMS_CODE: { type: 'string', pattern: String.raw`^(\d{6})?$`, default: '' },
    TOKEN_IDLE_DAYS: { type: 'integer', minimum: 1, default: 30 },
    SMS_TYPE: { type: 'integer', default: 0 },
    LOGIN_TYPE: { type: 'integer', default: 2 },
    TEST_MOBILES: text,
    PUBLIC_URL: text,
    CLIENT_DIST: path,
    OPEN_LIST: text,
    HELP_ARTICLE_ID: { type: 'integer', default: 86 },
    // it goes into pages and articles as it is: no markup, no blank at either end
    PRODUCT_NAME: { type: 'string', pattern: String.raw`^(?=.{1,20}$)[^<>&"'\s]([^<>&"']*[^<>&"'\s])?$`, default: 'FeroviAI' },
    SHARE_APP_ID: text,
    UNIVERIFY_SANDBOX_MOBILE: { type: 'string', pattern: PHONE_PATTERN.source, default: '13800138000' },
    TRUST_PROXY: text,
    SMS_LIMIT_ADDRESS_MINUTE: count(DEFAULT_SMS_LIMITS.perAddressMinute),
    SMS_LIMIT_ADDRESS_DAY: count(DEFAULT_SMS_LIMITS.perAddressDay),
    SMS_LIMIT_NETWORK_MINUTE: count(DEFAULT_SMS_LIMITS.perNetworkMinute),
    SMS_LIMIT_NETWORK_DAY: count(DEFAULT_SMS_LIMITS.perNetworkDay),
    SMS_LIMIT_MOBILE_DAY: count(DEFAULT_SMS_LIMITS.perMobileDay),
    SMS_LIMIT_GLOBAL_MINUTE: count(DEFAULT_SMS_LIMITS.globalMinute),
    SMS_LIMIT_GLOBAL_DAY: count(DEFAULT_SMS_LIMITS.globalDay),
    CONSOLE_SMS_LIMIT_ADDRESS_MINUTE: count(5),
    CONSOLE_SMS_LIMIT_ADDRESS_DAY: count(20),
    CONSOLE_SMS_LIMIT_NETWORK_MINUTE: count(20),
    CONSOLE_SMS_LIMIT_NETWORK_DAY: count(80),
    PASSWORD_FAILURES_ADDRESS: count(DEFAULT_PASSWORD_LIMITS.perAddress),
    PASSWORD_FAILURES_NETWORK: count(DEFAULT_PASSWORD_LIMITS.perNetwork),
    PASSWORD_FAILURES_GLOBAL_MINUTE: count(DEFAULT_PASSWORD_LIMITS.globalMinute),
    PASSWORD_FAILURES_MOBILE: count(DEFAULT_PASSWORD_LIMITS.perMobile),
    UPLOAD_QUOTA_MB: count(50),
    LOG_ANONYMOUS_PER_HOUR: count(60),
    IM_FRIEND_REQUESTS_DAY: count(50),
    LOG_MAX_MB: count(64),
    // comma-separated origins; the blanks between commas are dropped
    CLIENT_ORIGINS: { type: 'string', pattern: String.raw`^\s*(${ORIGIN}\s*)?(,\s*(${ORIGIN}\s*)?)*$`, default: '' },
    OPERATOR_TOKEN: text,
    SITE_DIST: path,
    CONSOLE_DIST: path,
    SITE_SUGGESTIONS: text,
    ASR_APP_ID: { type: 'string', pattern: String.raw`^(\d{10})?$`, default: '' },
    ASR_SECRET_ID: text,
    ASR_SECRET_KEY: text,
    ASR_HOST: { type: 'string', pattern: String.raw`^(https?://[^/\s?#]+)?/*$`, default: '' },
    TTS_SECRET_ID: text,
    TTS_SECRET_KEY: text,
    TTS_ENDPOINT: text,
    SPEECH_DAILY_CHARS_PER_ACCOUNT: count(20_000),
    SPEECH_DAILY_CHARS_GLOBAL: count(2_000_000),
    // one host, so the client page's policy can name it
    MAP_TILE_URL: {
      type: 'string',
      pattern: String.raw`^((?=.*\{z\})(?=.*\{x\})(?=.*\{y\})https?://[^/\s;,'{}]+/[^\s;,']*)?$`,
      default: '',
    },
    IM_SOCKETS_PER_ACCOUNT: count(10),
    IM_TICKETS_PER_MINUTE: count(30),
    IM_TICKETS_PER_ADDRESS_MINUTE: count(120),
    IM_TICKETS_PER_NETWORK_MINUTE: count(240),
    // several instances share their state through it; unset: this process keeps its own
    REDIS_URL: { type: 'string', pattern: String.raw`^(rediss?://[^\s/?#]+(/\d{1,2})?/?)?$`, default: '' },
    PORT: { type: 'integer', minimum: 0, maximum: 65535, default: 8080 },
    HOST: { type: 'string', default: '127.0.0.1' },
    DATA_DIR: path,
    // PostgreSQL instead of the SQLite file in DATA_DIR
    DATABASE_URL: { type: 'string', pattern: String.raw`^(postgres(ql)?://[^\s/?#]+(/[^\s?#]*)?(\?\S*)?)?$`, default: '' },
    DATABASE_POOL_MAX: { type: 'integer', minimum: 1, default: 10 },
    LOG_LEVEL: { type: 'string', enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], default: 'info' },
    PAY_SANDBOX_KEY: text,
    PAY_SANDBOX_IN_PRODUCTION: { type: 'string', enum: ['', '0', '1'], default: '' },
    PAY_APPID: { type: 'string', pattern: '^wx[0-9a-f]{16}$', default: 'wx00000000000f0001' },
    PAY_MCH_ID: { type: 'string', default: '1000000001' },
    // the payment provider and WeChat Pay API v3
    PAY_PROVIDER: { type: 'string', enum: ['sandbox', 'wxpay', 'none'] },
    WXPAY_APPID: { type: 'string', pattern: '^wx[0-9a-f]{16}$' },
    WXPAY_MCHID: { type: 'string', pattern: String.raw`^\d{8,12}$` },
    WXPAY_PRIVATE_KEY_FILE: path,
    WXPAY_CERT_FILE: path,
    WXPAY_SERIAL_NO: { type: 'string', pattern: '^[0-9A-Fa-f]{8,64}$' },
    WXPAY_APIV3_KEY: { type: 'string', minLength: 32, maxLength: 32 },
    WXPAY_PUBLIC_KEY_FILE: path,
    WXPAY_PUBLIC_KEY_ID: { type: 'string', pattern: '^PUB_KEY_ID_[0-9A-Za-z_]+$' },
    WXPAY_NOTIFY_URL: { type: 'string', pattern: '^https?://' },
    WXPAY_BASE_URL: { type: 'string', pattern: '^https?://[^/\\s]+', default: 'https://api.mch.weixin.qq.com' },
    PLAN_DAYS: { type: 'string', pattern: String.raw`^\s*0*[1-9]\d*\s*(,\s*0*[1-9]\d*\s*)*$`, default: '30,120,365,365' },
    AI_BASE_URL: { type: 'string', default: 'https://api.openai.com/v1' },
    AI_API_KEY: text,
    AI_MODEL: { type: 'string', default: 'gpt-4o-mini' },
    AI_TIMEOUT_MS: { type: 'number', minimum: 0, default: 60_000 },
    AI_OFFLINE_DELAY_MS: { type: 'number', minimum: 0, default: 25 },
    // SMS through Tencent Cloud; SMS_PROVIDER=none turns sending off on purpose
    SMS_PROVIDER: { type: 'string', enum: ['', 'tencent', 'none'], default: '' },
    SMS_SECRET_ID: text,
    SMS_SECRET_KEY: text,
    SMS_SDK_APP_ID: { type: 'string', pattern: String.raw`^(\d{10})?$`, default: '' },
    SMS_SIGN_NAME: text,
    SMS_TEMPLATE_ID: { type: 'string', pattern: String.raw`^(\d+)?$`, default: '' },
    SMS_REGION: { type: 'string', default: 'ap-guangzhou' },
    SMS_ENDPOINT: { type: 'string', pattern: String.raw`^(https?://)?[^/\s?#]+/*$`, default: 'sms.tencentcloudapi.com' },
    // Web Push: the VAPID pair (base64url, uncompressed P-256 point and scalar) and the contact
    VAPID_PUBLIC_KEY: { type: 'string', pattern: '^([A-Za-z0-9_-]{87})?$', default: '' },
    VAPID_PRIVATE_KEY: { type: 'string', pattern: '^([A-Za-z0-9_-]{43})?$', default: '' },
    VAPID_SUBJECT: { type: 'string', pattern: '^((mailto:|https://).+)?$', default: '' },
    // native push: FCM HTTP v1 (Android) with a service account, APNs (iOS) with a token-signing key
    FCM_PROJECT_ID: { type: 'string', pattern: '^([a-z][a-z0-9-]{4,28}[a-z0-9])?$', default: '' },
    FCM_SERVICE_ACCOUNT_FILE: text,
    FCM_API_URL: { type: 'string', pattern: String.raw`^https?://[^/\s?#@]+/*$`, default: 'https://fcm.googleapis.com' },
    // the OAuth2 token address; empty: the service account file's token_uri
    FCM_TOKEN_URL: { type: 'string', pattern: String.raw`^(https?://[^\s?#@]+)?$`, default: '' },
    APNS_KEY_FILE: text,
    APNS_KEY_ID: { type: 'string', pattern: '^([A-Z0-9]{10})?$', default: '' },
    APNS_TEAM_ID: { type: 'string', pattern: '^([A-Z0-9]{10})?$', default: '' },
    APNS_TOPIC: { type: 'string', pattern: String.raw`^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+)?$`, default: '' },
    // api.sandbox.push.apple.com for development builds; a port only for a stand-in
    APNS_HOST: { type: 'string', pattern: String.raw`^[A-Za-z0-9.-]+(:\d{1,5})?$`, default: 'api.push.apple.com' },
    // uploads in S3-compatible object storage rather than DATA_DIR/files
    FILES_S3_BUCKET: { type: 'string', pattern: String.raw`^([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])?$`, default: '' },
    FILES_S3_ENDPOINT: { type: 'string', pattern: String.raw`^(https?://[^/\s?#@]+/*)?$`, default: '' },
    FILES_S3_REGION: { type: 'string', pattern: String.raw`^([a-z0-9-]+)?$`, default: '' },
    FILES_S3_ACCESS_KEY_ID: text,
    FILES_S3_SECRET_ACCESS_KEY: text,
  },
} as const

type Properties = typeof SETTINGS_SCHEMA.properties
export type SettingName = keyof Properties
export type Settings = {
  [K in SettingName]: (Properties[K] extends { type: 'integer' | 'number' } ? number : string) | (Properties[K] extends { default: unknown } ? never : undefined)
}

export const SETTING_NAMES = Object.keys(SETTINGS_SCHEMA.properties) as SettingName[]

// How the text of a variable is taken before the schema sees it. By default it is trimmed and a
// blank one is unset (its default applies).
/** taken as written: paths, and NODE_ENV, which is production only when exactly so */
const AS_WRITTEN = new Set<SettingName>(['NODE_ENV', 'CLIENT_DIST', 'SITE_DIST', 'CONSOLE_DIST', 'DATA_DIR'])
/** a blank value is a value (and refused where it cannot be one): the default is for an unset one only */
const BLANK_IS_VALUE = new Set<SettingName>(['PAY_APPID', 'PAY_MCH_ID', 'PLAN_DAYS'])
/** a value that is not a non-negative number falls back to the default, as it always has */
const FALLBACK_ON_BAD = new Set<SettingName>(['AI_TIMEOUT_MS', 'AI_OFFLINE_DELAY_MS'])

function taken(name: SettingName, value: string | undefined): string | undefined {
  if (value === undefined || AS_WRITTEN.has(name)) return value
  if (FALLBACK_ON_BAD.has(name)) return value && Number.isFinite(Number(value)) && Number(value) >= 0 ? value : undefined
  const v = value.trim()
  return v === '' && !BLANK_IS_VALUE.has(name) ? undefined : v
}

/** A setting the service cannot start with; the message begins with the setting's name. */
export class SettingsError extends Error {}

// what a refused value is told, by setting; a whole number that is not one is told so for any setting
const REFUSAL: Partial<Record<SettingName, (value: string) => string>> = {
  TOKEN_IDLE_DAYS: () => 'TOKEN_IDLE_DAYS must be at least 1',
  REVIEW_SMS_CODE: () => 'REVIEW_SMS_CODE must be six digits',
  UNIVERIFY_SANDBOX_MOBILE: () => 'UNIVERIFY_SANDBOX_MOBILE must be an 11-digit mobile number',
  CLIENT_ORIGINS: (v) => `CLIENT_ORIGINS: not an origin: ${v.split(',').map((s) => s.trim()).find((o) => o && !new RegExp(`^${ORIGIN}$`).test(o))}`,
  ASR_APP_ID: () => 'ASR_APP_ID must be 10 digits',
  PRODUCT_NAME: () => 'PRODUCT_NAME must be 1 to 20 characters, none of <>&"\' and no blank at either end',
  ASR_HOST: () => 'ASR_HOST must be a scheme and a host',
  MAP_TILE_URL: () => 'MAP_TILE_URL must be an http(s) address with {z}, {x} and {y}',
  DATABASE_URL: () => 'DATABASE_URL must be a postgres:// (or postgresql://) address: postgres://user:password@host:port/database',
  DATABASE_POOL_MAX: () => 'DATABASE_POOL_MAX must be at least 1',
  PORT: () => 'PORT must be a port number (0 to 65535)',
  REDIS_URL: () => 'REDIS_URL must be a redis:// or rediss:// address (redis://[user:password@]host:port[/db])',
  LOG_LEVEL: () => `LOG_LEVEL must be one of ${SETTINGS_SCHEMA.properties.LOG_LEVEL.enum.join(', ')}`,
  PAY_SANDBOX_IN_PRODUCTION: () => 'PAY_SANDBOX_IN_PRODUCTION: must be 1 or 0',
  PAY_APPID: () => 'PAY_APPID must be a WeChat application id (wx and 16 hex digits)',
  PLAN_DAYS: () => 'PLAN_DAYS must be whole numbers of days, one per plan type',
  SMS_PROVIDER: () => 'SMS_PROVIDER must be tencent or none',
  SMS_SDK_APP_ID: () => 'SMS_SDK_APP_ID must be the 10-digit SdkAppId of the SMS application',
  SMS_TEMPLATE_ID: () => 'SMS_TEMPLATE_ID must be the digits of an approved template id',
  SMS_ENDPOINT: () => 'SMS_ENDPOINT must be a host, optionally with http:// or https://',
  VAPID_PUBLIC_KEY: () => 'VAPID_PUBLIC_KEY must be the base64url public key of a P-256 pair (87 characters)',
  VAPID_PRIVATE_KEY: () => 'VAPID_PRIVATE_KEY must be the base64url private key of a P-256 pair (43 characters)',
  VAPID_SUBJECT: () => 'VAPID_SUBJECT must be a mailto: or https:// address',
  PAY_PROVIDER: () => 'PAY_PROVIDER must be sandbox, wxpay or none',
  WXPAY_APPID: () => 'WXPAY_APPID must be a WeChat application id (wx and 16 hex digits)',
  WXPAY_MCHID: () => 'WXPAY_MCHID must be a merchant id (digits)',
  WXPAY_SERIAL_NO: () => 'WXPAY_SERIAL_NO must be the certificate serial number in hex',
  WXPAY_APIV3_KEY: () => 'WXPAY_APIV3_KEY must be 32 characters',
  WXPAY_PUBLIC_KEY_ID: () => 'WXPAY_PUBLIC_KEY_ID must be the key id WeChat Pay gives (PUB_KEY_ID_…)',
  WXPAY_NOTIFY_URL: () => 'WXPAY_NOTIFY_URL must be an http(s) address',
  WXPAY_BASE_URL: () => 'WXPAY_BASE_URL must be an http(s) address',
  FCM_PROJECT_ID: () => 'FCM_PROJECT_ID must be a Firebase project id (6 to 30 lowercase letters, digits and hyphens)',
  FCM_API_URL: () => 'FCM_API_URL must be a scheme and a host, e.g. https://fcm.googleapis.com',
  FCM_TOKEN_URL: () => 'FCM_TOKEN_URL must be an http(s) address, e.g. https://oauth2.googleapis.com/token',
  APNS_KEY_ID: () => 'APNS_KEY_ID must be the 10-character id of the APNs key',
  APNS_TEAM_ID: () => 'APNS_TEAM_ID must be the 10-character id of the Apple developer team',
  APNS_TOPIC: () => "APNS_TOPIC must be the app's bundle id, e.g. com.feroviai.app",
  APNS_HOST: () => 'APNS_HOST must be a host name, optionally with :port (api.push.apple.com or api.sandbox.push.apple.com)',
  FILES_S3_BUCKET: () => 'FILES_S3_BUCKET must be a bucket name (3 to 63 lowercase letters, digits, dots and hyphens)',
  FILES_S3_ENDPOINT: () => 'FILES_S3_ENDPOINT must be a scheme and a host, e.g. https://cos.ap-guangzhou.myqcloud.com',
  FILES_S3_REGION: () => 'FILES_S3_REGION must be a region name, e.g. ap-guangzhou or us-east-1',
}

function refusal(name: SettingName, keyword: string, value: string): string {
  if (keyword === 'type') return `${name}: not a whole number: ${value}`
  const own = REFUSAL[name]
  if (own) return own(value)
  return `${name} must not be negative`
}

// the part of the schema one reader checks, made once (the validator is compiled per schema object)
const parts = new Map<string, object>()
function part(names: readonly SettingName[]): object {
  const key = names.join()
  let schema = parts.get(key)
  if (!schema) {
    const properties = Object.fromEntries(names.map((n) => [n, SETTINGS_SCHEMA.properties[n]]))
    parts.set(key, (schema = { type: 'object', properties }))
  }
  return schema
}

/**
 * The settings `names`, from their texts as the environment has them, checked against the schema
 * with the defaults filled in. Every refused setting is named, one a line, in the schema's order.
 */
export function checkSettings<K extends SettingName>(texts: Partial<Record<K, string>>, names: readonly K[]): Pick<Settings, K> {
  const data: Record<string, string> = {}
  for (const name of names) {
    const v = taken(name, texts[name])
    if (v !== undefined) data[name] = v
  }
  try {
    return envSchema<Pick<Settings, K>>({ schema: part(names) as never, data, env: false })
  } catch (err) {
    const errors = (err as { errors?: Array<{ instancePath: string; keyword: string }> }).errors
    if (!errors) throw err
    const first = new Map<string, string>()
    for (const e of errors) {
      const name = e.instancePath.slice(1)
      if (!first.has(name)) first.set(name, e.keyword)
    }
    const lines = SETTING_NAMES.filter((n) => first.has(n)).map((n) => refusal(n, first.get(n)!, texts[n as K] ?? ''))
    throw new SettingsError(lines.join('\n'))
  }
}
