/** Small helpers for the records the server hands out and takes back. */
import type { Id } from '@/api/batch'

/** Ids travel as text in page arguments; the server's records hold numbers. */
export function toId(value: Id | null | undefined): Id {
  const text = String(value ?? '')
  return /^\d+$/.test(text) ? Number(text) : text
}

/** A list answer that may come as a page result or as a bare array. */
export function listFrom<T>(data: unknown): T[] {
  if (Array.isArray(data)) return data as T[]
  if (data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list)) {
    return (data as { list: T[] }).list
  }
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
