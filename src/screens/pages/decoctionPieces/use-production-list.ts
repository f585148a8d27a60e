/**
 * The 饮片 tab: production batch cards searched by product name. Unlike the planting list it keeps what it
 * loaded between showings and reloads from page 1 only when it is empty or when a production page has set
 * the change flag; this list is the one that clears the flag again.
 */
import { getProductionPage } from '@/api/production'
import type { ProductionSummary } from '@/api/production'
import { useBatchTab } from '@/composables/use-batch-tab'
import type { BatchCardView, BatchTabKind } from '@/composables/use-batch-tab'
import { endsAtShownTotal } from '@/composables/use-paged-list'
import { pathTo } from '@/routes'
import { useAppStore } from '@/store'
import { resolveFileUrl } from '@/utils/file-url'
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

function card(batch: ProductionSummary): BatchCardView {
  const picture = batch.image?.[0]
  return {
    title: displayText(batch.productName),
    number: ` 生产批号：${displayText(batch.batchNumber)}`,
    picture: (picture && resolveFileUrl(picture)) || undefined,
    lines: [
      { icon: 'calendar_month', text: ` 生产日期：${orNone(batch.produceDate)}` },
      { icon: 'balance', text: ` 批生产量：${outputText(batch.feedingWeight, batch.unit)}` },
      { icon: 'egg', text: ` 产品编码：${orNone(batch.productCode)}` },
      { icon: 'manage_accounts', text: ` 执行标准：${orNone(batch.standard)}` },
    ],
  }
}

export const PRODUCTION_BATCHES: BatchTabKind<ProductionSummary, { productName?: string }> = {
  texts: {
    noun: '中药饮片批次',
    searchPrompt: '请输入饮片名称',
    customersLabel: '饮片销售客户',
    addLabel: '新增饮片批次',
  },
  fetchPage: getProductionPage,
  filters: {},
  searchField: 'productName',
  endRule: endsAtShownTotal,
  logLabel: PRODUCTION_LIST_LOG,
  changeFlag: {
    isSet: () => useAppStore().isChangedProduction,
    clear: () => useAppStore().setIsChangedProduction(false),
  },
  detailPath: (batch) => pathTo('/production/detail', { id: batch.id }),
  addPath: pathTo('/production/form/editProductionSop', { id: '' }),
  customersPath: '/production/customerList',
  card,
}

export const useProductionList = (options: { endReached?: () => boolean } = {}) =>
  useBatchTab(PRODUCTION_BATCHES, options)
