/**
 * The 中药材 tab: batch cards ten at a time, searched by batch number, reloaded from page 1 at every showing
 * (the search text stays), with the status and trace-code badges.
 */
import { shallowRef } from 'vue'
import { getBatchPage } from '@/api/batch'
import type { BatchSummary } from '@/api/batch'
import { push } from '@/platform/navigation'
import { pathTo } from '@/routes'
import { log } from '@/platform/log'
import { useAppStore } from '@/store'
import type { DictEntry } from '@/store'
import { BATCH_STATUS_DICT, statusBadge, traceBadge } from '@/utils/batch-badges'
import type { Badge } from '@/utils/batch-badges'
import { endsOnShortPage, usePagedList } from '@/composables/use-paged-list'
import { formatDate } from '@/utils/format-date'
import { displayText } from '@/utils/records'

export { BATCH_STATUS_DICT, statusBadge, traceBadge }
export type { Badge }

/** Card title: the medicine name, with its specification in ASCII parentheses when there is one. */
export function withSpec(name: unknown, spec: unknown): string {
  const shownSpec = displayText(spec)
  return shownSpec ? `${displayText(name)}(${shownSpec})` : displayText(name)
}

export function createdText(time: BatchSummary['createTime']): string {
  return formatDate(time ?? null, 'yyyy-MM-dd h-m') ?? '无'
}

/** Path of the batch detail, arguments in their fixed order; `traceCode` only when the batch has one. */
export function detailPath(batch: BatchSummary): string {
  const { id, sopId, baseId, enterpriseId, status, traceCode } = batch
  return pathTo('/pages/cMedicinalMaterials/detail', {
    id,
    sopId,
    baseId,
    enterpriseId,
    status,
    ...(traceCode ? { traceCode } : {}),
  })
}

/** `endReached`: whether the user has scrolled the list to its end (the page measures it). */
export function useBatchList(options: { endReached?: () => boolean } = {}) {
  const store = useAppStore()
  const statuses = shallowRef<DictEntry[]>([])
  const list = usePagedList<BatchSummary, { batchNumber: string }>({
    fetchPage: getBatchPage,
    filters: { batchNumber: '' },
    endRule: endsOnShortPage,
    logLabel: '获取中药材批次失败:',
    refreshLogLabel: '刷新失败:',
    endReached: options.endReached,
  })

  /** Every showing: status names, then page 1 with the search text still in force. */
  async function show(): Promise<void> {
    try {
      statuses.value = (await store.getDictByType(BATCH_STATUS_DICT)) ?? []
    } catch (failure) {
      // badges stay empty; the cards still come
      statuses.value = []
      log.error('获取批次状态字典失败:', failure)
    }
    await list.reload()
  }

  return {
    ...list,
    statuses,
    show,
    /** the search bar's `query` event: the trimmed text, empty clears the filter */
    search: (text: string) => list.search({ batchNumber: text.trim() }),
    badgeOf: (batch: BatchSummary) => statusBadge(batch.status, statuses.value),
    openDetail: (batch: BatchSummary) => push(detailPath(batch)),
    openTracePage: (batch: BatchSummary) =>
      push(pathTo('/production/h5Viewer', { traceCode: batch.traceCode })),
    addBatch: () => push(pathTo('/pages/cMedicinalMaterials/addCMedicinalMaterials')),
    openCustomers: () => push(pathTo('/pages/cMedicinalMaterials/customer/list')),
  }
}
