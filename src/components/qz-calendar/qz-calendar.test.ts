/*
 * Tests the calendar field by opening it with a click and raising `confirm` on the inner Vant
 * calendar, which skips tapping through its day grid. Results are read from the emitted value, the
 * text in the box, the `show` prop and the shared toast history. A second group checks
 * `calendarRange` directly with fixed dates.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { Calendar } from 'vant'
import { toastHistory } from '@/platform/toast'
import { calendarRange, MAX_MONTHS } from './calendar-range'
import QzCalendar from './index.vue'

enableAutoUnmount(afterEach)
afterEach(() => {
  toastHistory.splice(0)
})

/**
 * Attaches to the document and clicks the box as a user would. It returns the inner calendar
 * whether or not it opened, so the disabled case can use it too.
 */
async function openCalendar(props: Record<string, unknown>) {
  const wrapper = mount(QzCalendar, { props, attachTo: document.body })
  await wrapper.find('.qz-calendar__box').trigger('click')
  await flushPromises()
  return { wrapper, calendar: wrapper.findComponent(Calendar) }
}

describe('qz-calendar', () => {
  // Days are built in the current year because the calendar's range moves with today.
  const year = new Date().getFullYear()
  const startDate = `${year}-05-01`

  it('refuses a day before the start date and stays open', async () => {
    const { wrapper, calendar } = await openCalendar({ startDate })
    // Months count from zero: this is 30 April, one day before the start date of 1 May.
    calendar.vm.$emit('confirm', new Date(year, 3, 30))
    await flushPromises()
    expect(toastHistory.map(({ title, icon }) => ({ title, icon }))).toEqual([
      { title: '请选择不早于开始时间的日期', icon: 'none' },
    ])
    expect(wrapper.emitted('update:value')).toBeUndefined()
    expect(calendar.props('show')).toBe(true)
  })

  it('accepts the start date itself and closes', async () => {
    const { wrapper, calendar } = await openCalendar({ startDate, placeholder: '请选择完成时间' })
    calendar.vm.$emit('confirm', new Date(year, 4, 1))
    await flushPromises()
    // The start date is an inclusive limit, and the value is handed over as text, not as a Date.
    expect(wrapper.emitted('update:value')).toEqual([[startDate]])
    expect(wrapper.find('.qz-picker-box__value').text()).toBe(startDate)
    expect(calendar.props('show')).toBe(false)
  })

  it('hands back both days in range mode', async () => {
    const { wrapper, calendar } = await openCalendar({ calendarMode: 'range' })
    expect(calendar.props('type')).toBe('range')
    calendar.vm.$emit('confirm', [new Date(year, 0, 5), new Date(year, 1, 9)])
    await flushPromises()
    // The nesting is list of events, arguments of one event, then the pair of days.
    expect(wrapper.emitted('update:value')).toEqual([[[`${year}-01-05`, `${year}-02-09`]]])
    expect(wrapper.find('.qz-picker-box__value').text()).toBe(`${year}-01-05至${year}-02-09`)
  })

  it('does not open when disabled', async () => {
    const { calendar } = await openCalendar({ disabled: true })
    expect(calendar.props('show')).toBe(false)
  })

  it('passes its title and colour to the calendar', async () => {
    const { calendar } = await openCalendar({ title: '完成时间' })
    expect(calendar.props('title')).toBe('完成时间')
    expect(calendar.props('color')).toBe('#355C47')
  })
})

describe('calendarRange', () => {
  it.each([
    ['mid-month', new Date(2025, 3, 28)],
    ['a leap day', new Date(2024, 1, 29)],
    ['new year', new Date(2026, 0, 1)],
  ])('starts a year back and offers at most %s months (%s)', (_case, today) => {
    const { minDate, maxDate } = calendarRange(today)
    expect(minDate.getFullYear()).toBe(today.getFullYear() - 1)
    // 29 February 2024 minus a year is 29 February 2023, which Date rolls over to 1 March, hence
    // month index 2.
    expect(minDate.getMonth()).toBe(today.getMonth() === 1 && today.getDate() === 29 ? 2 : today.getMonth())
    // Counts both end months. For 28 April 2025 the range runs from April 2024 to 31 March 2034:
    // 120 + 2 - 3 + 1 = 120.
    const months =
      (maxDate.getFullYear() - minDate.getFullYear()) * 12 + maxDate.getMonth() - minDate.getMonth() + 1
    expect(months).toBe(MAX_MONTHS)
    // The month cap may only shorten the ten years, not extend them.
    expect(maxDate.getTime()).toBeLessThanOrEqual(
      new Date(today.getFullYear() + 10, today.getMonth(), today.getDate()).getTime(),
    )
  })
})
