// A member removed from a group: every screen of that group closes at once, down to the screen
// that opened the first of them (the group list, as a rule).
import { nav, navigateBack, reLaunch } from '../../../platform/navigation'

export const REMOVED_TEXT = '你已被移出该群聊'
const GROUP_SCREEN = /^\/pages\/message\/group\/(detail|set|member|create)$/
const GROUP_LIST = '/pages/message/group/index'

/** closes the open screens of the group; false when none was open */
export function leaveGroupScreens(groupId: string): boolean {
  const i = nav.stack.findIndex((s) => GROUP_SCREEN.test(s.path) && s.query.groupId === groupId)
  if (i < 0) return false
  // opened straight at one of them: nothing of the app is below, so the group list takes its place
  if (i === 0) reLaunch(GROUP_LIST)
  else navigateBack(nav.stack.length - i)
  return true
}
