/**
 * A choice as the pickers receive it: any record, its fields read by name. Pages pass their own typed
 * records (an interface has no index signature, so the pickers take `object` rather than a string map).
 */
export type PickerItem = object

/** The text of one field of an item; numbers become their text, anything else empty text. */
export function itemText(item: PickerItem | undefined, field: string): string {
  const value = item ? (item as Record<string, unknown>)[field] : undefined
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** The items as one picker column; the value of an option is its position, so a row can be started by index. */
export function toColumn(list: readonly PickerItem[], labelName: string): { text: string; value: number }[] {
  return list.map((item, index) => ({ text: itemText(item, labelName), value: index }))
}
