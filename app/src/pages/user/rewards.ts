// The points rules, share and invitation screens: the rewards article, the two rules lines and
// the share action they have in common with the member centre.
import { reactive } from 'vue'
import { reLaunch } from '../../platform/navigation'
import { sanitizeHtml } from '../../platform/richtext'
import { $api } from '../../common/api'
import { globals } from '../../common/globals'
import { configShareRecord, defaultShareData, shareWithAutoClose, type ShareTimers } from './centre'

export const REWARDS_ARTICLE = 33
export const CENTRE_ROUTE = '/pages/user/index'

/** row 0 of the article answer: [content, title], or null when there is none */
export async function rewardsArticle(): Promise<{ content: string; title: string } | null> {
  let reply
  try {
    reply = await $api.system.helpList({ id: REWARDS_ARTICLE })
  } catch {
    return null // the request layer has told the user
  }
  const rows = reply.data
  const row = Array.isArray(rows) ? rows[0] : undefined
  if (!Array.isArray(row)) return null
  return { content: String(row[0] ?? ''), title: String(row[1] ?? '') }
}

export function questionCount(): number | string {
  const n = globals.$pageBase?.memberRule?.questionCount
  return typeof n === 'number' || typeof n === 'string' ? n : ''
}

export function rulesLines(count: number | string): string[] {
  return ['# 每3次提问算一个问题;', '# 每个问题使用' + count + '个积分']
}

export function backToCentre(): void {
  reLaunch(CENTRE_ROUTE)
}

export function createRulesScreen() {
  const state = reactive({ title: '积分使用规则', lines: [] as string[] })
  async function onLoad(): Promise<void> {
    state.lines = rulesLines(questionCount())
    const a = await rewardsArticle()
    if (a && a.title) state.title = a.title
  }
  return { state, onLoad }
}

export function createShareScreen(deps: { timers?: ShareTimers } = {}) {
  const state = reactive({ title: '分享有礼', record: undefined as Record<string, any> | undefined })
  const disposers: Array<() => void> = []
  function onLoad(): void {
    // edits go through to the configuration's own record, so the member centre shares them too;
    // without one the built-in share still gives the button something to share
    state.record = reactive(configShareRecord() ?? defaultShareData())
  }
  function share(): void {
    disposers.push(shareWithAutoClose(state.record, deps.timers))
  }
  const dispose = () => disposers.splice(0).forEach((d) => d())
  return { state, onLoad, share, dispose }
}

export function createInviteScreen(deps: { timers?: ShareTimers } = {}) {
  const state = reactive({ title: '', html: '' })
  const disposers: Array<() => void> = []
  async function onLoad(): Promise<void> {
    const a = await rewardsArticle()
    if (!a) return
    state.title = a.title
    state.html = sanitizeHtml(a.content)
  }
  function share(): void {
    disposers.push(shareWithAutoClose(configShareRecord() ?? defaultShareData(), deps.timers))
  }
  const dispose = () => disposers.splice(0).forEach((d) => d())
  return { state, onLoad, share, dispose }
}
