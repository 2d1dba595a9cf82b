/*
 * Runs startShell against fakes that log each call by name and arguments, and checks the launch
 * image, status bar and back key. The helper catches the callbacks the shell hands out, so a test
 * decides when the first paint or a back press happens. Most cases stub or ignore the back key's
 * answer; the last uses the real navigation stack.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PluginListenerHandle } from '@capacitor/core'
import { Style } from '@capacitor/status-bar'
import { backKey, navigateTo, switchTab } from '../navigation'
import { installFakes, openScreens } from '../../test/test-support'
import { BAR_COLOR, startShell, type ShellDeps } from './shell'

function shell(platform: 'ios' | 'android', back: ShellDeps['backKey'] = backKey) {
  let pressBack: (() => void) | null = null
  let painted: (() => void) | null = null
  const calls: unknown[][] = []
  // The entry is pushed as soon as the fake is called, before its promise settles, so tests can
  // read `calls` without awaiting.
  const rec = (name: string) => async (...a: unknown[]) => void calls.push([name, ...a])
  const d: ShellDeps = {
    platform,
    app: {
      addListener: (async (name: string, fn: () => void): Promise<PluginListenerHandle> => {
        // Other events are accepted but not kept, so only the back button can be pressed from a
        // test.
        if (name === 'backButton') pressBack = fn
        return { remove: async () => {} }
      }) as ShellDeps['app']['addListener'],
      exitApp: rec('exitApp'),
    },
    splash: { hide: rec('hide') },
    statusBar: { setStyle: rec('setStyle'), setBackgroundColor: rec('setBackgroundColor'), setOverlaysWebView: rec('setOverlaysWebView') },
    afterFirstPaint: (fn) => (painted = fn),
    backKey: back,
  }
  startShell(d)
  return { calls, back: () => pressBack!(), paint: () => painted!() }
}

describe('the phone shell', () => {
  it('closes the launch image only once the first screen is drawn', () => {
    const s = shell('ios')
    expect(s.calls.some(([n]) => n === 'hide')).toBe(false)
    s.paint()
    expect(s.calls.filter(([n]) => n === 'hide')).toHaveLength(1)
  })

  it.each([
    ['ios', [['setStyle', { style: Style.Dark }]]],
    ['android', [['setStyle', { style: Style.Dark }], ['setOverlaysWebView', { overlay: false }], ['setBackgroundColor', { color: BAR_COLOR }]]],
  ] as const)('colours the status bar on %s', (platform, expected) => {
    // Compares the whole log, so order counts and extra calls fail: iOS gets the style alone,
    // while Android also turns the overlay off and then sets the colour. No hide appears, as
    // nothing was painted.
    expect(shell(platform).calls).toEqual(expected)
  })

  it.each([
    ['handled', 0],
    ['back', 0],
    ['leave', 1],
  ] as const)('the back key answered %s leaves the app %i times', (answer, exits) => {
    // The stub replaces the navigation's answer, which leaves only the shell's reaction under
    // test: exitApp runs for "leave" and not for the other two.
    const s = shell('android', vi.fn(() => answer))
    s.back()
    expect(s.calls.filter(([n]) => n === 'exitApp')).toHaveLength(exits)
  })

  it('the back key goes back through the screen stack and leaves only from the tab', () => {
    installFakes()
    switchTab('/pages/user/index')
    navigateTo('/pages/user/pay')
    // The stack holds the tab and the pay screen. The first press closes pay and exits nothing;
    // the second finds only the tab left and exits once.
    const s = shell('android')
    s.back()
    expect(openScreens()).toEqual(['/pages/user/index'])
    expect(s.calls.filter(([n]) => n === 'exitApp')).toHaveLength(0)
    s.back()
    expect(s.calls.filter(([n]) => n === 'exitApp')).toHaveLength(1)
  })
})
