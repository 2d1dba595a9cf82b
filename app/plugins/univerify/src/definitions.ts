// The TypeScript side of the carrier sign-in plugin: the calls the login screens make.
import type { PluginListenerHandle } from '@capacitor/core'

/** the page's look, as the login screen describes it (the app's UniverifyStyle) */
export type LoginPageStyle = Record<string, unknown>

export interface CarrierReadiness {
  /** the carrier SDK is in this build and was given its key (capacitor.config.ts) */
  sdk: boolean
  /** the pre-fetch found a SIM whose carrier can vouch for its number (mobile data on) */
  available: boolean
}

/** what the carrier's page hands over once the user signed in there: the token the service exchanges for the number */
export interface CarrierAuthResult {
  openid: string
  access_token: string
  /** the carrier's name: CMCC, CUCC or CTCC */
  carrier?: string
}

/** the codes of the app's one-click sign-in, which the native halves map the SDK's codes to */
export const CODES = {
  /** the user closed the page */
  closed: 30003,
  /** the pre-fetch or the page failed (no SIM, no mobile data, the carrier refused) */
  failed: 30005,
  /** this build has no carrier SDK */
  unsupported: 30006,
} as const

export interface UniverifyPlugin {
  /** the SDK's pre-fetch: warms the page up and says whether it can be used */
  preLogin(options?: { timeoutMs?: number }): Promise<CarrierReadiness>
  /** opens the carrier's full-screen page; rejects with `{ code }` (CODES) */
  login(options: { style: LoginPageStyle; timeoutMs?: number }): Promise<{ authResult: CarrierAuthResult }>
  /** whether the page's privacy box is ticked */
  getCheckBoxState(): Promise<{ state: boolean }>
  /** closes the page from the app */
  close(): Promise<void>
  /** a tap on one of the page's own buttons (the style's `buttons.list`), by index */
  addListener(eventName: 'buttonClick', listener: (e: { index: number }) => void): Promise<PluginListenerHandle>
}
