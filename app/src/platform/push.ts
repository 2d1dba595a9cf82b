// Push service: the client record (client id, device token) and arriving / tapped notices.
// A browser has no push service; in development it registers with the local service's
// notice channel, which stands in for one.
import { need } from './need'

export interface PushClientRecord {
  clientid: string
  token: string
  [k: string]: unknown
}

export type PushMessage = Record<string, unknown>

export interface PushPlatform {
  /** the record as the push service has it now; null while registration is under way */
  getClientInfo(): PushClientRecord | null
  onReceive(fn: (m: PushMessage) => void): void
  onClick(fn: (m: PushMessage) => void): void
  /** subscribes this installation to notices signed with `publicKey` once the user allows them;
   * answers the record that then names it, or null. `onRenewed` hears of a subscription the
   * push service replaced. Absent where the platform's push service needs no key. */
  enable?(publicKey: string, onRenewed: () => void): Promise<PushClientRecord | null>
  /** false where notices come through the phone's own push service, which needs no key of ours */
  needsKey?: boolean
}

export const pushNeed = need<PushPlatform>('push')
const ensure = (): PushPlatform => pushNeed.get()

export const getPushClientInfo = (): PushClientRecord | null => ensure().getClientInfo()
export const onPushMessage = (fn: (m: PushMessage) => void): void => ensure().onReceive(fn)
export const onPushClick = (fn: (m: PushMessage) => void): void => ensure().onClick(fn)
/** whether subscribing needs the service's Web Push key (a browser does; a phone does not) */
export const pushNeedsKey = (): boolean => ensure().needsKey !== false
export const enablePush = (publicKey: string, onRenewed: () => void): Promise<PushClientRecord | null> =>
  ensure().enable?.(publicKey, onRenewed) ?? Promise.resolve(null)
