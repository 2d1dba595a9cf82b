// Every key of the persisted store, with the type of its value. Nothing else in the client spells
// a key name: screens and services go through `K` and the accessors below.
import { getStorageSync, removeStorageSync, setStorage, setStorageSync } from '../platform/store'
import type { SystemInfo } from '../platform/system'
import type { LabelDictionary } from './globals'

declare const valueType: unique symbol

/** A key of the store; `T` is the type of the value kept under it. */
export interface Key<T> {
  readonly name: string
  readonly [valueType]?: T
}

function key<T>(name: string): Key<T> {
  return { name } as Key<T>
}

export type Rec = Record<string, any>
/** one push notice: the app's part of a push message */
export type Notice = Record<string, unknown>

export interface CacheEntry {
  data: unknown
  /** time of storing, ms since the epoch */
  timecr: number
}

export const K = {
  // session and identity
  access_token: key<string>('access_token'),
  uid: key<string | number>('uid'),
  uniIdToken: key<string>('uniIdToken'),
  username: key<string>('username'),
  mobile: key<string>('mobile'),
  userinfo: key<Rec>('userinfo'),
  ismain: key<boolean | number>('ismain'),
  istest: key<boolean | number>('istest'),
  /** access tokens signed out on this device that the service has not yet been told of */
  revokeTokens: key<string[]>('revokeTokens'),
  /** what the login screen says once when the service ended the session */
  signInNotice: key<string>('signInNotice'),
  // push identity
  platform: key<string>('platform'),
  uni_pinf: key<string>('uni_pinf'),
  clientid: key<string>('clientid'),
  device_token: key<string>('device_token'),
  currNotices: key<Notice[]>('currNotices'),
  // configuration bundle
  pageBase: key<Rec>('pageBase'),
  i18n: key<LabelDictionary>('i18n'),
  pageConfig: key<Rec>('pageConfig'),
  tipConfig: key<Rec>('tipConfig'),
  daily: key<Rec>('daily'),
  configs: key<Rec>('configs'),
  version: key<string>('version'),
  // site selection
  currentSiteId: key<number>('currentSiteId'),
  currentSiteName: key<string>('currentSiteName'),
  currentRegion: key<string>('currentRegion'),
  currentSiteTzOffset: key<number>('currentSiteTzOffset'),
  currentSiteStatus: key<unknown>('currentSiteStatus'),
  // window metrics
  systemInfo: key<SystemInfo>('systemInfo'),
  windowHeight: key<number>('windowHeight'),
  windowHeightPx: key<number>('windowHeightPx'),
  // diagnostics
  logkeys: key<string[]>('logkeys'),
  // messaging and profile
  userId: key<string | number>('userId'),
  userToken: key<string>('userToken'),
  userFace: key<string>('userFace'),
  groupName: key<string>('groupName'),
  // only ever removed
  has_shown_guide_temp: key<unknown>('has_shown_guide_temp'),
  monitorTotalList: key<unknown>('monitorTotalList'),
  monitorConfigList: key<unknown>('monitorConfigList'),
} as const

/** the list of time stamps of a timing point */
export function timingKey(name: string): Key<number[]> {
  return key<number[]>('pp_' + name)
}

/** a timing key as `logkeys` lists it, prefix included */
export function listedTimingKey(listed: string): Key<number[]> {
  return key<number[]>(listed)
}

export function newMonitorMsgsKey(n: number): Key<unknown> {
  return key<unknown>('newMonitorMsgs_' + n)
}

/** path, then "&name_value" for each parameter in record order; neither user nor token is part of it */
export function requestCacheKey(path: string, params?: Record<string, unknown> | null): Key<CacheEntry> {
  let name = path
  for (const [k, v] of Object.entries(params || {})) name += '&' + k + '_' + String(v)
  return key<CacheEntry>(name)
}

/** what a sign-out removes, in this order */
export const CLEAR_ON_SIGN_OUT: readonly Key<unknown>[] = [
  K.access_token,
  K.uid,
  K.uniIdToken,
  K.currentRegion,
  K.currentSiteId,
  K.currentSiteStatus,
  K.currentSiteTzOffset,
  K.username,
  K.userinfo,
  K.ismain,
  K.istest,
  K.monitorTotalList,
  K.monitorConfigList,
  ...Array.from({ length: 49 }, (_, i) => newMonitorMsgsKey(i + 1)),
  // the messaging identity: a token left behind would be a secret left in the store
  K.userId,
  K.userToken,
  // the face is the account's, not the device's
  K.userFace,
]

/** The stored value; an absent key reads as the empty text. */
export function read<T>(k: Key<T>): T | '' {
  return getStorageSync(k.name) as T | ''
}

/** The value as text: empty when unset or not a scalar. */
export function readText(k: Key<unknown>): string {
  const v = getStorageSync(k.name)
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : ''
}

/** The stored list, or an empty one when the key holds none. */
export function readList<T>(k: Key<T[]>): T[] {
  const v = getStorageSync(k.name)
  return Array.isArray(v) ? (v as T[]) : []
}

/** The stored record, or undefined when the key holds none. */
export function readRecord<T extends object>(k: Key<T>): T | undefined {
  const v = getStorageSync(k.name)
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as T) : undefined
}

export function write<T>(k: Key<T>, value: T): void {
  setStorageSync(k.name, value)
}

/** Started, not awaited by the callers that use it. */
export function writeAsync<T>(k: Key<T>, value: T): Promise<void> {
  return setStorage(k.name, value)
}

export function remove(k: Key<unknown>): void {
  removeStorageSync(k.name)
}
