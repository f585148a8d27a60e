/*
 * Checks what the navigation bar renders and what its back arrow does to the page stack. Before
 * each test the stack is rebuilt as a tab page with three pages over it; the bar is then mounted
 * by itself, and a click on the arrow is judged by the paths left in `pageStack` and by what was
 * added to `logHistory`. Both are module state shared by the tests.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { logHistory } from '@/platform/log'
import { pageStack, push, resetNavigation, startNavigation, switchTab } from '@/platform/navigation'
import type { RouteRow } from '@/routes'
import CustomNavBar from './index.vue'

const blank = defineComponent({ render: () => h('div') })
/**
 * Two tab roots and three plain pages. They share one empty component because the tests compare
 * paths, not content.
 */
const routes: RouteRow[] = [
  { path: '/pages/index/index', tab: 0, root: true, component: async () => blank },
  { path: '/pages/product/product', tab: 1, root: true, component: async () => blank },
  { path: '/a', component: async () => blank },
  { path: '/b', component: async () => blank },
  { path: '/c', component: async () => blank },
]

// Leaves product, /a, /b, /c: deep enough to tell one step back (/b on top) from two (/a on top).
beforeEach(() => {
  resetNavigation({ routes })
  startNavigation('/pages/product/product')
  push('/a')
  push('/b')
  push('/c')
})
afterEach(() => resetNavigation())

describe('custom-nav-bar', () => {
  it('shows the title and the right slot, with the default height and colour', () => {
    const wrapper = mount(CustomNavBar, {
      props: { title: '溯源备案详情' },
      slots: { right: () => h('span', { class: 'edit' }, '编辑') },
    })
    expect(wrapper.find('.nav-bar__title').text()).toBe('溯源备案详情')
    expect(wrapper.find('.nav-bar__right .edit').exists()).toBe(true)
    expect(wrapper.find('.nav-bar__inner').attributes('style')).toContain('height: 44px')
    // the placeholder keeps the page content below the fixed bar
    expect(wrapper.find('.nav-bar-holder').attributes('style')).toContain('44px')
    // The colour may read back as hex or rgb; 2e, 7d, 32 are 46, 125, 50.
    expect((wrapper.find('.nav-bar').element as HTMLElement).style.background).toMatch(
      /#2e7d32|rgb\(46, 125, 50\)/,
    )
  })

  // An empty event goes back one page silently, "2" goes back two, and an unknown word falls back
  // to one page but is logged.
  it.each([
    { backEvent: '', stack: ['/pages/product/product', '/a', '/b'], logged: false },
    { backEvent: 'home', stack: ['/pages/index/index'], logged: true },
    { backEvent: '2', stack: ['/pages/product/product', '/a'], logged: true },
    { backEvent: 'somewhere', stack: ['/pages/product/product', '/a', '/b'], logged: true },
  ])('back arrow with backEvent "$backEvent"', async ({ backEvent, stack, logged }) => {
    // Entries from earlier cases stay in the history, so the search below starts at this length.
    const lines = logHistory.length
    const wrapper = mount(CustomNavBar, { props: { backEvent } })
    await wrapper.find('.nav-bar__back').trigger('click')
    await flushPromises()
    expect(pageStack.map((record) => record.path)).toEqual(stack)
    const line = logHistory.slice(lines).find((entry) => entry.message === 'nav bar back event')
    // With no matching entry `line` is undefined, which is what the silent case expects.
    expect(line?.values).toEqual(logged ? [backEvent] : undefined)
  })

  it('home works from a tab other than home too', async () => {
    switchTab('/pages/product/product')
    const wrapper = mount(CustomNavBar, { props: { backEvent: 'home' } })
    await wrapper.find('.nav-bar__back').trigger('click')
    expect(pageStack.map((record) => record.path)).toEqual(['/pages/index/index'])
  })
})
