// What ends the signed-in state on this device. Kept apart from the session module so that the
// request layer can sign out on a 401 without depending on the session's own requests.
import { emit } from '../platform/events'
import { removeTabBarBadge } from '../platform/tabbar'
import { CLEAR_ON_SIGN_OUT, remove } from './keys'

export const LOGIN_ROUTE = '/pages/user/login'

export function clearUserInfo(): void {
  for (const k of CLEAR_ON_SIGN_OUT) remove(k)
  // the IM connection and the answers streaming to this account end with the session
  emit('signout', null)
  // there is no tab 3; the request fails and changes nothing
  try {
    removeTabBarBadge(3).catch(() => {})
  } catch {
    // same
  }
  console.log('user相关cache清除完成')
}
