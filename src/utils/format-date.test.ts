/*
 * Checks formatDate with one local moment whose month, hour, minute and second have one digit, so
 * lost zero padding shows. Inputs are built and printed in local time, so the expected texts hold
 * in whichever time zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './format-date'

// 2025-04-28 09:05:07 local time, given three ways
const local = new Date(2025, 3, 28, 9, 5, 7)

describe('formatDate', () => {
  it.each([
    ['yyyy-MM', '2025-04'],
    ['yyyy-MM-dd', '2025-04-28'],
    ['yyyy-MM-dd h-m', '2025-04-28 09:05'],
    ['yyyy-MM-dd h-m-s', '2025-04-28 09:05:07'],
    ['h:m:s', '09:05:07'],
    // names are matched exactly: colons where hyphens belong fall back to the day
    ['yyyy-MM-dd h:m', '2025-04-28'],
    ['dd/MM/yyyy', '2025-04-28'],
  ])('pattern %j gives %j', (pattern, expected) => {
    expect(formatDate(local.getTime(), pattern)).toBe(expected)
  })

  // The 13-digit text does not fit the date shape and is turned into a number first.
  it.each([
    ['milliseconds', local.getTime()],
    ['milliseconds as text', String(local.getTime())],
    ['a date-time text', '2025-04-28 09:05:07'],
    ['a Date', local],
  ])('reads %s', (_kind, value) => {
    expect(formatDate(value, 'yyyy-MM-dd h-m-s')).toBe('2025-04-28 09:05:07')
  })

  it('reads a bare day text as that local day, not as UTC midnight', () => {
    expect(formatDate('2025-04-28', 'yyyy-MM-dd h-m')).toBe('2025-04-28 00:00')
  })

  it('writes afternoon hours on the 24-hour clock', () => {
    expect(formatDate(new Date(2025, 0, 2, 23, 59, 0).getTime(), 'h:m:s')).toBe('23:59:00')
  })

  // The first four are turned away before parsing; only the last reaches Date and proves invalid
  // there.
  it.each([[undefined], [null], [0], [''], ['not a date']])('answers nothing for %j', (value) => {
    expect(formatDate(value)).toBeUndefined()
  })

  it('uses year-month-day when no pattern is given', () => {
    expect(formatDate(local.getTime())).toBe('2025-04-28')
  })
})
