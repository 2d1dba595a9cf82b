// Sending a notice to a device: one small interface, so another push service is one more file.

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** sent; gone: the push service no longer knows the subscription (404/410); failed: try another time */
export type PushResult = 'sent' | 'gone' | 'failed'

export interface PushProvider {
  send(target: PushTarget, payload: string): Promise<{ result: PushResult; status?: number; detail?: string }>
}

export { webPush, type VapidSettings } from './webpush.js'
