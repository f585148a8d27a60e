/*
 * Clicks the picker box and checks whether the popup opens, what is handed back on confirm and
 * which text the box shows. An optional guard on another value comes first, then the check for an
 * empty list; either one stops the opening with a toast. Popups are searched for in the document
 * body, and the shared toast history is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { toastHistory } from '@/platform/toast'
import QzPicker from './index.vue'

const sources = [{ label: '自繁自育' }, { label: '外部采购' }]

/**
 * Leaves out popups that are in the document but hidden, so an empty result means that none is
 * open.
 */
function openPickers(): Element[] {
  return [...document.body.querySelectorAll('.van-popup--bottom')].filter(
    (el) => (el as HTMLElement).style.display !== 'none',
  )
}

enableAutoUnmount(afterEach)
afterEach(() => {
  toastHistory.splice(0)
})

describe('qz-picker', () => {
  it.each([
    [
      'the guard stops it even with items',
      { customValidate: true, validateBefore: '', validateTips: '请先选择种子种苗来源', list: sources },
      '请先选择种子种苗来源',
    ],
    ['an empty list', { list: [] }, '暂无数据'],
    [
      'an empty list behind a passed guard',
      { customValidate: true, validateBefore: '自繁自育', validateTips: '请先选择', list: [] },
      '暂无数据',
    ],
  ])('does not open for %s', async (_case, props, toast) => {
    const wrapper = mount(QzPicker, { props, attachTo: document.body })
    await wrapper.find('.qz-picker__box').trigger('click')
    await nextTick()
    // Expects exactly one toast. In the first case the list has items, so only the guard can have
    // stopped it.
    expect(toastHistory.map(({ title, icon, duration }) => ({ title, icon, duration }))).toEqual([
      { title: toast, icon: 'error', duration: 1000 },
    ])
    expect(openPickers()).toEqual([])
  })

  it('does nothing at all when disabled', async () => {
    const wrapper = mount(QzPicker, { props: { list: [], disabled: true }, attachTo: document.body })
    await wrapper.find('.qz-picker__box').trigger('click')
    // The list is empty here as well, yet no toast appears: a disabled picker stops before any
    // check.
    expect(toastHistory).toEqual([])
    expect(openPickers()).toEqual([])
  })

  it('opens at the first row and hands back the chosen item', async () => {
    // The current value is the second item, so opening at the first row can be told apart from
    // preselecting it. The guard value 'x' only has to be non-empty to pass.
    const wrapper = mount(QzPicker, {
      props: { list: sources, modelValue: '外部采购', customValidate: true, validateBefore: 'x' },
      attachTo: document.body,
    })
    expect(wrapper.text()).toContain('外部采购')
    await wrapper.find('.qz-picker__box').trigger('click')
    await flushPromises()
    expect(openPickers()).toHaveLength(1)
    // the current value is not preselected
    expect(document.body.querySelector('.van-picker-column__item--selected')?.textContent).toBe('自繁自育')
    ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // Confirming without scrolling picks the row the popup opened on, and the page gets the label
    // as its value.
    expect(wrapper.emitted('update:modelValue')).toEqual([['自繁自育']])
    expect(wrapper.emitted('changePickerValue')).toEqual([[{ label: '自繁自育' }]])
    // The test never writes the new value back into the prop, so the box shows the choice from the
    // component's own state.
    expect(wrapper.find('.qz-picker-box__value').text()).toBe('自繁自育')
  })

  it('follows the page value and shows the placeholder when it empties', async () => {
    const wrapper = mount(QzPicker, {
      props: { list: sources, modelValue: '自繁自育', placeholder: '请选择种子种苗来源' },
    })
    // An emptied page value must clear the text that was shown before, not leave the old choice
    // standing.
    await wrapper.setProps({ modelValue: '' })
    expect(wrapper.find('.qz-picker-box__placeholder').text()).toBe('请选择种子种苗来源')
  })
})
