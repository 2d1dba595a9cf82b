/*
 * Mounts the navigation bar and the message dialog and checks what a user gets from them: screens
 * left open, heights, emitted events and accessible names. The bar acts on the shared navigation
 * stack and reads the platform's system information, so both are set up afresh before each test.
 * The dialog takes its button texts from `globals.$t` instead.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CsNaviBar from './CsNaviBar.vue'
import modalmsg from '../modalmsg/modalmsg.vue'
import { installRoutes, nav, navigateTo, reLaunch, resetNavigation } from '../../platform/navigation'
import { browserSystem } from '../../platform/browser/system'
import { globals } from '../../common/globals'
import { usePlatform } from '../../test/platform'

const component = async () => ({})
// Leaves two screens on the stack, `/pages/a` below `/pages/b`, so that one step back can be told
// from none. Only `statusBarHeight` is overridden; the rest of the system information stays the
// browser's.
beforeEach(() => {
  resetNavigation()
  installRoutes([
    { path: '/pages/a', title: 'a', isQuit: true, component },
    { path: '/pages/b', title: 'b', component },
  ], [])
  reLaunch('/pages/a')
  navigateTo('/pages/b')
  usePlatform({ system: { ...browserSystem, getSystemInfo: async () => ({ ...(await browserSystem.getSystemInfo()), statusBarHeight: 44 }) } })
})

describe('CsNaviBar', () => {
  it.each([
    [false, 1],
    [true, 2],
  ])('customizeBack %s: the arrow leaves %i screens and emits back once', async (customizeBack, left) => {
    const w = mount(CsNaviBar, { props: { title: 't', customizeBack } })
    await w.get('.cs-navibar-back').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
    expect(nav.stack).toHaveLength(left)
  })

  it('sits its content box below the status bar and keeps a 75 px placeholder', async () => {
    const w = mount(CsNaviBar, { props: { title: 't' } })
    // The status bar height arrives through a promise, so the heights are read after it settles:
    // 75 - 44 = 31 px for the box.
    await flushPromises()
    expect((w.get('.cs-navibar-box').element as HTMLElement).style.height).toBe('31px')
    expect((w.get('.cs-navibar-placeholder').element as HTMLElement).style.height).toBe('75px')
  })

  it('toggles the drop-down arrow and emits click and clickRight', async () => {
    const w = mount(CsNaviBar, { props: { title: 't', hasTitlePage: true, rightIcon: 'plusempty' } })
    const arrow = () => w.get('.cs-navibar-title path').attributes('d')
    const down = arrow()
    await w.get('.cs-navibar-title').trigger('click')
    expect(arrow()).not.toBe(down)
    await w.get('.cs-navibar-rbtn').trigger('click')
    // Still 1 after both taps: the right button does not count as a tap on the title.
    expect(w.emitted('click')).toHaveLength(1)
    expect(w.emitted('clickRight')).toHaveLength(1)
  })
})

describe('CsNaviBar names', () => {
  // An explicit `rightLabel` wins over the name that goes with the icon.
  it.each([
    [{}, '更多'],
    [{ rightIcon: 'plusempty' }, '添加'],
    [{ rightIcon: 'plusempty', rightLabel: '新工单' }, '新工单'],
  ])('the right button %o is named %s and its icon is hidden', (props, name) => {
    const w = mount(CsNaviBar, { props: { title: 't', ...props } })
    expect(w.get('.cs-navibar-rbtn').attributes('aria-label')).toBe(name)
    expect(w.get('.cs-navibar-back').attributes('aria-label')).toBe('返回')
    for (const svg of w.findAll('svg')) expect(svg.attributes('aria-hidden')).toBe('true')
  })
})

describe('modalmsg', () => {
  it('takes its button texts from the dictionary and shows cancel only when asked', async () => {
    // The second entry is the cancel text; the first one shows even without a cancel button.
    globals.$t = { components: { label: ['查看', '取消'] } }
    const w = mount(modalmsg, { props: { show: true, message: { title: '提示', content: '确定吗?' } }, attachTo: document.body })
    expect(document.body.textContent).toContain('查看')
    expect(document.querySelector('.fv-modalmsg-cancel')).toBeNull()
    await w.setProps({ showCancel: true })
    const cancel = document.querySelector('.fv-modalmsg-cancel') as HTMLButtonElement
    expect(cancel.textContent).toBe('取消')
    // Both clicks run before Vue re-renders, so the confirm button is still there after the
    // cancel.
    cancel.click()
    ;(document.querySelector('.fv-modalmsg-confirm') as HTMLButtonElement).click()
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toHaveLength(1)
    // The dialog sits in the shared document; left mounted, it would be found by later
    // `document.querySelector` calls.
    w.unmount()
  })
})
