// Help articles: fetched by number, their upload addresses made absolute, shown as rich text.
import { reactive } from 'vue'
import { $api } from '../../common/api'
import { globals } from '../../common/globals'

export const INITIAL_TITLE = '帮助'

/**
 * Puts `site` before every root-relative "/uploads/" address. An address that already names a
 * host (or is relative to some other folder) keeps its own: prefixing it would break it.
 */
export function absolutizeUploads(html: string, site: string): string {
  return html.replace(/(^|[^\w.~%:/@-])\/uploads\//g, (_m, before: string) => before + site + '/uploads/')
}

export interface HelpId {
  help?: number | string
  site?: string
}

export function helpIdOf(pageBase: Record<string, any> | undefined = globals.$pageBase): HelpId {
  const h = pageBase?.helpid
  return h && typeof h === 'object' ? (h as HelpId) : {}
}

export function createArticleScreen() {
  const state = reactive({ title: INITIAL_TITLE, content: '' })

  /** Fetches article `id` and shows it; failures leave the screen as it was. */
  async function getHelpList(id: number | string | undefined, site = helpIdOf().site ?? ''): Promise<void> {
    if (id === undefined || id === null || id === '') return
    let reply
    try {
      reply = await $api.system.helpList({ id })
    } catch {
      return // the request layer has told the user
    }
    const data = reply.data
    if (!Array.isArray(data) || data.length === 0) return
    const row = data[0]
    if (!Array.isArray(row)) return
    state.content = absolutizeUploads(String(row[0] ?? ''), site)
    state.title = String(row[1] ?? '')
  }

  return { state, getHelpList }
}
