/**
 * The epoch-millisecond companions some records carry beside their yyyy-MM-dd dates (`produceDateD`,
 * `procureDateSpan`, ...). They follow the date: recomputed from it whenever it changes.
 */

/** Epoch milliseconds of a yyyy-MM-dd date; undefined for an empty or unreadable one. */
export function dateMillis(date: string | null | undefined): number | undefined {
  if (!date) return undefined
  const ms = new Date(date).getTime()
  return Number.isFinite(ms) ? ms : undefined
}

/**
 * The companion of a date as sent: the date's own moment; without a date, nothing for a stored record and
 * the moment the form was opened for a new one.
 */
export function companionOf(
  date: string | null | undefined,
  editing: boolean,
  openedAt: number,
): number | undefined {
  return dateMillis(date) ?? (editing ? undefined : openedAt)
}

/** Today as year-month-day without leading zeros (2025-3-7). */
export function plainToday(now: Date = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`
}

export const DATE_ORDER_TEXT = '完成时间必须晚于开始时间'

/** Fails only when both dates are set and the start lies after the completion; the same day passes. */
export function datesInOrder(start: string | null | undefined, end: string | null | undefined): boolean {
  if (!start || !end) return true
  return start <= end
}
