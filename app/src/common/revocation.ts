// Signing out on this device never waits for the service: the access token it ends is kept until
// the service has been told, and told again at the next start when it could not be reached.
import { API_PATH } from '@feroviai/contract'
import { request } from '../platform/http'
import { settings } from '../settings'
import { K, readList, write } from './keys'

/** tokens kept at most; the oldest go first (each ends by itself after its idle days anyway) */
export const KEPT_TOKENS = 10

function keep(token: string): void {
  write(K.revokeTokens, [...readList(K.revokeTokens).filter((t) => t !== token), token].slice(-KEPT_TOKENS))
}

function forget(token: string): void {
  write(K.revokeTokens, readList(K.revokeTokens).filter((t) => t !== token))
}

/** Tells the service to end `token`; true once it has answered (a token already ended answers 401). */
async function revoke(token: string): Promise<boolean> {
  try {
    const reply = await request({
      url: settings.apiBaseURL + API_PATH.oauth.logout,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: 'Bearer ' + token },
      data: {},
    })
    return reply.status < 500
  } catch {
    return false
  }
}

/** Ends `token` at the service, now or at a later start; call it once the device's own keys are gone. */
export async function endAtService(token: string): Promise<void> {
  if (!token) return
  keep(token)
  if (await revoke(token)) forget(token)
}

/** At start: the sign-outs the service could not be told of are told now. */
export async function retryRevocations(): Promise<void> {
  for (const token of readList(K.revokeTokens)) if (await revoke(token)) forget(token)
}
