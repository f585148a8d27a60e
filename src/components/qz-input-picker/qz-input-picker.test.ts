/*
 * Exercises a text field with a picker beside it: typed text goes straight to the page, while the
 * button opens a list whose chosen key fills the field. The picker's starting row follows the
 * value after a short delay, so tests that depend on it wait in real time. The picker itself is
 * looked up in the document body, to which each wrapper is attached.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { toastHistory } from '@/platform/toast'
import QzInputPicker from './index.vue'
import type { QzInputPickerExpose } from './index.vue'

const methods = [
  { label: '人工采收', name: 'manual' },
  { label: '机械采收', name: 'machine' },
  { label: '其他', name: 'other' },
]
/**
 * Waits 60 ms to outlast the 50 ms delay before the start row is set.
 */
const afterRowDelay = () => new Promise((resolve) => setTimeout(resolve, 60))

enableAutoUnmount(afterEach)
afterEach(() => {
  toastHistory.splice(0)
})

function mountPicker(props: Record<string, unknown>) {
  return mount(QzInputPicker, { props, attachTo: document.body })
}

describe('qz-input-picker', () => {
  it('hands typed text to the page, and raises the clear event when it empties', async () => {
    const wrapper = mountPicker({ list: methods, modelValue: '' })
    const input = wrapper.find('input')
    await input.setValue('自定义方式')
    await input.setValue('')
    expect(wrapper.emitted('update:modelValue')).toEqual([['自定义方式'], ['']])
    // Two changes but one clear event: it belongs to the emptying alone.
    expect(wrapper.emitted('clearInputValue')).toHaveLength(1)
  })

  it('takes a value typed into an emptied field after the page stored the empty text', async () => {
    // Writes each update back into the prop, as `v-model` on a page would, so the field sees its
    // own empty text return before the next input.
    const wrapper = mountPicker({
      list: methods,
      modelValue: 'manual',
      'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }),
    })
    const input = wrapper.find('input')
    await input.setValue('')
    await input.setValue('手工')
    expect(wrapper.props('modelValue')).toBe('手工')
    expect((input.element as HTMLInputElement).value).toBe('手工')
  })

  it.each([
    ['a value that matches the second item', 'machine', 1],
    ['a value that matches no item', '其他方式', -1],
    ['an empty value', '', 0],
  ])('starts the picker 50 ms after %s', async (_case, modelValue, row) => {
    // Starts on the third item, so each expected row (1, -1 or 0) differs from where the picker
    // stood and a missed update would show.
    const wrapper = mountPicker({ list: methods, modelValue: 'other' })
    await afterRowDelay()
    await wrapper.setProps({ modelValue })
    await afterRowDelay()
    expect((wrapper.vm as unknown as QzInputPickerExpose).startRow).toBe(row)
  })

  it('puts the chosen key into the field and hands back the item', async () => {
    const wrapper = mountPicker({ list: methods, modelValue: 'machine', keyName: 'name' })
    // The start row must be settled before opening, or the picker could stand on another item.
    await afterRowDelay()
    await wrapper.find('.qz-input-picker__button').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.van-picker-column__item--selected')?.textContent).toBe('机械采收')
    ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // With `keyName` set, the field gets the item's `name`, while the other event hands over the
    // whole item.
    expect(wrapper.emitted('update:modelValue')).toEqual([['machine']])
    expect(wrapper.emitted('changeInputValue')).toEqual([[methods[1]]])
  })

  it.each([
    ['an empty list', { list: [] }, [{ title: '暂无数据', icon: 'error', duration: 1000 }]],
    ['a disabled field', { list: [], disabled: true }, []],
  ])('does not open for %s', async (_case, props, toasts) => {
    const wrapper = mountPicker(props)
    await wrapper.find('.qz-input-picker__button').trigger('click')
    // The disabled case has an empty list too, so the absence of a toast shows that being disabled
    // is checked before the list.
    expect(toastHistory.map(({ title, icon, duration }) => ({ title, icon, duration }))).toEqual(toasts)
    expect(document.body.querySelector('.van-picker')).toBeNull()
  })
})
