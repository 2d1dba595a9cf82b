// Notices on a signed-in device: once the user allows them, this installation subscribes and the
// service learns of the subscription; it is sent again whenever it changes.
import { enablePush, pushNeedsKey } from '../platform/push'
import { notificationsNeverAsked, openNotificationSettings } from '../platform/system'
import { $api } from './api'
import { globals } from './globals'
import { K, readText } from './keys'
import { storeRecord } from './push-notices'

/** the VAPID public key of the configuration bundle; empty: the service sends no notices */
export function pushKeyOf(pageBase: Record<string, unknown> | undefined): string {
  const key = pageBase?.pushPublicKey
  return typeof key === 'string' ? key : ''
}

/**
 * After a sign-in: asks once whether notices are allowed, subscribes when they are, and sends
 * the record when it is not the one stored. Answers whether a subscription is in place.
 */
export async function enableNotices(): Promise<boolean> {
  const key = pushKeyOf(globals.$pageBase)
  // a phone's notices go through FCM or APNs: no Web Push key needed for those
  if ((!key && pushNeedsKey()) || !readText(K.access_token)) return false
  try {
    if (await notificationsNeverAsked()) await openNotificationSettings()
    const rec = await enablePush(key, () => void enableNotices())
    if (!rec) return false
    const pinf = JSON.stringify(rec)
    if (pinf !== readText(K.uni_pinf)) {
      storeRecord(rec)
      await $api.oauth.push({ pinf })
    }
    return true
  } catch (e) {
    // no push service in this browser, or it refused: the app works on without notices
    console.warn('notices not enabled', e)
    return false
  }
}
