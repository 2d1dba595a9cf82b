// The member centre's rules: the shown plans, the level title, the expiry line, the masked
// account name, the share panel with its auto-close, and the entries to other screens.
// index.vue binds to this; tests drive it with fake platform modules and fake timers.
import { reactive } from 'vue'
import { navigateTo, redirectTo } from '../../platform/navigation'
import { openShare, type ShareHandle, type ShareRecord } from '../../platform/share'
import { $api } from '../../common/api'
import { uniLogout } from '../../common/auth'
import type { MemberPlan } from '../../common/builtin-i18n'
import { entryOf, labelsOf, plansOf } from '../../common/config'
import { globals } from '../../common/globals'
import { K, read, readText } from '../../common/keys'
import { settings } from '../../settings'
import { formatDay, isValidDate, parseLocalDate } from '../../common/local-date'
import { centreEntries, type CentreEntry } from './centre-entries'
import { badgeText } from '../../common/conversations'
import { minutesLeft } from '../message/gate'

export const PAGETYPE = 'user/index'
export const TRIAL_TITLE = '试用会员'
export const SHARE_CLOSE_MS = 5000

/** first three characters, "****", then everything from the eighth on */
export function maskName(name: unknown): string {
  const s = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)
  return s.slice(0, 3) + '****' + s.slice(7)
}

/** whether the persisted `istest` says this is a test account */
export function isTestAccount(v: unknown = read(K.istest)): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

/** the plans in dictionary order, test-only ones kept for test accounts alone */
export function visiblePlans(plans: MemberPlan[], testAccount: boolean): MemberPlan[] {
  return plans.filter((p) => testAccount || !p.istest)
}

/** the label of plan number `member_type` (from 1) of the shown list; the trial title otherwise */
export function userTitle(memberType: unknown, shown: MemberPlan[]): string {
  const n = Number(memberType)
  if (!Number.isInteger(n) || n <= 0) return TRIAL_TITLE
  return shown[n - 1]?.label || TRIAL_TITLE
}

export interface Expiry {
  /** minutes left, fraction kept; negative once ended; 0 when there is no end */
  expire: number
  /** "YYYY-MM-DD", or empty */
  expire_date: string
}

export function expiryOf(expire: unknown, now: number = Date.now()): Expiry {
  const left = minutesLeft(expire, now)
  if (left === null) return { expire: 0, expire_date: '' }
  const end = parseLocalDate(String(expire))
  if (!isValidDate(end)) return { expire: -1, expire_date: '' }
  return { expire: left, expire_date: formatDay(end) }
}

export function defaultShareData(): ShareRecord {
  return {
    shareUrl: settings.share.shareUrl,
    shareTitle: 'FeroviAI-全新智能助手震撼来袭!!!',
    shareContent: '',
    shareImg: settings.share.shareImg,
    appId: '',
    appPath: 'pages/message/index',
    appWebUrl: settings.share.shareUrl,
  }
}

/** the configuration's share record itself (edits on the share screen land here), or undefined */
export function configShareRecord(): ShareRecord | undefined {
  const rec = globals.$pageBase?.shareTips
  return rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as ShareRecord) : undefined
}

export interface ShareTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

const realTimers: ShareTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}

/**
 * Opens the share panel and closes it 5000 ms later, whatever the user is doing. The completion
 * changes nothing: rewards for sharing are the service's business. Returns a disposer for the timer.
 */
export function shareWithAutoClose(record: ShareRecord | undefined, timers: ShareTimers = realTimers): () => void {
  if (!record) return () => {}
  let handle: ShareHandle | null = openShare(record, (r) => console.log('share finished', r.ok ? 'ok' : r.errMsg))
  const id = timers.setTimeout(() => {
    handle?.close()
    handle = null
  }, SHARE_CLOSE_MS)
  return () => {
    timers.clearTimeout(id)
    handle?.close()
    handle = null
  }
}

export interface CentreState {
  title: string
  pagetype: string
  labels: { label: string[]; menu: string[] }
  memberlist: MemberPlan[]
  usertitle: string
  info: Record<string, unknown>
  expire: number
  expire_date: string
  username: string
  menus: Record<string, unknown>
  shareData: ShareRecord
  /** the counts shown on entries, by entry id */
  counts: Record<string, number>
}

export function createCentre(deps: { timers?: ShareTimers; now?: () => number } = {}) {
  const now = deps.now ?? Date.now
  const state: CentreState = reactive({
    title: '会员中心',
    pagetype: PAGETYPE,
    labels: { label: [] as string[], menu: [] as string[] },
    memberlist: [] as MemberPlan[],
    usertitle: TRIAL_TITLE,
    info: { hasArc: false } as Record<string, unknown>,
    expire: 0,
    expire_date: '',
    username: '',
    menus: {},
    shareData: defaultShareData(),
    counts: {},
  })
  const pendingShares: Array<() => void> = []

  async function loadInfo(): Promise<void> {
    let reply
    try {
      reply = await $api.oauth.info()
    } catch {
      return // told by the request layer; the trial title and "已到期" stay
    }
    if (reply.code !== 200) return
    const info = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {}
    state.info = info
    state.usertitle = userTitle(info.member_type, state.memberlist)
    if (info.expire !== undefined && info.expire !== null && info.expire !== '') {
      Object.assign(state, expiryOf(info.expire, now()))
    }
  }

  function onLoad(): Promise<void> {
    if (entryOf(PAGETYPE) !== undefined) {
      state.labels = { label: labelsOf(PAGETYPE, 'label'), menu: labelsOf(PAGETYPE, 'menu') }
      state.memberlist = visiblePlans(plansOf(PAGETYPE), isTestAccount())
    }
    const page = globals.$pageConfig?.[PAGETYPE]
    state.menus = page && typeof page.menus === 'object' && page.menus ? page.menus : {}
    const loading = loadInfo()
    state.username = maskName(readText(K.username))
    return loading
  }

  function onReady(): void {
    const rec = configShareRecord()
    if (rec) state.shareData = rec
  }

  /** the text at a position of the page type's list, or the built-in one */
  const label = (i: number, fallback: string) => state.labels.label[i] || fallback
  const menu = (i: number, fallback: string) => state.labels.menu[i] || fallback

  function chooseMember(n: number): void {
    const p = state.memberlist[n]
    if (!p) return
    navigateTo('/pages/user/pay?price=' + p.price + '&type=' + p.type + '&productid=' + p.productid)
  }

  function goShare(): void {
    pendingShares.push(shareWithAutoClose(state.shareData, deps.timers))
  }

  function goUrl(id: number): void {
    redirectTo('/pages/index/cms?id=' + id)
  }

  function goAbount(): void {
    redirectTo('/pages/user/about')
  }

  function loginOut(): Promise<void> {
    return uniLogout()
  }

  /** the further entries whose screens exist, in the order they were added */
  function entries(): CentreEntry[] {
    return centreEntries.filter((e) => !e.when || e.when())
  }

  /** each time the centre is shown; a count that cannot be had shows none */
  async function loadCounts(): Promise<void> {
    await Promise.all(
      entries()
        .filter((e) => e.count)
        .map(async (e) => {
          let n = 0
          try {
            n = await e.count!()
          } catch {
            n = 0
          }
          state.counts[e.id] = Number.isSafeInteger(n) && n > 0 ? n : 0
        }),
    )
  }

  /**
   * What an entry's badge says and what it tells a screen reader: its own count with the unread
   * messages (`unreadOf`, once the counts have loaded) added.
   */
  function entryCount(e: CentreEntry, unreadOf?: (kind: 'single' | 'group') => number): { n: number; text: string; said: string } {
    const own = state.counts[e.id] ?? 0
    const messages = e.unread && unreadOf ? unreadOf(e.unread) : 0
    const n = own + messages
    const said = [own ? (e.countText ? e.countText(own) : String(own)) : '', messages ? badgeText(messages) + '条未读消息' : ''].filter(Boolean).join('，')
    return { n, text: badgeText(n), said }
  }

  function openEntry(e: CentreEntry): void {
    const route = e.route({ expire: state.expire })
    if (e.mode === 'open') navigateTo(route)
    else redirectTo(route)
  }

  function dispose(): void {
    for (const d of pendingShares.splice(0)) d()
  }

  return { state, onLoad, onReady, label, menu, chooseMember, goShare, goUrl, goAbount, loginOut, entries, loadCounts, entryCount, openEntry, dispose }
}
