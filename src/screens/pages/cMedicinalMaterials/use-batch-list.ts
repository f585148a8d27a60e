/**
 * The 中药材 tab: batch cards searched by batch number, reloaded from page 1 at every showing (the search text
 * stays); the end is a page shorter than ten.
 */
import { getBatchPage } from '@/api/batch'
import type { BatchSummary } from '@/api/batch'
import { useBatchTab } from '@/composables/use-batch-tab'
import type { BatchCardView, BatchTabKind } from '@/composables/use-batch-tab'
import { endsOnShortPage } from '@/composables/use-paged-list'
import { pathTo } from '@/routes'
import { statusBadge, traceBadge } from '@/utils/batch-badges'
import type { Badge } from '@/utils/batch-badges'
import { formatDate } from '@/utils/format-date'
import { displayText } from '@/utils/records'

export { statusBadge, traceBadge }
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

function card(batch: BatchSummary): BatchCardView {
  return {
    title: withSpec(batch.medicineName, batch.productSpec),
    number: ` 批次：${displayText(batch.batchNumber)}`,
    lines: [
      { icon: 'location_on', text: ` 种植基地：${displayText(batch.baseName) || '无'}` },
      { icon: 'calendar_month', text: ` 创建日期：${createdText(batch.createTime)}` },
      { icon: 'manage_accounts', text: ` 企业名称：${displayText(batch.enterpriseName) || '无'}` },
    ],
  }
}

export const PLANTING_BATCHES: BatchTabKind<BatchSummary, { batchNumber: string }> = {
  texts: {
    noun: '中药材批次',
    searchPrompt: '请输入种植批号',
    customersLabel: '中药材销售客户',
    addLabel: '新增批次',
  },
  fetchPage: getBatchPage,
  filters: { batchNumber: '' },
  searchField: 'batchNumber',
  endRule: endsOnShortPage,
  logLabel: '获取中药材批次失败:',
  refreshLogLabel: '刷新失败:',
  detailPath,
  addPath: pathTo('/pages/cMedicinalMaterials/addCMedicinalMaterials'),
  customersPath: '/pages/cMedicinalMaterials/customer/list',
  card,
}

/** `endReached`: whether the user has scrolled the list to its end (the page measures it). */
export const useBatchList = (options: { endReached?: () => boolean } = {}) =>
  useBatchTab(PLANTING_BATCHES, options)
