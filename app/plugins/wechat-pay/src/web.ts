// The plugin's web implementation: no WeChat in a browser or a web view without the SDK; the
// local service's payment sandbox (the app hands its sheet in with useWebSandbox) pays instead.
import { WebPlugin } from '@capacitor/core'
import { CANCELLED, FAILED, PAID, type AppOrder, type PayReadiness, type PayResult, type WechatPayPlugin } from './definitions'

/** the sandbox's answer to one order: paid, cancelled, or failed with its text */
export type SandboxPay = (order: AppOrder) => Promise<'paid' | 'cancelled'>

let sandbox: SandboxPay | null = null

/** The sandbox that pays where there is no SDK. */
export function useWebSandbox(pay: SandboxPay | null): void {
  sandbox = pay
}

export class WechatPayWeb extends WebPlugin implements WechatPayPlugin {
  async isReady(): Promise<PayReadiness> {
    return { sdk: false, installed: false }
  }

  async pay(order: AppOrder): Promise<PayResult> {
    if (!sandbox) return { errCode: FAILED, errStr: 'payment service not available' }
    try {
      return { errCode: (await sandbox(order)) === 'paid' ? PAID : CANCELLED }
    } catch (e) {
      return { errCode: FAILED, errStr: String((e as { errMsg?: string; message?: string })?.errMsg ?? (e as Error)?.message ?? e) }
    }
  }
}
