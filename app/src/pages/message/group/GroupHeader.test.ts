/*
 * Mounts the header above a two-screen navigation stack and checks its back button: the name it
 * announces, the title it shows, and that a tap removes the top screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import GroupHeader from './GroupHeader.vue'
import { installRoutes, nav, navigateTo, reLaunch, resetNavigation } from '../../../platform/navigation'

const component = async () => ({})
// A tap needs a screen below to return to, and the stack is module state, so it is emptied before
// being rebuilt.
beforeEach(() => {
  resetNavigation()
  installRoutes([{ path: '/pages/a', title: 'a', isQuit: true, component }, { path: '/pages/b', title: 'b', component }], [])
  reLaunch('/pages/a')
  navigateTo('/pages/b')
})

describe('GroupHeader', () => {
  it('names its back arrow "返回" rather than after the icon, and goes back on a tap', async () => {
    const w = mount(GroupHeader, { props: { title: '群聊1', action: '添加成员' } })
    const back = w.get('.gh-back')
    expect(back.attributes('aria-label')).toBe('返回')
    expect(back.text()).toBe('群聊1')
    // nothing inside the button is read out as "arrow-left"
    expect(back.findAll('[aria-label]:not([aria-hidden="true"])').map((e) => e.attributes('aria-label'))).toEqual([])
    await back.trigger('click')
    expect(nav.stack).toHaveLength(1)
  })
})
