import type { SmsProvider } from './index.js'

/** Development: the code goes to the console and to the outbox that /dev reads; nothing leaves the machine. */
export function outboxSms(deliver: (mobile: string, code: string) => void): SmsProvider {
  return {
    name: 'outbox',
    async send(mobile, code) {
      deliver(mobile, code)
      return { sent: true }
    },
  }
}
