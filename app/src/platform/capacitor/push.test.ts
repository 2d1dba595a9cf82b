/*
 * Covers turning system notices into push messages, then the phone push service's registration,
 * permission and delivery paths, using a fake plugin that records calls and fires events. The
 * service starts lazily: the first use of any of its methods except the plain needsKey flag adds
 * the listeners and checks the permission, and later uses share that one start. Tests therefore
 * have to let timers or pending promises run before they read the record or fire an event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushNotificationSchema } from '@capacitor/push-notifications'
import { clickPushMessage, receivePushMessage } from '../../common/push-notices'
import { flush, installFakes, openScreens } from '../../test/test-support'
import { getStorageSync } from '../store'
import { fakePushPlugin } from '../../test/capacitor-push-fake'
import { messageOf, phonePush, REGISTER_WAIT_MS } from './push'

const notice = (data: unknown): PushNotificationSchema => ({ id: '1', title: '小明', body: '你好', data })

describe('a system notice as a push message', () => {
  // The rows follow messageOf's choices: JSON text is parsed, an object is taken as it is, and
  // without a payload key the whole data minus `aps` becomes the payload. Text that does not parse
  // stays text.
  it.each([
    ['a JSON payload (FCM data)', { payload: '{"path":"/pages/user/pay","type":"im"}' }, { path: '/pages/user/pay', type: 'im' }],
    ['an object payload (APNs custom key)', { aps: { alert: 'x' }, payload: { path: '/pages/user/pay' } }, { path: '/pages/user/pay' }],
    ['data without a payload key', { aps: { alert: 'x' }, path: '/pages/user/pay' }, { path: '/pages/user/pay' }],
    ['a payload that is no JSON', { payload: 'plain' }, 'plain'],
  ])('%s', (_n, data, payload) => {
    expect(messageOf(notice(data))).toEqual({ title: '小明', content: '你好', payload })
  })
})

describe('the phone push service', () => {
  // Waiting for a token sets a 10-second timeout, which fake timers run through at once.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('with the permission granted, registers at once: the record names the installation and its token', async () => {
    const plugin = fakePushPlugin('granted')
    const push = phonePush({ platform: 'android', push: plugin, deviceId: async () => 'dev-id-1' })
    // This first call starts the service but returns before any awaited step is done, hence null.
    expect(push.getClientInfo()).toBeNull()
    await vi.runAllTimersAsync()
    expect(push.getClientInfo()).toEqual({ clientid: 'dev-id-1', token: 'tok-1', platform: 'android', provider: 'fcm' })
    expect(plugin.calls).toEqual(['checkPermissions', 'register'])
  })

  it('never asked: names the installation without a token, and asks only when notices are wanted', async () => {
    const plugin = fakePushPlugin('prompt', 'granted')
    const push = phonePush({ platform: 'ios', push: plugin, deviceId: async () => 'dev-id-2' })
    push.getClientInfo()
    await vi.runAllTimersAsync()
    expect(push.getClientInfo()).toEqual({ clientid: 'dev-id-2', token: '', platform: 'ios', provider: 'apns' })
    // With "prompt" the start neither asks nor registers; it only fills in the record, leaving the
    // token empty.
    expect(plugin.calls).not.toContain('requestPermissions')
    const enabling = push.enable!('', () => {})
    await vi.runAllTimersAsync()
    expect(await enabling).toEqual({ clientid: 'dev-id-2', token: 'tok-1', platform: 'ios', provider: 'apns' })
    // The first check belongs to the start and the second to enable, which awaits the same start
    // instead of running it again. Enable then sees "prompt", asks, is granted, and registers.
    expect(plugin.calls).toEqual(['checkPermissions', 'checkPermissions', 'requestPermissions', 'register'])
  })

  // "denied" skips the question, while "prompt" asks once and gets a refusal. Both make enable
  // return null before it registers.
  it.each(['denied', 'prompt'] as const)('refused (%s, then denied at the question): no registration, no record', async (state) => {
    const plugin = fakePushPlugin(state, 'denied')
    const push = phonePush({ platform: 'android', push: plugin, deviceId: async () => 'd' })
    const enabling = push.enable!('', () => {})
    await vi.advanceTimersByTimeAsync(REGISTER_WAIT_MS)
    expect(await enabling).toBeNull()
    expect(plugin.calls).not.toContain('register')
  })

  it('a new token from the push service is told as a renewal', async () => {
    const plugin = fakePushPlugin('granted')
    const push = phonePush({ platform: 'android', push: plugin, deviceId: async () => 'd' })
    const renewed = vi.fn()
    const enabling = push.enable!('', renewed)
    await vi.runAllTimersAsync()
    await enabling
    plugin.fire('registration', { value: 'tok-2' })
    // The first token does not count as a renewal, because the stored one was still empty; tok-2
    // replaces tok-1 and does, so the callback runs once.
    expect(renewed).toHaveBeenCalledTimes(1)
    expect(push.getClientInfo()?.token).toBe('tok-2')
  })
})

describe('notices arriving and tapped on the phone', () => {
  it('an arriving one is kept; a tapped one opens its screen', async () => {
    installFakes({ access_token: 'tok' })
    const plugin = fakePushPlugin('granted')
    const push = phonePush({ platform: 'android', push: plugin, deviceId: async () => 'd' })
    push.onReceive(receivePushMessage)
    push.onClick(clickPushMessage)
    // The start adds its listeners one after another, each awaited, so they need this flush before
    // an event can reach them.
    await flush()
    plugin.fire('pushNotificationReceived', notice({ payload: '{"type":"crm","title":"工单"}' }))
    // What is kept is the parsed payload with its own title, not the title and body of the system
    // notice.
    expect(getStorageSync('currNotices')).toEqual([{ type: 'crm', title: '工单' }])
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: notice({ payload: '{"path":"/pages/user/pay"}' }) })
    expect(openScreens().at(-1)).toBe('/pages/user/pay')
  })
})
