/*
 * Checks the search bar from opening to the events it raises. It starts hidden and is driven
 * through its exposed `open` and `close`, so most tests go through `openedBar`, enter text with
 * `type`, act on a control, and compare the full list of emitted events. That comparison also
 * catches a duplicate or early event.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { logHistory } from '@/platform/log'
import CustomSearch, { type CustomSearchExpose } from './index.vue'

/**
 * Mounts the bar in the document and opens it. The tick matters: the input is not in the DOM until
 * Vue has rendered the opened state.
 */
async function openedBar(props: Record<string, unknown> = {}) {
  const wrapper = mount(CustomSearch, { props, attachTo: document.body })
  const bar = wrapper.vm as unknown as CustomSearchExpose
  bar.open()
  await wrapper.vm.$nextTick()
  return { wrapper, bar }
}

/**
 * Sets the field's value and fires its input event; this does not submit the search.
 */
async function type(wrapper: Awaited<ReturnType<typeof openedBar>>['wrapper'], text: string) {
  await wrapper.find('input').setValue(text)
}

describe('custom-search', () => {
  it('takes no room until opened, logs the opening and shows the default placeholder', async () => {
    const wrapper = mount(CustomSearch)
    const bar = wrapper.vm as unknown as CustomSearchExpose
    expect(wrapper.find('.custom-search').exists()).toBe(false)
    expect(bar.isShow).toBe(false)
    bar.open()
    await wrapper.vm.$nextTick()
    expect(bar.isShow).toBe(true)
    // Opening must be the newest log entry, so a later line logged by the bar would fail this.
    expect(logHistory.at(-1)?.message).toBe('open')
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入基地名称、地址、负责人')
    expect(wrapper.find('.custom-search__go').text()).toBe('搜索')
    // `text()` trims its result, so the spaces around the label can be checked only on the raw
    // `textContent`.
    expect(wrapper.find('.custom-search__go').element.textContent).toBe(' 搜索 ')
  })

  it.each([
    {
      way: 'the keyboard search key',
      // `keyCode` is set explicitly because a synthetic event otherwise carries 0, which is not
      // Enter.
      act: (input: HTMLInputElement) =>
        input.dispatchEvent(new KeyboardEvent('keypress', { keyCode: 13, bubbles: true })),
    },
    {
      way: 'the 搜索 button',
      // `act` receives just the input, so the button is found by climbing to the bar's root.
      act: (input: HTMLInputElement) =>
        input.closest('.custom-search')!.querySelector<HTMLButtonElement>('.custom-search__go')!.click(),
    },
  ])('raises the trimmed text on $way', async ({ act }) => {
    const { wrapper } = await openedBar()
    await type(wrapper, '  HN-2024-01 \t')
    act(wrapper.find('input').element)
    // Exactly one event, with the outer spaces and the tab removed; typing alone raised nothing.
    expect(wrapper.emitted('query')).toEqual([['HN-2024-01']])
  })

  it('raises an empty text at once when cleared', async () => {
    const { wrapper } = await openedBar()
    await type(wrapper, '板蓝根')
    // Vant's field shows its clear icon by default only while it is focused and holds text.
    await wrapper.find('input').trigger('focus')
    const clear = wrapper.find('.van-field__clear')
    expect(clear.exists()).toBe(true)
    clear.element.dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }))
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('query')).toEqual([['']])
    expect(wrapper.find('input').element.value).toBe('')
  })

  // Closing removes the input element, so the text has to survive in the component's state rather
  // than in the DOM.
  it('keeps the text over closing and reopening and raises nothing on close', async () => {
    const { wrapper, bar } = await openedBar()
    await type(wrapper, '黄芪')
    bar.close()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.custom-search').exists()).toBe(false)
    bar.open()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('input').element.value).toBe('黄芪')
    expect(wrapper.emitted('query')).toBeUndefined()
  })

  it.each([
    { isShowFilterBtn: false, shown: false },
    { isShowFilterBtn: true, shown: true },
  ])(
    'filter button shown: $shown when isShowFilterBtn is $isShowFilterBtn',
    async ({ isShowFilterBtn, shown }) => {
      const { wrapper } = await openedBar({ isShowFilterBtn, placeholder: '请输入产品名称' })
      expect(wrapper.find('input').attributes('placeholder')).toBe('请输入产品名称')
      const filter = wrapper.find('.custom-search__filter')
      expect(filter.exists()).toBe(shown)
      // The remaining checks need the button, so the hidden case ends here.
      if (!shown) return
      expect(filter.find('span').element.textContent).toBe(' 筛选 ')
      expect(filter.find('[data-icon="filter_list"]').attributes('style')).toContain('16px')
      await type(wrapper, ' 当归 ')
      await filter.trigger('click')
      // The filter event carries the trimmed text as well, so ' 当归 ' arrives as '当归'.
      expect(wrapper.emitted('openFilterPopup')).toEqual([['当归']])
    },
  )
})
