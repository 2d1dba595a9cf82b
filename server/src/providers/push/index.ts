// Sending a notice to a device: one small interface, so another push service is one more file.

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** sent; gone: the push service no longer knows the subscription (404/410); failed: try another time */
export type PushResult = 'sent' | 'gone' | 'failed'

export interface PushOutcome {
  result: PushResult
  status?: number
  detail?: string
}

export interface PushProvider {
  send(target: PushTarget, payload: string): Promise<PushOutcome>
}

/** what a phone's system shows, and the data the app's notice handler gets (`payload`, JSON text) */
export interface NativeNotice {
  title: string
  body: string
  data: Record<string, string>
}

/** FCM or APNs: the token is the installation's registration with that service */
export interface NativePushProvider {
  send(token: string, notice: NativeNotice): Promise<PushOutcome>
  close?(): void
}

export { webPush, type VapidSettings } from './webpush.js'
export { fcmPush, type FcmSettings } from './fcm.js'
export { apnsPush, type ApnsSettings } from './apns.js'
