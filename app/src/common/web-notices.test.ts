import { beforeEach, describe, expect, it } from 'vitest'
import type { PushPlatform } from '../platform/push'
import { usePlatform } from '../test/platform'
import { installFakes } from '../test/test-support'
import { globals } from './globals'
import { enableNotices } from './web-notices'

const RECORD = { clientid: 'dev-1', token: 'fcm-token-1', platform: 'android', provider: 'fcm' }

// a push service that subscribes at once; `needsKey` as the browser's (true) or the phone's (false)
function pushWith(needsKey: boolean, keys: string[]): PushPlatform {
  return {
    getClientInfo: () => null,
    onReceive: () => {},
    onClick: () => {},
    needsKey,
    async enable(key) {
      keys.push(key)
      return RECORD
    },
  }
}

describe('turning notices on after a sign-in', () => {
  beforeEach(() => localStorage.clear())

  it.each([
    ['a browser, with the service key', true, 'BKEY', true],
    ['a browser, the service sends no web push', true, '', false],
    ['a phone, with the service key', false, 'BKEY', true],
    // FCM and APNs need no key of ours: a service set up for phones only still hears of the phone
    ['a phone, the service has no web push key', false, '', true],
  ])('%s: subscribed and told the service = %s', async (_what, needsKey, key, told) => {
    const f = installFakes({ access_token: 'tok-1' })
    const keys: string[] = []
    usePlatform({ push: pushWith(needsKey, keys) })
    globals.$pageBase = { pushPublicKey: key }
    expect(await enableNotices()).toBe(told)
    const sent = f.http.service().filter((r) => r.url.endsWith('/oauth/push/'))
    expect(sent.map((r) => JSON.parse(String((r.data as { pinf: string }).pinf)))).toEqual(told ? [RECORD] : [])
  })
})
