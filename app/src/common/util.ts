// Shared utilities: the remote diagnostics log, timing points, text and date helpers, the site
// selection, the dashboard formatting, and the push identity and notices (these two kept light
// in modules of their own, for the first screen).
import dayjs from 'dayjs'
import { getSystemInfo } from '../platform/system'
import {
  K,
  read,
  readList,
  readRecord,
  listedTimingKey,
  timingKey,
  write,
  writeAsync,
} from './keys'
import { error, log, postJson, type LogType } from './request'
import { API_PATH } from '@feroviai/contract'

// the remote log is sent by the request layer, which reports its own failures to it
export { error, log, type LogType }

// ---- diagnostics ----

import { SECRET_FIELDS, safeJson } from './log-fields'
import { CID_CONSOLE_MS, CID_POLL_MS, clickPushMessage, findCid, receivePushMessage } from './push-notices'
export { SECRET_FIELDS, safeJson, CID_CONSOLE_MS, CID_POLL_MS, clickPushMessage, findCid, receivePushMessage }

export function logTime(name: string): void {
  const now = Date.now()
  const k = timingKey(name)
  const stored = read(k)
  let list: number[]
  if (Array.isArray(stored)) {
    list = stored
  } else {
    list = []
    const keys = readList(K.logkeys)
    keys.push(k.name)
    void writeAsync(K.logkeys, keys)
  }
  list.push(now)
  console.log(list)
  void writeAsync(k, list)
}

export function showLogtimes(): Record<string, number> {
  const out: Record<string, number> = {}
  for (const name of readList(K.logkeys)) {
    const stamps = readList(listedTimingKey(name))
    if (!stamps.length) continue
    const diff = Math.max(...stamps) - Math.min(...stamps)
    console.log('costtime:' + name + ':' + diff)
    out[name] = diff
  }
  return out
}

/** Blocks the script thread; `now` is the clock it watches. */
export function sleep(seconds: number, now: () => number = Date.now): void {
  const end = now() + seconds * 1000
  while (now() < end) {
    // busy wait on purpose: callers want the thread held
  }
}

// ---- text helpers ----

export const RANDOM_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'

export function genRandomString(length = 32): string {
  let out = ''
  for (let i = 0; i < length; i++) out += RANDOM_ALPHABET.charAt(Math.floor(Math.random() * RANDOM_ALPHABET.length))
  return out
}

/** Replaces the characters from 0-based index start − 1 up to index end with `replacement`. */
export function replacePos(text: string, start: number, end: number, replacement: string): string {
  const s = String(text ?? '')
  return s.substring(0, start - 1) + replacement + s.substring(end + 1)
}

export async function isFullScreen(): Promise<boolean> {
  const info = await getSystemInfo()
  return info.screenHeight / info.screenWidth > 1.8
}

export function formatTime(date: dayjs.ConfigType): string {
  return dayjs(date).format('YYYY/MM/DD HH:mm:ss')
}

export function formatNumber(n: number | string): string {
  const s = String(n)
  return s[1] ? s : '0' + s
}

/** Groups the integer part by three digits; the decimals stay as they are. */
export function formatNum(value: number | string): string {
  const s = String(value ?? '')
  const dot = s.indexOf('.')
  const int = dot < 0 ? s : s.slice(0, dot)
  const rest = dot < 0 ? '' : s.slice(dot)
  return int.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + rest
}

/** "YYYYMMDD" → "MM/DD" */
export function formatTime2(ymd: string): string {
  const s = String(ymd ?? '')
  return s.substring(4, 6) + '/' + s.substring(6, 8)
}

/** "YYYY-MM-DD HH:MM:SS" → "M-DD HH:MM"; a text without a day part comes back unchanged */
export function formatTimeMdhm(text: string): string {
  const s = String(text ?? '')
  const [date, time] = s.split(' ')
  const parts = date.split('-')
  if (parts.length < 3 || !parts[2]) return s
  const hm = time ? ' ' + time.split(':').slice(0, 2).join(':') : ''
  return Number(parts[1]) + '-' + parts[2] + hm
}

export function GetNumberOfDays(from: dayjs.ConfigType, to: dayjs.ConfigType): number {
  return dayjs(to).diff(dayjs(from), 'day')
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** The query's name=value pairs, unescaped; an empty record without "?". */
export function getUrlParams(url: string): Record<string, string> {
  const out: Record<string, string> = {}
  const s = String(url ?? '')
  const q = s.indexOf('?')
  if (q < 0) return out
  let query = s.slice(q + 1)
  const hash = query.indexOf('#')
  if (hash >= 0) query = query.slice(0, hash)
  for (const pair of query.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1))
    // defineProperty, so that a name like "__proto__" is a plain entry
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true })
  }
  return out
}

/** Every key must occur after the first character (a key found only at 0 counts as missing). */
export function containsKeys(text: string, keys: string[]): boolean {
  return keys.every((k) => String(text ?? '').indexOf(k) > 0)
}

// ---- dates in site time ----

/** Now in the selected site's time zone: UTC plus the site's offset in hours. */
export function timezoneTime(): dayjs.Dayjs {
  const offset = Number(read(K.currentSiteTzOffset)) || 0
  const now = new Date()
  return dayjs(now.getTime() + now.getTimezoneOffset() * 60000 + offset * 3600000)
}

export interface DayOptions {
  /** the last day of the range (default: today in site time) */
  end?: dayjs.ConfigType
  /** with years: YYYY-MM-DD (getDurationStr) */
  withYear?: boolean
}

function lastDays(n: number, format: string, end?: dayjs.ConfigType): string[] {
  const last = end === undefined ? timezoneTime() : dayjs(end)
  const out: string[] = []
  for (let i = n - 1; i >= 0; i--) out.push(last.subtract(i, 'day').format(format))
  return out
}

/** the last n days as "MM/DD", oldest first */
export function getLastDays(n: number, opts: DayOptions = {}): string[] {
  return lastDays(n, 'MM/DD', opts.end)
}

/** the last n days as "YYYYMMDD", oldest first */
export function getLastYMDs(n: number, opts: DayOptions = {}): string[] {
  return lastDays(n, 'YYYYMMDD', opts.end)
}

export function getDayHours(): number[] {
  return Array.from({ length: 24 }, (_, h) => h)
}

/** "MM-DD~MM-DD" of the last n days; one date when both ends are the same day */
export function getDurationStr(n: number, opts: DayOptions = {}): string {
  const last = opts.end === undefined ? timezoneTime() : dayjs(opts.end)
  const first = last.subtract(Math.max(1, n) - 1, 'day')
  const format = opts.withYear ? 'YYYY-MM-DD' : 'MM-DD'
  const a = first.format(format)
  const b = last.format(format)
  return a === b ? a : a + '~' + b
}

export function getSwiperHeight(): number {
  return (Number(read(K.windowHeightPx)) || 0) - 80 - 40 - 20 - 10
}

// ---- site selection ----

export interface SiteRecord {
  siteid: number
  name: string
  region: string
  tz_offset: number
  status?: unknown
}

export const ALL_SITES = -100

export function switchSite(site: SiteRecord | typeof ALL_SITES): void {
  if (site === ALL_SITES) {
    write(K.currentSiteTzOffset, -5)
    write(K.currentSiteId, ALL_SITES)
    write(K.currentSiteName, '全部')
    write(K.currentRegion, 'NA')
    return
  }
  write(K.currentSiteStatus, site.status)
  write(K.currentSiteTzOffset, site.tz_offset)
  write(K.currentSiteId, site.siteid)
  write(K.currentSiteName, site.name)
  write(K.currentRegion, site.region)
}

// ---- dashboard formatting ----

export type DataTypeName = 'money' | '-money' | 'bfb' | 'bfb2' | 'int' | 'number' | 'float' | 'datetime'

export function DataType(field: string): string {
  const types = readRecord(K.pageBase)?.datatype
  const t = types && typeof types === 'object' ? (types as Record<string, unknown>)[field] : undefined
  return typeof t === 'string' ? t : ''
}

const ONE_DECIMAL = new Set(['-money', 'money', 'bfb', 'number', 'bfb2', 'float'])

export function DataValue(value: unknown, type: string): string {
  const prefix = type === 'money' || type === '-money' ? '$' : ''
  const percent = type === 'bfb' || type === 'bfb2'
  if (value === undefined || value === null || value === '') return percent ? '0.0%' : prefix + '0'
  if (type === 'datetime') return formatTimeMdhm(String(value))
  const n = Number(value)
  if (!Number.isFinite(n) || !(ONE_DECIMAL.has(type) || type === 'int')) return String(value)
  if (type === 'bfb2') {
    const beyond = n > 100 || n < -100
    const v = Math.max(-100, Math.min(100, n))
    return formatNum(v.toFixed(1)) + (beyond ? '%+' : '%')
  }
  const text = formatNum(n.toFixed(type === 'int' ? 0 : 1))
  return prefix + text + (type === 'bfb' ? '%' : '')
}

/** "label:value  " for each field, labels from the stored dictionary */
export function buildFieldDescStr(fields: string[], row: Record<string, unknown>): string {
  const labels = readRecord(K.i18n) || {}
  let out = ''
  for (const f of fields) {
    const label = typeof labels[f] === 'string' ? (labels[f] as string) : f
    const type = DataType(f)
    const raw = row[f]
    const n = Number(raw)
    let value: string
    if ((type === 'money' || type === '-money' || type === 'bfb') && Number.isFinite(n) && raw !== '' && raw !== null) {
      value = n.toFixed(2) + (type === 'bfb' ? '%' : '')
    } else if (type === 'int' && Number.isFinite(n) && raw !== '' && raw !== null) {
      value = n.toFixed(0)
    } else {
      value = raw === undefined || raw === null ? '' : String(raw)
    }
    out += label + ':' + value + '  '
  }
  return out
}

/** Height in px of a chart with `rows` series rows: a base plus a row height each. */
export function calChartHeight(rows: number, rowHeight = 40, base = 200): number {
  return base + Math.max(0, rows) * rowHeight
}

/** A value as a share of `max` for a ring chart, kept between 0 and 1. */
export function arcValue(value: number, max: number): number {
  if (!(max > 0) || !Number.isFinite(value)) return 0
  return Math.max(0, Math.min(1, value / max))
}

// ---- text-to-speech ----

/** "<milliseconds>" followed by 10 characters of genRandomString: 23 characters */
export function ttsSessionId(): string {
  return String(Date.now()) + genRandomString(10)
}

/**
 * Has the service speak a text (it calls the vendor's TextToVoice; the credentials stay there).
 * Logs the reply, or "error" and the error; resolves with a playable address of the audio.
 */
export async function txText2Voice(text: string): Promise<string> {
  const SessionId = ttsSessionId()
  try {
    const reply = await postJson(API_PATH.speech.tts, { text, SessionId })
    const { Audio, ...rest } = (reply.data ?? {}) as { Audio?: unknown; mime?: unknown }
    if (typeof Audio !== 'string' || !Audio) throw new Error('no audio in the reply')
    // the audio itself is not worth a console line; its size is
    console.log({ ...rest, Audio: Audio.length + ' Base64 characters' })
    // the audio layer loads with the first reading, not with every screen that uses the utilities
    const { audioUrl } = await import('../platform/audio')
    return audioUrl(Audio, typeof rest.mime === 'string' ? rest.mime : 'audio/wav')
  } catch (err) {
    console.log('error', err)
    throw 'error'
  }
}

export const $util = {
  log,
  error,
  logTime,
  showLogtimes,
  sleep,
  genRandomString,
  replacePos,
  isFullScreen,
  formatTime,
  formatNumber,
  formatNum,
  formatTime2,
  formatTimeMdhm,
  GetNumberOfDays,
  getUrlParams,
  containsKeys,
  timezoneTime,
  getLastDays,
  getLastYMDs,
  getDayHours,
  getDurationStr,
  getSwiperHeight,
  switchSite,
  DataType,
  DataValue,
  buildFieldDescStr,
  calChartHeight,
  arcValue,
  findCid,
  receivePushMessage,
  clickPushMessage,
  safeJson,
  txText2Voice,
}

/** the same module under its second name */
export const $common = $util
