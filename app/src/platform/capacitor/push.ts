// Push on the phone: Push Notifications registers this installation with FCM (Android) or APNs
// (iOS); the record names the installation (the device's id) and its token, as the client record
// of a sign-in carries it. Notices that arrive while the app is open and those tapped in the
// system's list are handed on as the push channel's messages: { title, content, payload }.
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { PushClientRecord, PushMessage, PushPlatform } from '../push'

export type PushLike = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>

export interface PhonePushDeps {
  platform: 'ios' | 'android'
  push: PushLike
  deviceId(): Promise<string>
}

/** how long a registration may take before `enable` answers without a token */
export const REGISTER_WAIT_MS = 10_000

/** The message of a system notice: its payload (sent as data, maybe as JSON text) with its texts. */
export function messageOf(n: PushNotificationSchema): PushMessage {
  const data = (n.data && typeof n.data === 'object' ? n.data : {}) as Record<string, unknown>
  let payload: unknown = 'payload' in data ? data.payload : Object.fromEntries(Object.entries(data).filter(([k]) => k !== 'aps'))
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      // a text payload stays as it is; the notice handler ignores it
    }
  }
  return { title: n.title ?? '', content: n.body ?? '', payload }
}

export function phonePush(d: PhonePushDeps): PushPlatform {
  let record: PushClientRecord | null = null
  let clientid = ''
  let token = ''
  let started: Promise<void> | null = null
  let renewed: () => void = () => {}
  const tokenWaiters: Array<() => void> = []
  const receivers: Array<(m: PushMessage) => void> = []
  const clickers: Array<(m: PushMessage) => void> = []
  const provider = d.platform === 'ios' ? 'apns' : 'fcm'

  const current = (): PushClientRecord => ({ clientid, token, platform: d.platform, provider })

  const start = () =>
    (started ??= (async () => {
      await d.push.addListener('registration', (t) => {
        const changed = token !== '' && token !== t.value
        token = t.value
        record = current()
        tokenWaiters.splice(0).forEach((fn) => fn())
        // the push service handed out a new token: the service must learn of it
        if (changed) renewed()
      })
      await d.push.addListener('registrationError', (e) => {
        console.warn('push registration failed', e.error)
        tokenWaiters.splice(0).forEach((fn) => fn())
      })
      await d.push.addListener('pushNotificationReceived', (n) => receivers.forEach((fn) => fn(messageOf(n))))
      await d.push.addListener('pushNotificationActionPerformed', (a) => clickers.forEach((fn) => fn(messageOf(a.notification))))
      clientid = await d.deviceId().catch(() => '')
      // only a granted permission registers here; asking is left to the moment notices are wanted.
      // The record appears with its token (or without one, when the push service does not answer
      // in time), so the identity the sign-in sends names both
      if ((await d.push.checkPermissions()).receive === 'granted') {
        const waiting = tokenOrTimeout()
        await d.push.register()
        await waiting
      }
      record = current()
    })().catch((e: unknown) => {
      console.warn('push not started', e)
      record = current()
    }))

  const tokenOrTimeout = () =>
    new Promise<void>((resolve) => {
      if (token) return resolve()
      tokenWaiters.push(resolve)
      setTimeout(resolve, REGISTER_WAIT_MS)
    })

  return {
    getClientInfo() {
      void start()
      return record
    },
    onReceive(fn) {
      void start()
      receivers.push(fn)
    },
    onClick(fn) {
      void start()
      clickers.push(fn)
    },
    // the phone's push service needs no key; enabling asks for the permission and registers
    needsKey: false,
    async enable(_publicKey, onRenewed) {
      renewed = onRenewed
      await start()
      let { receive } = await d.push.checkPermissions()
      if (receive.startsWith('prompt')) receive = (await d.push.requestPermissions()).receive
      if (receive !== 'granted') return null
      const waiting = tokenOrTimeout()
      await d.push.register()
      await waiting
      return token ? current() : null
    },
  }
}
