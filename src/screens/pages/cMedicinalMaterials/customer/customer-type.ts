/** The sale customers' type dictionary, and how a stored type is shown. */
import type { DictEntry } from '@/store'
import { useAppStore } from '@/store'
import { labelOrStored } from '@/utils/display'

export const CUSTOMER_TYPE_DICT = 'planting_sale_customer_type'

/** The dictionary's entries, or none when it cannot be read. */
export async function customerTypes(): Promise<DictEntry[]> {
  return (await useAppStore().getDictByType(CUSTOMER_TYPE_DICT)) ?? []
}

/** The entry's label for a stored value ("1" and 1 alike); a value the dictionary lacks shows as stored. */
export const typeLabel = (types: readonly DictEntry[], value: unknown): string => labelOrStored(types, value)
