/*
 * Registers the payment plugin with Capacitor; in a browser, orders go to the sandbox handed to
 * useWebSandbox.
 */
import { registerPlugin } from '@capacitor/core'
import type { WechatPayPlugin } from './definitions'

export * from './definitions'
export { useWebSandbox, type SandboxPay } from './web'

export const WechatPay = registerPlugin<WechatPayPlugin>('FvWechatPay', {
  web: () => import('./web').then((m) => new m.WechatPayWeb()),
})
