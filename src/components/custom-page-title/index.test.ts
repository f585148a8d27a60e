/*
 * Checks the page title's status bar spacer, texts, logo and right slot. The spacer height comes
 * from `statusBarHeight` in localStorage, so a test stores a value before mounting and then reads
 * the inline style.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import logoUrl from '@/static/images/logo.svg'
import CustomPageTitle from './index.vue'

// Without this the `null` case would still find the 44 stored by the case before it and give 60
// instead of 16.
afterEach(() => localStorage.clear())

describe('custom-page-title', () => {
  // The spacer is the stored height plus 16, so 24 gives 40 and 44 gives 60; a missing or
  // unreadable height counts as 0.
  it.each([
    { stored: '24', units: 40 },
    { stored: '44', units: 60 },
    { stored: null, units: 16 },
    { stored: 'not a number', units: 16 },
  ])('status bar height $stored gives a spacer of $units layout units', ({ stored, units }) => {
    // `setItem` would turn null into the text "null", so the key is left unset for that case.
    if (stored !== null) localStorage.setItem('statusBarHeight', stored)
    const wrapper = mount(CustomPageTitle)
    expect(wrapper.find('.page-title__spacer').attributes('style')).toContain(
      `height: calc(${units} * var(--rpx))`,
    )
  })

  it('reads the stored height once, when created', async () => {
    localStorage.setItem('statusBarHeight', '24')
    const wrapper = mount(CustomPageTitle, { props: { title: 'A' } })
    localStorage.setItem('statusBarHeight', '80')
    // The new title forces a render after the stored height changed; reading it again would give
    // 80 + 16 = 96, not 40.
    await wrapper.setProps({ title: 'B' })
    expect(wrapper.find('.page-title__spacer').attributes('style')).toContain('calc(40 * var(--rpx))')
  })

  // The first case passes no props and so pins the default texts.
  it.each([
    { props: {}, title: '芷岚', subtitle: '中药材种植云平台' },
    {
      props: { title: '中药饮片溯源', subtitle: '芷岚溯源平台' },
      title: '中药饮片溯源',
      subtitle: '芷岚溯源平台',
    },
  ])('shows $title / $subtitle with the logo and the right slot', ({ props, title, subtitle }) => {
    const wrapper = mount(CustomPageTitle, {
      props,
      slots: { right: () => h('button', { class: 'action' }, 'x') },
    })
    expect(wrapper.find('.page-title__title').text()).toBe(title)
    expect(wrapper.find('.page-title__subtitle').text()).toBe(subtitle)
    // the logo asset itself, not just any address with "logo" in it
    expect(logoUrl).not.toBe('')
    expect(wrapper.find('.page-title__logo img').attributes('src')).toBe(logoUrl)
    expect(wrapper.find('.page-title__right .action').exists()).toBe(true)
  })
})
