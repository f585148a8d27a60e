/**
 * The extended attributes of a product: the definitions of its type with this product's values, read again
 * whenever the product or its type changes, refilled from a chosen catalogue entry, and handed back for saving.
 *
 * The control of an attribute follows its `defineType`, which the server takes from the definition's input
 * type (`type` of the definition, a value of `hrb_extend_property_type`); the definition's own `defineType`
 * field plays no part here.
 */
import { ref, watch } from 'vue'
import type { Ref } from 'vue'
import { getProductExtend } from '@/api/product'
import type { CatalogueEntry, Id, ProductExtendEntry } from '@/api/product'
import { log } from '@/platform/log'
import { displayText, recordsIn } from '@/utils/records'

export const EXTEND_CONTROL = {
  text: 1,
  number: 2,
  files: 3,
  pictures: 4,
  heading: 5,
  note: 6,
  tags: 7,
  longText: 8,
} as const

/** Catalogue keys whose value arrives as one text but is kept as a one-element list. */
const LIST_KEYS = new Set(['used_part', 'storage'])

/** "usedPart" → "used_part": every capital becomes an underscore and its small letter. */
export function toSnakeCase(property: string): string {
  return property.replace(/[A-Z]/g, (capital) => `_${capital.toLowerCase()}`)
}

/** The options of a tag attribute, split at ",". */
export function dictCodeList(code: string | null | undefined): { label: string; value: string }[] {
  return code ? code.split(',').map((piece) => ({ label: piece, value: piece })) : []
}

/**
 * An entry as its control takes it: name, key and options as text, the content as text or a list of addresses.
 * A malformed answer's object or number there would otherwise reach the controls as it came.
 */
export function fitEntry(entry: ProductExtendEntry): ProductExtendEntry {
  const { content } = entry as { content?: unknown }
  return {
    ...entry,
    defineName: displayText(entry.defineName),
    defineProperty: displayText(entry.defineProperty),
    defineDictCode: displayText(entry.defineDictCode),
    content: Array.isArray(content)
      ? content.filter((address): address is string => typeof address === 'string')
      : content === null || content === undefined
        ? content
        : displayText(content),
  }
}

const isUploadType = (entry: ProductExtendEntry): boolean =>
  entry.defineType === EXTEND_CONTROL.files || entry.defineType === EXTEND_CONTROL.pictures

/** The tag field reads one text; a catalogue value may have come as a list. */
export function tagText(content: ProductExtendEntry['content']): string {
  if (Array.isArray(content)) return content.join(',')
  return content ?? ''
}

/** The values of a chosen catalogue entry laid over the entries (whose earlier values are emptied first). */
export function refillFromCatalogue(
  entries: ProductExtendEntry[],
  entry: CatalogueEntry,
): ProductExtendEntry[] {
  return entries.map((original) => {
    const next = { ...original }
    if (next.content !== undefined && next.content !== null)
      next.content = Array.isArray(next.content) ? [] : ''
    const key = toSnakeCase(next.defineProperty ?? '')
    if (Object.hasOwn(entry, key)) {
      const value = entry[key]
      const textValue = value === null || value === undefined ? '' : String(value)
      next.content = LIST_KEYS.has(key) ? [textValue] : textValue
    }
    return next
  })
}

/** What is sent with the product: tag values as one text joined by ",". */
export function contentsForSaving(entries: ProductExtendEntry[]): ProductExtendEntry[] {
  return entries.map((entry) => {
    const { defineDictCodeList: _options, ...sent } = entry
    if (entry.defineType === EXTEND_CONTROL.tags) sent.content = tagText(entry.content)
    else if (isUploadType(entry) && !Array.isArray(entry.content))
      sent.content = entry.content ? [String(entry.content)] : []
    return sent
  })
}

export interface ProductExtendSource {
  productId: () => Id | null | undefined
  productType: () => number | string | null | undefined
  /** the chosen catalogue entry, or an empty object */
  product: () => CatalogueEntry | Record<string, never>
  /** whether a catalogue entry was chosen */
  productChanged: () => boolean
}

export interface ProductExtend {
  entries: Ref<ProductExtendEntry[]>
  loading: Ref<boolean>
  /** the entries with their current values, as the product is saved with them */
  getProductExtendContent: () => ProductExtendEntry[]
}

const present = (value: unknown): boolean => value !== null && value !== undefined && String(value) !== ''

export function useProductExtend(source: ProductExtendSource): ProductExtend {
  const entries = ref<ProductExtendEntry[]>([])
  const loading = ref(false)
  let generation = 0

  async function read(): Promise<void> {
    const type = source.productType()
    if (!present(type)) return
    const id = source.productId()
    const mine = ++generation
    loading.value = true
    try {
      const answer = await getProductExtend(present(id) ? (id as Id) : 0, type as number | string)
      // a late answer for a type or product chosen before is not this one's
      if (mine !== generation) return
      if (answer.code !== 0 || !Array.isArray(answer.data)) return
      entries.value = recordsIn<ProductExtendEntry>(answer.data)
        .map(fitEntry)
        .map((entry) =>
          entry.defineType === EXTEND_CONTROL.tags
            ? { ...entry, defineDictCodeList: dictCodeList(entry.defineDictCode) }
            : { ...entry },
        )
    } catch (failure) {
      if (mine === generation) log.error('获取产品扩展属性失败:', failure)
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  watch(() => [String(source.productId() ?? ''), String(source.productType() ?? '')], read, {
    immediate: true,
  })

  watch(source.product, (entry) => {
    if (source.productChanged() && entry && typeof entry === 'object' && 'name' in entry) {
      entries.value = refillFromCatalogue(entries.value, entry as CatalogueEntry)
    }
  })

  return { entries, loading, getProductExtendContent: () => contentsForSaving(entries.value) }
}
