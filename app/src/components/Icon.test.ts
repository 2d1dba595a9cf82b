/*
 * Checks the two ways an icon meets assistive technology: without a `label` it is decoration,
 * hidden and with neither role nor name; with one it is exposed as an image. `undefined` here
 * means the attribute is absent from the `svg`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Icon from './Icon.vue'

describe('Icon', () => {
  it.each(['arrow-left', 'more-filled', 'clear', 'close'])('%s without a name is hidden from assistive technology', (type) => {
    const svg = mount(Icon, { props: { type } }).get('svg')
    expect(svg.attributes('aria-hidden')).toBe('true')
    expect(svg.attributes('aria-label')).toBeUndefined()
    expect(svg.attributes('role')).toBeUndefined()
  })

  it('an icon given a name is an image with that name', () => {
    const svg = mount(Icon, { props: { type: 'close', label: '关闭' } }).get('svg')
    expect(svg.attributes('role')).toBe('img')
    expect(svg.attributes('aria-label')).toBe('关闭')
    expect(svg.attributes('aria-hidden')).toBeUndefined()
  })
})
