/*
 * Runs the launch sequence and the two notification checks against a faked platform, then looks at
 * the stored keys, the recorded dialogs and the number of times the settings were opened.
 * launchApp returns before its checks and the window metrics are done, so its tests flush before
 * they read anything. Replacements made with fakeSystem have to be in place before the launch,
 * which asks the system at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from './platform/store'
import { browserSystem } from './platform/browser/system'
import { globals } from './common/globals'
import { BUILTIN_I18N } from './common/builtin-i18n'
import { fakeSystem, flush, installFakes, systemInfo } from './test/test-support'
import { checkAndroidNotify, checkIosNotify, launchApp } from './app-launch'
import { usePlatform } from './test/platform'

let f: ReturnType<typeof installFakes>
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The guide flag starts out set, because a key that was never there would also read as empty
  // after the launch.
  f = installFakes({ has_shown_guide_temp: 'whatever' })
})
afterEach(() => vi.restoreAllMocks())

const modals = () => f.feedback.calls.filter(([k]) => k === 'modal').map(([, o]) => o)

describe('launchApp', () => {
  it.each([
    [375, 667, 1334],
    [360, 640, (640 * 750) / 360],
  ])('a %i × %i window is stored as %d design units and its pixels', async (w, h, units) => {
    fakeSystem({ getSystemInfo: async () => systemInfo(w, h) })
    launchApp()
    await flush()
    // 667 × 750 / 375 is exactly 1334, while 640 × 750 / 360 is 1333.33…, so the second row would
    // fail if the height were rounded.
    expect(getStorageSync('windowHeight')).toBe(units)
    expect(getStorageSync('windowHeightPx')).toBe(h)
    expect(getStorageSync('systemInfo')).toEqual(systemInfo(w, h))
  })

  it('keeps the fraction of the design height', async () => {
    fakeSystem({ getSystemInfo: async () => systemInfo(360, 640) })
    launchApp()
    await flush()
    expect(getStorageSync('windowHeight')).toBeCloseTo(1333.3333, 4)
    expect(Number.isInteger(getStorageSync('windowHeight'))).toBe(false)
  })

  it('logs, installs the built-in dictionary, removes the guide flag and listens for notices', async () => {
    // Emptied first, so that the identity check below proves this launch put the dictionary in
    // place.
    globals.$t = {}
    launchApp()
    await flush()
    expect(console.log).toHaveBeenCalledWith('App Launch')
    expect(globals.$t).toBe(BUILTIN_I18N)
    expect(getStorageSync('has_shown_guide_temp')).toBe('')
    expect([f.push.receive.length, f.push.click.length]).toEqual([1, 1])
    // The click carries an object and the received message a JSON string; both must end up parsed
    // in the same list, in the order they came.
    f.push.click[0]({ payload: { id: 1 } })
    f.push.receive[0]({ payload: '{"id":2}' })
    expect(getStorageSync('currNotices')).toEqual([{ id: 1 }, { id: 2 }])
  })

  it('system information that never arrives leaves the metrics unwritten', async () => {
    // The rejection is caught before the first write, so the key is absent and reads as an empty
    // string.
    fakeSystem({ getSystemInfo: () => Promise.reject(new Error('none')) })
    launchApp()
    await flush()
    expect(getStorageSync('windowHeight')).toBe('')
  })

  // The second column is the set of notice types on iOS (a number) and the enabled flag elsewhere
  // (a boolean). On iOS 1 equals IOS_NOTICES_OFF and asks; on the web, false with never asked true
  // returns before the dialog.
  it.each([
    ['ios', 1, false, true],
    ['android', false, false, true],
    ['android', true, false, false],
    // a browser: refused ("denied") asks; never asked ("default") does not
    ['web', false, false, true],
    ['web', false, true, false],
    ['web', true, false, false],
  ] as const)('on %s (enabled %s, never asked %s) the check asks: %s', async (platform, answer, neverAsked, asks) => {
    fakeSystem({
      platformName: () => platform,
      notificationsEnabled: async () => answer === true,
      notificationsNeverAsked: async () => neverAsked,
      notificationTypes: async () => (typeof answer === 'number' ? answer : 0),
    })
    launchApp()
    await flush()
    expect(modals()).toHaveLength(asks ? 1 : 0)
  })
})

describe('notification checks', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('Android, notices off, confirm %s opens the settings %i time(s)', async (confirm, opened) => {
    const sys = fakeSystem({ notificationsEnabled: async () => false })
    f.feedback.modalAnswer = { confirm, cancel: !confirm }
    await checkAndroidNotify()
    expect(modals()).toEqual([{ title: '提示', content: '请打开通知权限,以便你能及时接收到店铺消息！', cancelText: '取消', confirmText: '去设置' }])
    expect(sys.opened).toBe(opened)
  })

  it.each([
    ['default', false, 0],
    ['denied', false, 1],
    ['granted', true, 0],
  ] as const)('a browser whose permission is %s: enabled %s, %i dialog(s)', async (permission, enabled, dialogs) => {
    vi.stubGlobal('Notification', { permission, requestPermission: async () => permission })
    // The real browser system is used here, so its reading of the permission is tested along with
    // the check: "default" is not enabled, yet gives no dialog.
    usePlatform({ system: browserSystem })
    try {
      expect(await browserSystem.notificationsEnabled()).toBe(enabled)
      await checkAndroidNotify()
      expect(modals()).toHaveLength(dialogs)
    } finally {
      // restoreAllMocks in afterEach does not undo stubbed globals, so the fake Notification has
      // to be removed here even when an expectation fails.
      vi.unstubAllGlobals()
    }
  })

  it('a settings screen that cannot be opened is ignored', async () => {
    fakeSystem({ notificationsEnabled: async () => false, openNotificationSettings: () => Promise.reject(new Error('no')) })
    await expect(checkAndroidNotify()).resolves.toBeUndefined()
  })

  // The check compares with exactly 1, so neither no types at all (0) nor a fuller set (7) leads
  // to a dialog.
  it.each([
    [1, 1],
    [0, 0],
    [7, 0],
  ])('iOS with notice types %i shows %i dialog(s) without a cancel button', async (types, dialogs) => {
    const sys = fakeSystem({ notificationTypes: async () => types })
    await checkIosNotify()
    expect(modals()).toEqual(dialogs ? [{ title: '提示', content: '请先打开APP通知权限', showCancel: false }] : [])
    expect(sys.opened).toBe(dialogs)
  })
})
