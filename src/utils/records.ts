/** Small helpers for the records the server hands out and takes back. */
import type { Id } from '@/api/batch'

/** Ids travel as text in page arguments; the server's records hold numbers. */
export function toId(value: Id | null | undefined): Id {
  const text = String(value ?? '')
  return /^\d+$/.test(text) ? Number(text) : text
}

/** The records of a list as a screen can show them: a null, a number or a text among them is left out. */
export function recordsIn<T>(list: unknown): T[] {
  return Array.isArray(list)
    ? (list.filter((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry)) as T[])
    : []
}

/** A list answer that may come as a page result or as a bare array. */
export function listFrom<T>(data: unknown): T[] {
  if (Array.isArray(data)) return recordsIn<T>(data)
  if (data && typeof data === 'object') return recordsIn<T>((data as { list?: unknown }).list)
  return []
}

/** Empty as the forms see it: nothing, blank text or an empty list; 0 is a value. */
export function isEmptyValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0
  if (value === 0) return false
  return value === null || value === undefined || value === ''
}

/** Dictionary values are texts; record fields may hold numbers. "1" matches 1. */
export const sameText = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)

/**
 * A record field as a screen prints it: text as it is, a finite number as its digits, anything else (a
 * malformed answer's object, list, true or NaN) as nothing rather than "[object Object]".
 */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * A record read from the server, fitted to the editor's blank form: each field the form knows keeps the kind
 * the form gives it (text or number, a list of addresses, an object), and a field of another kind falls back
 * to the blank value, so a malformed answer opens an editable form instead of breaking it. Fields the form
 * does not know are carried as they came.
 */
export function conformTo<R extends object>(blank: R, read: unknown): R {
  if (!isPlainRecord(read)) return blank
  const shape = blank as Record<string, unknown>
  const fitted: Record<string, unknown> = { ...shape }
  for (const [key, value] of Object.entries(read)) {
    const model = shape[key]
    if (model === undefined || model === null) fitted[key] = value
    else if (Array.isArray(model)) {
      fitted[key] = Array.isArray(value)
        ? value.filter(
            (entry) => typeof entry === 'string' || (isPlainRecord(entry) && typeof entry.url === 'string'),
          )
        : model
    } else if (typeof model === 'string' || typeof model === 'number') {
      fitted[key] =
        typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : model
    } else if (typeof model === 'boolean') fitted[key] = typeof value === 'boolean' ? value : model
    else fitted[key] = isPlainRecord(value) ? value : model
  }
  return fitted as R
}

/**
 * A read record as a page can show it: texts, finite numbers and booleans stay, lists keep their addresses,
 * anything else (an object, a list of odd things) becomes empty text. Not a record at all: an empty one.
 */
export function showableRecord(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) return {}
  const shown: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value)) {
    if (typeof field === 'string' || typeof field === 'boolean') shown[key] = field
    else if (typeof field === 'number') shown[key] = Number.isFinite(field) ? field : ''
    else if (Array.isArray(field)) shown[key] = field.filter((entry) => typeof entry === 'string')
    else shown[key] = ''
  }
  return shown
}
