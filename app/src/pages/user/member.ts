// The plan screen's rules: the shown plans, the days left and the one status line.
import { reactive } from 'vue'
import dayjs from 'dayjs'
import { navigateTo } from '../../platform/navigation'
import { $api } from '../../common/api'
import type { MemberPlan } from '../../common/builtin-i18n'
import { labelsOf, plansOf } from '../../common/config'
import { K, readText, write } from '../../common/keys'
import { isTestAccount, maskName, visiblePlans } from './centre'

export const PAGETYPE = 'user/member'

/** whole days from now to the end, cut toward zero; 0 without an end */
export function daysLeft(expire: unknown, now: number = Date.now()): number {
  if (expire === undefined || expire === null || expire === '') return 0
  const end = dayjs(String(expire))
  // An end that dayjs cannot parse counts like a missing one, so a bad value gives 0 days rather
  // than NaN.
  if (!end.isValid()) return 0
  // The third argument keeps the fraction that trunc then cuts: an end 12 hours ahead is 0.5 and
  // becomes 0, one 49 hours ago is about -2.04 and becomes -2.
  return Math.trunc(end.diff(dayjs(now), 'day', true))
}

/** label 1 + days + label 2 ahead of the end, label 3 after it, label 4 within a day of it */
export function statusLine(days: number, labels: string[]): string {
  if (days > 0) return (labels[1] ?? '') + days + (labels[2] ?? '')
  if (days < 0) return labels[3] ?? ''
  return labels[4] ?? ''
}

export function createPlanScreen(deps: { now?: () => number } = {}) {
  const now = deps.now ?? Date.now
  const state = reactive({
    pagetype: PAGETYPE,
    labels: [] as string[],
    title: '',
    plans: [] as MemberPlan[],
    selected: 0,
    days: 0,
    username: '',
  })

  async function onLoad(): Promise<void> {
    state.labels = labelsOf(PAGETYPE, 'label')
    state.title = state.labels[0] ?? ''
    state.plans = visiblePlans(plansOf(PAGETYPE), isTestAccount())
    state.selected = 0
    state.username = maskName(readText(K.username))
    // Labels, plans and the stored name are already in state, so the screen can be drawn while
    // this waits or when it fails; days then keeps its earlier value, 0 on a first load.
    let reply
    try {
      reply = await $api.oauth.info()
    } catch {
      return
    }
    if (reply.code !== 200) return
    const data = (reply.data ?? {}) as { expire?: unknown; username?: unknown }
    state.days = daysLeft(data.expire, now())
    if (typeof data.username === 'string') {
      // Storage gets the full name; only the shown copy is masked.
      write(K.username, data.username)
      state.username = maskName(data.username)
    }
  }

  function status(): string {
    return statusLine(state.days, state.labels)
  }

  function select(n: number): void {
    if (n >= 0 && n < state.plans.length) state.selected = n
  }

  function buy(): void {
    // With no plans, index 0 finds nothing and the screen stays where it is.
    const p = state.plans[state.selected]
    if (!p) return
    navigateTo('/pages/user/pay?price=' + p.price + '&type=' + p.type + '&productid=' + p.productid)
  }

  return { state, onLoad, status, select, buy }
}
