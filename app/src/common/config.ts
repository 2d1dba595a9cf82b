// The configuration bundle: fetched when the login screen loads, stored under its keys and
// published as the global services. Screens read their texts by page type and position.
import { setMapTiles } from '../platform/map-tiles'
import { appVersion } from '../platform/system'
import { firstContentReady } from '../platform/first-paint'
import { $api } from './api'
import { BUILTIN_I18N, type MemberPlan } from './builtin-i18n'
import { globals, type LabelDictionary } from './globals'
import { K, readRecord, write, type Key, type Rec } from './keys'

export function installBuiltinDictionary(): void {
  globals.$t = BUILTIN_I18N
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/** "V " + the app's own version name + "(" + the service's versionCode + ")" */
export function versionText(versionName: string, pageBase: Rec | undefined): string {
  const code = pageBase?.versionCode
  return 'V ' + versionName + '(' + (code === undefined || code === null ? '' : String(code)) + ')'
}

export interface LoadedBundle {
  /** the version text, once the platform has told the app's version; stored under `version` */
  version: Promise<string>
}

function store<T>(k: Key<T>, v: unknown): void {
  // a member the bundle lacks is stored as the empty text, which every reader takes as unset
  write(k, (v === undefined ? '' : v) as T)
}

async function fetchBundle(): Promise<Rec> {
  let reply
  try {
    reply = await $api.system.common()
  } catch {
    throw 'error'
  }
  const data = reply.data
  // a success without a bundle would wipe the stored copies; keep them instead
  if (!isRecord(data)) throw 'error'
  return data
}

/** Stores the bundle and publishes it as the global services; the version text follows. */
function install(data: Rec): LoadedBundle {
  const pageBase = isRecord(data.pageBase) ? data.pageBase : undefined
  const version = appVersion().then(
    (name) => {
      const text = versionText(name, pageBase)
      write(K.version, text)
      return text
    },
    () => Promise.reject('error'),
  )
  version.catch(() => {
    // the screen decides what to do without a version; nobody else waits for it
  })

  store(K.i18n, data.i18n)
  store(K.pageBase, data.pageBase)
  store(K.pageConfig, data.pageConfig)
  store(K.tipConfig, data.tipConfig)
  store(K.daily, data.daily)
  store(K.configs, data)

  globals.$t = readRecord(K.i18n) || {}
  globals.$pageBase = readRecord(K.pageBase)
  globals.$tipConfig = readRecord(K.tipConfig)
  globals.$pageConfig = readRecord(K.pageConfig)
  globals.$daily = readRecord(K.daily)
  globals.$configs = readRecord(K.configs)
  setMapTiles(typeof pageBase?.mapTileUrl === 'string' ? pageBase.mapTileUrl : '')
  return { version }
}

/**
 * Fetches and stores the bundle and replaces the global services (no merge with the built-in
 * dictionary). Fails with "error", storing nothing, when the bundle cannot be had.
 *
 * A bundle stored by an earlier start serves at once, so the first screen does not wait on the
 * network; the service is asked again behind it (a few bytes when it is unchanged), and its
 * answer replaces the stored copy for what comes next.
 */
export async function loadBundle(): Promise<LoadedBundle> {
  const held = readRecord(K.configs)
  if (isRecord(held)) {
    const loaded = install(held)
    fetchBundle().then(install, () => {
      // the stored copy stays; the request layer has told the user of a failure
    })
    firstContentReady()
    return loaded
  }
  // the first screen draws its content (or its failure) with the bundle
  try {
    return install(await fetchBundle())
  } finally {
    firstContentReady()
  }
}

/** The dictionary entry of a page type, or undefined when the dictionary has none. */
export function entryOf(pagetype: string, dict: LabelDictionary = globals.$t): unknown {
  return dict && Object.prototype.hasOwnProperty.call(dict, pagetype) ? dict[pagetype] : undefined
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => (x === undefined || x === null ? '' : String(x))) : []
}

/**
 * The texts of a page type: its plain list, or with `name` the named list of its record.
 * Anything absent reads as an empty list, so the screen keeps its empty labels.
 */
export function labelsOf(pagetype: string, name?: string, dict: LabelDictionary = globals.$t): string[] {
  const entry = entryOf(pagetype, dict)
  if (name === undefined) return texts(entry)
  return isRecord(entry) ? texts(entry[name]) : []
}

/** The plan list `vip` of a page type. */
export function plansOf(pagetype: string, dict: LabelDictionary = globals.$t): MemberPlan[] {
  const entry = entryOf(pagetype, dict)
  return isRecord(entry) && Array.isArray(entry.vip) ? (entry.vip as MemberPlan[]) : []
}
