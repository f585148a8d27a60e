/** How cards and rows show values. */
import { displayText, sameText } from './records'

/** Empty values (and values that are no text or number) show as "-". */
export const orDash = (value: unknown): string => displayText(value) || '-'

/** The label of the dictionary entry whose value equals `value` as text ("1" matches 1); empty when none does. */
export function labelOf(entries: readonly { value: string; label: string }[], value: unknown): string {
  return entries.find((entry) => sameText(entry.value, value))?.label ?? ''
}

/** The entry's label for a stored value; a value the dictionary lacks shows as stored (when it is text). */
export function labelOrStored(entries: readonly { value: string; label: string }[], value: unknown): string {
  return entries.find((entry) => sameText(entry.value, value))?.label ?? displayText(value)
}
