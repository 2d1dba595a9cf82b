// A fake of the Push Notifications plugin with its published interface.
import type { PermissionState, PluginListenerHandle } from '@capacitor/core'
import type { ActionPerformed, PushNotificationSchema, RegistrationError, Token } from '@capacitor/push-notifications'
import type { PushLike } from '../platform/capacitor/push'

type Events = {
  registration: Token
  registrationError: RegistrationError
  pushNotificationReceived: PushNotificationSchema
  pushNotificationActionPerformed: ActionPerformed
}

export function fakePushPlugin(permission: PermissionState = 'granted', answer: PermissionState = 'granted') {
  const listeners: { [K in keyof Events]?: Array<(e: Events[K]) => void> } = {}
  const calls: string[] = []
  // What later checks report: with 'prompt' and 'denied', a check gives 'prompt', the request
  // 'denied', and checks after it 'denied'.
  let state = permission
  let nextToken = 'tok-1'
  // Runs the listeners at once, in the order they were added; an event without listeners is
  // dropped.
  const fire = <K extends keyof Events>(name: K, e: Events[K]) => (listeners[name] as Array<(e: Events[K]) => void> | undefined)?.forEach((fn) => fn(e))
  const p = {
    async checkPermissions() {
      calls.push('checkPermissions')
      return { receive: state }
    },
    async requestPermissions() {
      calls.push('requestPermissions')
      state = answer
      return { receive: state }
    },
    // The token is read when the timer fires, so a `newToken` or a listener added right after this
    // call still counts.
    async register() {
      calls.push('register')
      // the system answers later, as the real plugin's event
      setTimeout(() => fire('registration', { value: nextToken }))
    },
    async addListener(name: keyof Events, fn: (e: never) => void): Promise<PluginListenerHandle> {
      ;((listeners[name] ??= []) as unknown[]).push(fn)
      // Removing does nothing here: the listener goes on receiving events.
      return { remove: async () => {} }
    },
  } as unknown as PushLike
  // `newToken` only sets what the next registration event carries; it fires nothing itself.
  return Object.assign(p, { calls, fire, newToken: (t: string) => (nextToken = t) })
}
