/** A choice as the pickers receive it: a record whose fields are read by name. */
export type PickerItem = Record<string, unknown>

/** The text of one field of an item; numbers become their text, anything else empty text. */
export function itemText(item: PickerItem | undefined, field: string): string {
  const value = item?.[field]
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** The items as one picker column; the value of an option is its position, so a row can be started by index. */
export function toColumn(list: readonly PickerItem[], labelName: string): { text: string; value: number }[] {
  return list.map((item, index) => ({ text: itemText(item, labelName), value: index }))
}
