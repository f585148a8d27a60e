/**
 * The 饮片 tab: production batch cards ten at a time, searched by product name. Unlike the planting list it
 * keeps what it loaded between showings and reloads from page 1 only when it is empty or when a production
 * page has set the change flag; this list is the one that clears the flag again.
 */
import { shallowRef } from 'vue'
import { getProductionPage } from '@/api/production'
import type { ProductionSummary } from '@/api/production'
import { endsAtShownTotal, usePagedList } from '@/composables/use-paged-list'
import { log } from '@/platform/log'
import { push } from '@/platform/navigation'
import { pathTo } from '@/routes'
import { useAppStore } from '@/store'
import type { DictEntry } from '@/store'
import { BATCH_STATUS_DICT, statusBadge } from '@/utils/batch-badges'

import { displayText } from '@/utils/records'

export const PRODUCTION_LIST_LOG = '获取生产溯源分页失败:'

/** " 批生产量：" value: output directly followed by its unit, "无" without an output. */
export function outputText(
  weight: ProductionSummary['feedingWeight'] | null | undefined,
  unit: string | null | undefined,
): string {
  const shown = displayText(weight)
  return shown === '' ? '无' : `${shown}${displayText(unit)}`
}

export function orNone(value: unknown): string {
  return displayText(value) || '无'
}

export function useProductionList(options: { endReached?: () => boolean } = {}) {
  const store = useAppStore()
  const statuses = shallowRef<DictEntry[]>([])
  const list = usePagedList<ProductionSummary, { productName?: string }>({
    fetchPage: getProductionPage,
    filters: {},
    endRule: endsAtShownTotal,
    logLabel: PRODUCTION_LIST_LOG,
    endReached: options.endReached,
  })

  /** Every showing: status names; page 1 again only when empty or flagged, and then the flag is cleared. */
  async function show(): Promise<void> {
    try {
      statuses.value = (await store.getDictByType(BATCH_STATUS_DICT)) ?? []
    } catch (failure) {
      statuses.value = []
      log.error('获取批次状态字典失败:', failure)
    }
    if (list.items.value.length > 0 && !store.isChangedProduction) return
    try {
      await list.reload()
    } finally {
      // a failed reload still clears it: the next showing reloads anyway while the list is empty
      store.setIsChangedProduction(false)
    }
  }

  return {
    ...list,
    statuses,
    show,
    /** the search bar's `query` event: the trimmed text; empty is sent as an empty filter */
    search: (text: string) => list.search({ productName: text.trim() }),
    badgeOf: (batch: ProductionSummary) => statusBadge(batch.status, statuses.value),
    openDetail: (batch: ProductionSummary) => push(pathTo('/production/detail', { id: batch.id })),
    openTracePage: (batch: ProductionSummary) =>
      push(pathTo('/production/h5Viewer', { traceCode: batch.traceCode })),
    addBatch: () => push(pathTo('/production/form/editProductionSop', { id: '' })),
    openCustomers: () => push(pathTo('/production/customerList')),
  }
}
