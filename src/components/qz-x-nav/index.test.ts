/*
 * Checks the horizontal section strip: which item is active, where the strip scrolls and which
 * event a tap raises. A tap and the exposed setActive both move the selection, but only the tap
 * raises xNavChange. The event names a y-nav-item id, while the strip's own items carry x-nav-item
 * ids with the same index.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import QzXNav, { type QzXNavExpose } from './index.vue'

const sections = ['基本信息', '种植计划', '田间作业', '采收', '初加工', '销售']

describe('qz-x-nav', () => {
  it('lists the sections with their ids, the first one selected', () => {
    const wrapper = mount(QzXNav, { props: { xNavList: sections } })
    const items = wrapper.findAll('.x-nav__item')
    expect(items.map((item) => item.text())).toEqual(sections)
    expect(items.map((item) => item.attributes('id'))).toEqual(sections.map((_, i) => `x-nav-item-${i}`))
    expect(items.map((item) => item.classes('x-nav__item--active'))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ])
  })

  // The scroll target is not always the tapped item: item 1 sends the strip back to item 0, while
  // the event still names y-nav-item-1. Item 3 is its own target.
  it.each([
    { tapped: 1, stripTarget: 'x-nav-item-0', event: 'y-nav-item-1' },
    { tapped: 3, stripTarget: 'x-nav-item-3', event: 'y-nav-item-3' },
    { tapped: 0, stripTarget: 'x-nav-item-0', event: 'y-nav-item-0' },
  ])(
    'tap on item $tapped selects it, scrolls the strip to $stripTarget, raises $event',
    async ({ tapped, stripTarget, event }) => {
      const wrapper = mount(QzXNav, { props: { xNavList: sections }, attachTo: document.body })
      const strip = wrapper.find('.x-nav').element as HTMLElement
      // Starts away from the left edge, so a final position of 0 proves that the strip really
      // scrolled back.
      strip.scrollLeft = 120
      await wrapper.findAll('.x-nav__item')[tapped]!.trigger('click')
      await wrapper.vm.$nextTick()
      // the smooth scroll lands a moment later
      await new Promise((done) => setTimeout(done, 5))
      const nav = wrapper.vm as unknown as QzXNavExpose
      expect(nav.selected).toBe(tapped)
      // Compares every item, so the one selected before must have lost its active class.
      expect(wrapper.findAll('.x-nav__item').map((item) => item.classes('x-nav__item--active'))).toEqual(
        sections.map((_, i) => i === tapped),
      )
      expect(nav.scrollTarget).toBe(stripTarget)
      if (stripTarget === 'x-nav-item-0') expect(strip.scrollLeft).toBe(0)
      expect(wrapper.emitted('xNavChange')).toEqual([[event]])
      wrapper.unmount()
    },
  )

  it('setActive moves the selection without raising the event', async () => {
    const wrapper = mount(QzXNav, { props: { xNavList: sections } })
    ;(wrapper.vm as unknown as QzXNavExpose).setActive(4)
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.x-nav__item')[4]!.classes('x-nav__item--active')).toBe(true)
    // Undefined means the event was never raised, so code that calls setActive gets no event back
    // for its own change.
    expect(wrapper.emitted('xNavChange')).toBeUndefined()
  })
})
