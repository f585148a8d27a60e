/*
 * Checks which row the unit picker starts on, what text it shows and which unit it hands back.
 * Every test that reads the starting row or opens the picker first waits 60 ms after mounting,
 * because the row is not expected to be set at once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import QzUnit from './index.vue'
import type { QzUnitExpose } from './index.vue'

const afterRowDelay = () => new Promise((resolve) => setTimeout(resolve, 60))
enableAutoUnmount(afterEach)

describe('qz-unit', () => {
  it('preselects the twelfth row for 箱', async () => {
    const wrapper = mount(QzUnit, { props: { modelValue: '箱' }, attachTo: document.body })
    await afterRowDelay()
    // Rows count from zero in the order of UNITS: 吨 is row 9, 袋 row 10 and 箱 row 11.
    expect((wrapper.vm as unknown as QzUnitExpose).startRow).toBe(11)
    await wrapper.find('.qz-unit__text').trigger('click')
    await flushPromises()
    const rows = [...document.body.querySelectorAll('.van-picker-column__item')]
    expect(rows.findIndex((row) => row.classList.contains('van-picker-column__item--selected'))).toBe(11)
  })

  it.each([
    ['an empty value', '', '请选择单位 '],
    ['a unit', 'kg', 'kg '],
  ])('shows %s followed by a space', (_case, modelValue, text) => {
    const wrapper = mount(QzUnit, { props: { modelValue } })
    // text() trims the trailing blank, so one is added back here; only the raw textContent below
    // proves that the component renders it.
    expect(wrapper.find('.qz-unit__text').text() + ' ').toBe(text)
    expect(wrapper.find('.qz-unit__text').element.textContent).toBe(text)
  })

  it('keeps the last unit on screen when the value empties, but clears the starting row', async () => {
    const wrapper = mount(QzUnit, { props: { modelValue: '吨' } })
    await afterRowDelay()
    await wrapper.setProps({ modelValue: '' })
    expect(wrapper.find('.qz-unit__text').text()).toBe('吨')
    // Text and row part here: 吨 stays visible, but its row 9 gives way to -1, which is no row.
    expect((wrapper.vm as unknown as QzUnitExpose).startRow).toBe(-1)
  })

  it('hands back the chosen unit', async () => {
    const wrapper = mount(QzUnit, { props: { modelValue: '千克' }, attachTo: document.body })
    await afterRowDelay()
    await wrapper.find('.qz-unit__text').trigger('click')
    await flushPromises()
    ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // Confirming without scrolling returns the preselected unit, so this also depends on the
    // starting row being set before the click.
    expect(wrapper.emitted('update:modelValue')).toEqual([['千克']])
  })
})
