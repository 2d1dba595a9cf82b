// Help articles: fetched by number, their upload addresses made absolute, shown as rich text.
import { reactive } from 'vue'
import { $api } from '../../common/api'
import { globals } from '../../common/globals'
import { refusedAsMissing } from '../../common/request'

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
  /** `missing`: the service has no article by that number (an empty shell would look broken) */
  const state = reactive({ title: INITIAL_TITLE, content: '', missing: false })

  /** Fetches article `id` and shows it; a failure to reach the service leaves the screen as it was. */
  async function getHelpList(id: number | string | undefined, site = helpIdOf().site ?? ''): Promise<void> {
    if (id === undefined || id === null || id === '' || !/^[1-9]\d*$/.test(String(id))) {
      state.missing = true
      return
    }
    const call = $api.system.helpList({ id })
    let reply
    try {
      reply = await call
    } catch {
      // the request layer has told the user
      if (refusedAsMissing(call)) state.missing = true
      return
    }
    const data = reply.data
    const row = Array.isArray(data) ? data[0] : undefined
    if (!Array.isArray(row)) {
      state.missing = true
      return
    }
    state.content = absolutizeUploads(String(row[0] ?? ''), site)
    state.title = String(row[1] ?? '')
  }

  return { state, getHelpList }
}
