/** How cards and rows show values. */
import { sameText } from './records'

/** Empty values show as "-". */
export const orDash = (value: unknown): string =>
  value === null || value === undefined || String(value) === '' ? '-' : String(value)

/** The label of the dictionary entry whose value equals `value` as text ("1" matches 1); empty when none does. */
export function labelOf(entries: readonly { value: string; label: string }[], value: unknown): string {
  return entries.find((entry) => sameText(entry.value, value))?.label ?? ''
}
