// The plugin's web implementation: no carrier in a browser or a build without the SDK; the local
// service's sign-in sandbox (the app hands it in with useWebSandbox) stands in.
import { WebPlugin } from '@capacitor/core'
import { CODES, type CarrierAuthResult, type CarrierReadiness, type LoginPageStyle, type UniverifyPlugin } from './definitions'

export interface SandboxUniverify {
  login(style: never): Promise<{ authResult: CarrierAuthResult }>
  onButtonsClick(fn: (e: { index: number }) => void): void
  getCheckBoxState(): Promise<{ state: boolean }>
  close(): void
}

let sandbox: SandboxUniverify | null = null

export function useWebSandbox(s: SandboxUniverify | null): void {
  sandbox = s
}

export class UniverifyWeb extends WebPlugin implements Omit<UniverifyPlugin, 'addListener'> {
  private hooked = false

  async preLogin(): Promise<CarrierReadiness> {
    return { sdk: false, available: sandbox !== null }
  }

  async login({ style }: { style: LoginPageStyle }): Promise<{ authResult: CarrierAuthResult }> {
    if (!sandbox) throw { code: CODES.unsupported, errMsg: 'login:fail no carrier sign-in here' }
    if (!this.hooked) {
      this.hooked = true
      sandbox.onButtonsClick((e) => this.notifyListeners('buttonClick', e))
    }
    return sandbox.login(style as never)
  }

  async getCheckBoxState(): Promise<{ state: boolean }> {
    return sandbox ? sandbox.getCheckBoxState() : { state: false }
  }

  async close(): Promise<void> {
    sandbox?.close()
  }
}
