/** What the production editors share: the unit options, the change flag on save, the short lists they read. */
import type { FieldRule } from 'vant'
import { useDictionaries } from '@/composables/use-dictionaries'
import { useAppStore } from '@/store'
import { DICT_TYPES } from '@/store/dict-types'

/** The unit column: the unit entries, refreshed at every showing. */
export function useUnitOptions() {
  const { units, read } = useDictionaries({ units: DICT_TYPES.unit }, '获取单位字典失败:')
  return { units, refresh: () => read() }
}

/** Every production write tells the list beneath (and the detail) to read again. */
export function markProductionChanged(): void {
  useAppStore().setIsChangedProduction(true)
}

/** Asks page after page (of `pageSize`) until the server's total is reached or a page comes back empty. */
export async function allPages<T>(
  fetchPage: (pageNo: number) => Promise<{ data: { list?: T[] | null; total?: number | null } | null }>,
  mostPages = 50,
): Promise<T[]> {
  const found: T[] = []
  for (let pageNo = 1; pageNo <= mostPages; pageNo++) {
    const answer = await fetchPage(pageNo)
    const list = Array.isArray(answer.data?.list) ? answer.data.list : []
    found.push(...list)
    const total = Number(answer.data?.total)
    if (list.length === 0 || (Number.isFinite(total) && found.length >= total)) break
  }
  return found
}

const hasValue = (value: unknown): boolean => value !== null && value !== undefined && String(value) !== ''

/** A quantity with its unit beside it: empty fails, and a quantity needs its unit. */
export function quantityRules(emptyText: string, noUnitText: string, unitOf: () => unknown): FieldRule[] {
  return [
    { required: true, message: emptyText },
    { validator: (value: unknown): boolean => !hasValue(value) || hasValue(unitOf()), message: noUnitText },
  ]
}
