// The newest page of a group's history, asked for at the tap that opens the group: the screen's
// code is still loading then, and the page comes meanwhile instead of after it.
import { API } from '../../../common/endpoints'
import { imGet, type ImReply } from '../../../common/im-http'

/** messages per page of the stored history, newest page first */
export const GROUP_PAGE_SIZE = 50
/** a page asked for ahead is used only this soon after: later the screen reads its own */
const FRESH_MS = 3000

type Page = Promise<ImReply<unknown>>
let ahead: { groupId: string; at: number; reply: Page } | null = null

export function readNewest(groupId: string): Page {
  return imGet(API.getGroupMsg, { groupId, size: GROUP_PAGE_SIZE })
}

export function askNewestAhead(groupId: string): void {
  const reply = readNewest(groupId)
  // a failure is met by the screen's own reading
  reply.catch(() => {})
  ahead = { groupId, at: Date.now(), reply }
}

/** the page asked for at the tap on this group, once, while it is fresh */
export function takeNewestAhead(groupId: string): Page | null {
  const a = ahead
  ahead = null
  return a && a.groupId === groupId && Date.now() - a.at < FRESH_MS ? a.reply : null
}
