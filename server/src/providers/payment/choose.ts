/*
 * Maps the configured provider name to a provider object; the wxpay settings come through a
 * callback, so they are read only when that provider is chosen, and any unmatched name gives null.
 */
import type { PaySettings } from '../../billing/payment.js'
import type { PaymentProvider } from './index.js'
import { sandboxProvider, type SandboxNotice } from './sandbox.js'
import { wxpayProvider, type WxpayDeps, type WxpaySettings } from './wxpay.js'

/** The provider the settings name, and the sandbox's notice maker where the sandbox is it. */
export function paymentProviderOf(
  s: PaySettings,
  wxpaySettings: () => WxpaySettings,
  deps: WxpayDeps,
): { provider: PaymentProvider | null; sandboxNotice?: (o: { order_no: string; amount_fen: number }, timeEnd: string) => SandboxNotice } {
  if (s.provider === 'wxpay') return { provider: wxpayProvider(wxpaySettings(), deps) }
  if (s.provider === 'sandbox') {
    const sandbox = sandboxProvider({ key: s.key, appId: s.appId, mchId: s.mchId }, deps.clock)
    // noticeFor uses no `this`, so it works detached from the provider.
    return { provider: sandbox, sandboxNotice: sandbox.noticeFor }
  }
  return { provider: null }
}
