/*
 * Registers the carrier sign-in with Capacitor; the web class shares one sandbox variable with the
 * re-exported useWebSandbox.
 */
import { registerPlugin } from '@capacitor/core'
import type { UniverifyPlugin } from './definitions'

export * from './definitions'
export { useWebSandbox, type SandboxUniverify } from './web'

export const CarrierLogin = registerPlugin<UniverifyPlugin>('FvUniverify', {
  web: () => import('./web').then((m) => new m.UniverifyWeb()),
})
