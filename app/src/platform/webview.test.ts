/*
 * Checks webViewHeight as plain arithmetic over a table of view top, screen bottom and visual
 * viewport; null means that the view simply fills its screen.
 */
import { describe, expect, it } from 'vitest'
import { webViewHeight } from './webview'

describe('web view height', () => {
  // a 390×844 window: the screen above the 50 px tab bar ends at 794
  it.each([
    ['no visual viewport', 0, 794, null, null],
    ['nothing covers the screen', 0, 794, { height: 844, offsetTop: 0 }, null],
    ['a desktop window, its screen in full view', 0, 650, { height: 700, offsetTop: 0 }, null],
    ['half a pixel of rounding', 0, 794, { height: 793.5, offsetTop: 0 }, null],
    ['a keyboard over the lower part', 0, 794, { height: 500, offsetTop: 0 }, 500],
    ['a keyboard, the view panned up', 0, 794, { height: 500, offsetTop: 120 }, 620],
    ['a view that starts below the top', 44, 794, { height: 500.6, offsetTop: 0 }, 456],
  ] as const)('%s', (_name, top, hostBottom, vv, expected) => {
    // The panned row gives 120 + 500 - 0 = 620; the last gives 500.6 - 44 = 456.6, rounded down to
    // 456.
    expect(webViewHeight(top, hostBottom, vv)).toBe(expected)
  })
})
