import { displayText } from '@/utils/records'

/** A selectable tag; for a free entry both texts are the typed text. */
export interface ProcessTag {
  label: string
  value: string
}

/**
 * The page's stored text as tags: "、" wins when present (so a "," inside a piece stays part of it),
 * otherwise the text is split at ",". Duplicates are kept. A read record's number is one tag; an object or a
 * list is none.
 */
export function splitProcessTags(stored: unknown): ProcessTag[] {
  const text = displayText(stored)
  if (!text) return []
  const separator = text.includes('、') ? '、' : ','
  return text.split(separator).map((piece) => ({ label: piece, value: piece }))
}
