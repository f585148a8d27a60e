/**
 * The dictionary entries a page shows, read through the store. A failed read is logged and leaves the
 * entries as they were (pickers stay empty, labels blank).
 */
import { shallowRef } from 'vue'
import type { ShallowRef } from 'vue'
import { log } from '@/platform/log'
import { useAppStore } from '@/store'
import type { DictEntry } from '@/store'

export function useDictionaries<K extends string>(
  types: Record<K, string>,
  failureLine = '获取字典数据失败:',
) {
  const store = useAppStore()
  const entries = Object.fromEntries(
    Object.keys(types).map((key) => [key, shallowRef<DictEntry[]>([])]),
  ) as Record<K, ShallowRef<DictEntry[]>>

  /** Reads every type; with `onlyMissing`, only those still empty. */
  async function read(onlyMissing = false): Promise<void> {
    try {
      for (const key of Object.keys(types) as K[]) {
        if (onlyMissing && entries[key].value.length > 0) continue
        const found = await store.getDictByType(types[key])
        if (Array.isArray(found)) entries[key].value = found
      }
    } catch (failure) {
      log.error(failureLine, failure)
    }
  }

  return { ...entries, read }
}
