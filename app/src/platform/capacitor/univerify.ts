// One-click carrier sign-in on the phone through the app's own plugin (the carrier SDK's page).
// A build without the SDK shows the local service's sandbox page, as the browser does.
import type { UniverifyPlugin } from '@feroviai/capacitor-univerify'
import type { Univerify } from '../univerify'

export function phoneUniverify(plugin: Pick<UniverifyPlugin, 'preLogin' | 'login' | 'getCheckBoxState' | 'close' | 'addListener'>, sandbox: Univerify): Univerify {
  const handlers = new Set<(e: { index: number }) => void>()
  let native: Promise<boolean> | null = null
  // the pre-fetch runs once, with the first use; it also says whether this build has the SDK
  const hasSdk = () =>
    (native ??= plugin.preLogin({ timeoutMs: 5000 }).then(
      (r) => r.sdk,
      () => false,
    ))
  let listening = false
  const listen = () => {
    if (listening) return
    listening = true
    void plugin.addListener('buttonClick', (e) => handlers.forEach((fn) => fn({ index: Number(e.index) })))
  }
  return {
    async login(style) {
      if (!(await hasSdk())) return sandbox.login(style)
      listen()
      try {
        const { authResult } = await plugin.login({ style: style as unknown as Record<string, unknown> })
        return { authResult: { ...authResult } }
      } catch (e) {
        // the plugin's rejection carries the app's code in its data (or as its code)
        const err = e as { code?: string | number; data?: { code?: number }; message?: string }
        throw { code: Number(err.data?.code ?? err.code ?? 30005), errMsg: 'login:fail ' + (err.message ?? '') }
      }
    },
    onButtonsClick(fn) {
      handlers.add(fn)
      sandbox.onButtonsClick(fn)
    },
    offButtonsClick(fn) {
      handlers.delete(fn)
      sandbox.offButtonsClick(fn)
    },
    async getCheckBoxState() {
      return (await hasSdk()) ? plugin.getCheckBoxState() : sandbox.getCheckBoxState()
    },
    close() {
      void hasSdk().then((n) => (n ? plugin.close() : sandbox.close()))
    },
  }
}
