// Account deletion: one tap deletes, then the cloud sign-out ends the signed-in state.
import { reactive } from 'vue'
import { redirectTo } from '../../platform/navigation'
import { $api } from '../../common/api'
import { clearUserInfo, launchLogin, uniLogout } from '../../common/auth'
import { labelsOf } from '../../common/config'
import { K, readText } from '../../common/keys'
import { $Show } from '../../common/show'

export function createClearAccount(deps: { logout?: () => Promise<void> } = {}) {
  const logout = deps.logout ?? uniLogout
  const state = reactive({ labels: [] as string[], busy: false })

  function onLoad(): void {
    state.labels = labelsOf('user/clearAccount')
  }

  async function gotoClear(): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      await $api.oauth.clear({})
    } catch {
      return // the request layer has told the user; the account stays
    } finally {
      state.busy = false
    }
    $Show.show(state.labels[8] ?? '')
    await logout()
    // the account is gone at the service: its keys must not outlive a failed cloud sign-out
    if (readText(K.access_token)) {
      clearUserInfo()
      launchLogin()
    }
  }

  const back = () => redirectTo('/pages/user/index')

  return { state, onLoad, gotoClear, back }
}
