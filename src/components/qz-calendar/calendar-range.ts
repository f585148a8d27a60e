import { formatDate } from '@/utils/format-date'

/** Months the calendar offers at most, counted from the month of its earliest day. */
export const MAX_MONTHS = 120

/**
 * The calendar's fixed range: from one year before `today` to ten years after it, cut at the end of the
 * 120th month so the calendar never offers more than 120 months.
 */
export function calendarRange(today: Date): { minDate: Date; maxDate: Date } {
  const minDate = new Date(today.getFullYear() - 1, today.getMonth(), today.getDate())
  const tenYears = new Date(today.getFullYear() + 10, today.getMonth(), today.getDate())
  const lastOfMonthCap = new Date(minDate.getFullYear(), minDate.getMonth() + MAX_MONTHS, 0)
  return { minDate, maxDate: tenYears < lastOfMonthCap ? tenYears : lastOfMonthCap }
}

/** "yyyy-MM-dd" of a calendar day. */
export function dayText(date: Date): string {
  return formatDate(date, 'yyyy-MM-dd') ?? ''
}

/** The day a stored date text names, when it lies inside the range. */
export function dayInRange(text: string, minDate: Date, maxDate: Date): Date | undefined {
  const parts = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text)
  if (!parts) return undefined
  const day = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]))
  return day >= minDate && day <= maxDate ? day : undefined
}
