/** Display patterns understood by `formatDate`; any other text falls back to year-month-day. */
export type DatePattern = 'yyyy-MM' | 'yyyy-MM-dd' | 'yyyy-MM-dd h-m' | 'yyyy-MM-dd h-m-s' | 'h:m:s'

export type TimeValue = string | number | Date | null | undefined

const two = (n: number): string => String(n).padStart(2, '0')

// "2025-04-28" would be read by Date as UTC midnight, which shows the day before west of Greenwich;
// texts of this shape are read as local time instead.
const LOCAL_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

function toDate(value: string | number | Date): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value
  if (typeof value === 'number') return new Date(value)
  const text = value.trim()
  const parts = LOCAL_TEXT.exec(text)
  let date: Date
  if (parts) {
    const [, y, mo, d, h, mi, s] = parts
    date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0))
  } else if (/^\d{9,}$/.test(text)) {
    // milliseconds that travelled as text
    date = new Date(Number(text))
  } else {
    date = new Date(text)
  }
  return Number.isNaN(date.getTime()) ? undefined : date
}

/**
 * A time value (date text or milliseconds) as display text in local time. Answers undefined for a missing,
 * 0, empty or unreadable value, so callers can write `formatDate(v) || '无'`.
 */
export function formatDate(
  value: TimeValue,
  pattern: DatePattern | string = 'yyyy-MM-dd',
): string | undefined {
  if (value === null || value === undefined || value === 0 || value === '') return undefined
  // a malformed answer may put anything here; it reads as no time rather than breaking the page
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return undefined
  const date = toDate(value)
  if (!date) return undefined
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
  const hm = `${two(date.getHours())}:${two(date.getMinutes())}`
  const hms = `${hm}:${two(date.getSeconds())}`
  switch (pattern) {
    case 'yyyy-MM':
      return `${date.getFullYear()}-${two(date.getMonth() + 1)}`
    case 'yyyy-MM-dd h-m':
      return `${day} ${hm}`
    case 'yyyy-MM-dd h-m-s':
      return `${day} ${hms}`
    case 'h:m:s':
      return hms
    default:
      return day
  }
}
