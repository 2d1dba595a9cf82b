/*
 * Runs phoneSystem over fake plugins and checks the system record, the answers drawn from the push
 * permission, and whether asking for notices opens the settings or the system's question. Each
 * test builds its own fakes through deps(), whose second argument is the permission that
 * checkPermissions reports. The open and ask spies come back beside the dependencies so that calls
 * can be counted.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PermissionState } from '@capacitor/core'
import { phoneSystem, type PhoneSystemDeps } from './system'

/**
 * Overrides are spread last and replace whole members: passing a device, for example, drops both
 * of its default methods.
 */
function deps(over: Partial<PhoneSystemDeps> = {}, receive: PermissionState = 'granted') {
  const open = vi.fn(async () => {})
  const ask = vi.fn(async () => ({ receive: 'granted' as PermissionState }))
  const d: PhoneSystemDeps = {
    platform: 'ios',
    device: {
      getInfo: async () => ({ model: 'iPhone15,2', platform: 'ios', operatingSystem: 'ios', osVersion: '17.5', manufacturer: 'Apple', isVirtual: false, webViewVersion: '17.5' }),
      getLanguageTag: async () => ({ value: 'zh-CN' }),
    },
    app: { getInfo: async () => ({ name: 'FeroviAI', id: 'com.feroviai.app', build: '101', version: '1.5.6' }) },
    push: { checkPermissions: async () => ({ receive }), requestPermissions: ask },
    settings: { open },
    // Differs from the other numbers in the fakes, so a statusBarHeight of 47 can only come from
    // here.
    safeTop: () => 47,
    win: { innerWidth: 390, innerHeight: 844, devicePixelRatio: 3, screen: { width: 390, height: 844 } as Screen },
    copy: async () => {},
    ...over,
  }
  return { d, open, ask }
}

describe('the phone system information', () => {
  it('names the platform, the system, the model, the version and the status bar', async () => {
    const s = phoneSystem(deps().d)
    // The system text joins a label chosen from the platform with osVersion, giving "iOS 17.5";
    // the lower-case operatingSystem of the device is not used.
    expect(await s.getSystemInfo()).toEqual({
      platform: 'ios', system: 'iOS 17.5', model: 'iPhone15,2', pixelRatio: 3, screenWidth: 390, screenHeight: 844,
      windowWidth: 390, windowHeight: 844, statusBarHeight: 47, language: 'zh-CN', appVersion: '1.5.6',
    })
    expect(s.platformName()).toBe('ios')
    expect(await s.appVersion()).toBe('1.5.6')
  })

  // Both prompt states count as never asked, because the code tests for the prefix "prompt".
  it.each<[PermissionState, boolean, boolean, number]>([
    ['granted', true, false, 7],
    ['denied', false, false, 1],
    ['prompt', false, true, 0],
    ['prompt-with-rationale', false, true, 0],
  ])('notice permission %s: enabled %s, never asked %s, types %s', async (receive, enabled, never, types) => {
    const s = phoneSystem(deps({}, receive).d)
    expect(await s.notificationsEnabled()).toBe(enabled)
    expect(await s.notificationsNeverAsked()).toBe(never)
    expect(await s.notificationTypes()).toBe(types)
  })

  // Exactly one of the two happens in each row. A granted permission also leads to the settings,
  // since only a prompt state can still bring up the question.
  it.each<[PermissionState, number, number]>([
    ['denied', 1, 0],
    ['granted', 1, 0],
    ['prompt', 0, 1],
  ])('with the permission %s, the settings screen opens %i times and the system asks %i times', async (receive, opened, asked) => {
    const { d, open, ask } = deps({ platform: 'android' }, receive)
    await phoneSystem(d).openNotificationSettings()
    expect(open).toHaveBeenCalledTimes(opened)
    expect(ask).toHaveBeenCalledTimes(asked)
  })
})
