// Sending an SMS code: one small interface, so another gateway is one more file beside these.

/** what the send came to; `vendorCode` is for the log only, never for the user */
export type SmsOutcome =
  | { sent: true }
  | { sent: false; vendorCode: string; message: string; /** the gateway's own limit, told in its own words */ limit?: 'mobileDay' | 'tooOften' }

export interface SmsProvider {
  /** what the start log calls it */
  readonly name: string
  /** sends `code`, which is good for `minutes`, to a mainland mobile number */
  send(mobile: string, code: string, minutes: number): Promise<SmsOutcome>
}

export { outboxSms } from './outbox.js'
export { tencentSms, type TencentSmsSettings } from './tencent.js'
