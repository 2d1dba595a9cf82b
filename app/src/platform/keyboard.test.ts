/*
 * Checks the covered-height arithmetic on plain numbers, then the browser's keyboard events on a
 * fake window whose viewport the test resizes.
 */
import { describe, expect, it } from 'vitest'
import { keyboardHeightOf } from './keyboard'
import { browserKeyboard } from './browser/keyboard'

describe('keyboard height', () => {
  // In the rounding case 844 - 842.6 = 1.4 rounds to 1, which is not above 1, so the height is 0.
  it.each([
    ['no visual viewport', 844, null, 0],
    ['no keyboard', 844, { height: 844, offsetTop: 0 }, 0],
    ['a pixel of rounding', 844, { height: 842.6, offsetTop: 0 }, 0],
    ['a keyboard of 300 px', 844, { height: 544, offsetTop: 0 }, 300],
    ['the page panned up by 100 px', 844, { height: 544, offsetTop: 100 }, 200],
  ])('%s', (_n, layout, vv, want) => {
    expect(keyboardHeightOf(layout, vv)).toBe(want)
  })

  it('tells each change once, and nothing after it is stopped', () => {
    const vv = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 })
    const win = Object.assign(new EventTarget(), { innerHeight: 844, visualViewport: vv }) as unknown as Window
    const kb = browserKeyboard(win)
    const seen: number[] = []
    const stop = kb.onChange((h) => seen.push(h))
    vv.height = 500
    vv.dispatchEvent(new Event('resize'))
    vv.dispatchEvent(new Event('scroll'))
    vv.height = 844
    vv.dispatchEvent(new Event('resize'))
    stop()
    vv.height = 400
    vv.dispatchEvent(new Event('resize'))
    expect(seen).toEqual([344, 0])
    // The height is worked out when asked, even after `stop`: 844 - 400 = 444.
    expect(kb.height()).toBe(444)
  })
})
