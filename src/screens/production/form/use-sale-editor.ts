/**
 * The sale record of a production batch: the customer (from the production customers), the batch sold
 * from, quantity, date and documents.
 */
import { ref, shallowRef } from 'vue'
import { getProductionPage } from '@/api/production'
import {
  createProductionSale,
  getProductionCustomerPage,
  getProductionSale,
  updateProductionSale,
} from '@/api/production-records'
import type { ProductionCustomer, ProductionSale } from '@/api/production-records'
import type { Id } from '@/api/batch'
import { recordBody, useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules, RecordEditor } from '@/composables/use-record-editor'
import { log } from '@/platform/log'
import { companionOf, dateMillis } from '@/utils/date-span'
import { markProductionChanged, quantityRules, useUnitOptions } from './shared'
import { displayText, toId } from '@/utils/records'

/**
 * `label` is for showing and for the required check; `id` and `batchNumber` are what `chooseBatch`
 * stores as the batch sold from.
 */
export interface BatchOption {
  id: Id
  batchNumber: string
  label: string
}

/** "P2025-01 - 黄精片(10g)", without the parentheses when the product has no specification. */
export function batchLabel(batch: {
  batchNumber?: unknown
  productName?: unknown
  productSpec?: unknown
}): string {
  // Each part goes through `displayText`, so values of unknown type are turned into text in one
  // way before they are joined.
  const base = `${displayText(batch.batchNumber)} - ${displayText(batch.productName)}`
  const spec = displayText(batch.productSpec)
  return spec ? `${base}(${spec})` : base
}

/**
 * `sopId` is filled from the argument, but the batch number and label start empty, so the user
 * still has to choose the batch.
 */
export function blankSale(sopId: Id, openedAt: number): ProductionSale {
  return {
    sopId,
    productionBatchNumber: '',
    customerId: '',
    enterpriseName: '',
    purchaseQuantity: '',
    unit: '千克',
    implementer: '',
    transactionDate: '',
    basisStandard: '',
    purchaseAgreement: [],
    qualityReport: [],
    sopLabel: '',
    transactionDateSpan: openedAt,
  }
}

/**
 * The batch is checked through `sopLabel`, not `sopId`, which a new record may already hold. The
 * transaction date has no rule and may stay empty.
 */
export function saleRules(unitOf: () => unknown): FormRules<ProductionSale> {
  return {
    enterpriseName: [{ required: true, message: '请选择销售客户' }],
    sopLabel: [{ required: true, message: '请选择生产批号' }],
    purchaseQuantity: quantityRules('请输入销售数量', '请选择单位', unitOf),
  }
}

/**
 * The batch options serve two purposes: they fill the picker and they give a stored sale its
 * label. That is why the read of a record depends on them, while the customers are left to the
 * caller through `loadCustomers`.
 */
export function useSaleEditor() {
  const openedAt = Date.now()
  const { units, refresh: refreshUnits } = useUnitOptions()
  const customers = shallowRef<ProductionCustomer[]>([])
  const batches = shallowRef<BatchOption[]>([])
  const title = ref('销售记录溯源')
  // Holds the `sopId` argument for `loadBatches`, which is called without arguments both from
  // `read` and by the caller.
  const sopArg = ref('')

  // Reports success as a boolean because failure is caught here: `read` must tell a failed request
  // from an empty list, which counts as success.
  async function loadBatches(): Promise<boolean> {
    try {
      const list = (await getProductionPage({ id: sopArg.value })).data?.list ?? []
      batches.value = list.map((batch) => ({
        id: batch.id,
        batchNumber: batch.batchNumber ?? '',
        label: batchLabel(batch),
      }))
      return true
    } catch (failure) {
      log.error('获取生产批次失败:', failure)
      return false
    }
  }

  async function loadCustomers(): Promise<boolean> {
    try {
      // Only the first 100 customers are offered. A failed request keeps the customers held before
      // and gives false.
      customers.value = (await getProductionCustomerPage({ pageNo: 1, pageSize: 100 })).data?.list ?? []
      return true
    } catch (failure) {
      log.error('获取销售客户失败:', failure)
      return false
    }
  }

  const editor: RecordEditor<ProductionSale> = useRecordEditor<ProductionSale>({
    blank: (query) => blankSale(toId(query.sopId), openedAt),
    // Runs in order: the batches, then the sale, then `loaded`, which searches those batches.
    // Asking for both at once could leave the label empty.
    async read(id) {
      // the label of the stored batch comes from the batch options, so they are read first
      if (!(await loadBatches())) throw new Error('获取生产批次失败')
      return getProductionSale(id)
    },
    create: createProductionSale,
    update: updateProductionSale,
    viewFirst: true,
    what: '销售记录',
    rules: saleRules(() => editor.record.value.unit),
    options: refreshUnits,
    loaded(record, editing) {
      // A new sale keeps the neutral title, the empty label and the opening time as its companion.
      if (!editing) return
      title.value = '编辑销售记录溯源'
      record.transactionDateSpan = dateMillis(record.transactionDate)
      // Both ids are compared as text, so 12 and '12' match. When no option fits, the label is ''
      // and the required rule asks for a batch before the next save.
      record.sopLabel = batches.value.find((batch) => String(batch.id) === String(record.sopId))?.label ?? ''
    },
    // `pageId` is null for a new sale; the companion is derived again here because the date may
    // have changed since loading.
    body: (held, pageId) => ({
      ...recordBody(held, pageId),
      transactionDateSpan: companionOf(held.transactionDate, pageId !== null, openedAt),
    }),
    saved: markProductionChanged,
  })

  async function load(query: Record<string, string | undefined>): Promise<void> {
    // Has to be set before `editor.load`, which leads to `read` and so to a request built from
    // this value.
    sopArg.value = query.sopId ?? ''
    await editor.load(query)
  }

  // Name and id are stored together. A customer without an id clears `customerId`, so the id of an
  // earlier choice does not remain beside the new name.
  function chooseCustomer(customer: ProductionCustomer): void {
    editor.record.value.enterpriseName = customer.enterpriseName
    editor.record.value.customerId = customer.id ?? ''
  }

  // Replaces the `sopId` taken from the argument too, so id, number and label describe the same
  // batch.
  function chooseBatch(batch: BatchOption): void {
    const record = editor.record.value
    record.sopId = batch.id
    record.productionBatchNumber = batch.batchNumber
    record.sopLabel = batch.label
  }

  // The `load` here replaces the editor's own, which would leave `sopArg` empty.
  return {
    ...editor,
    load,
    title,
    units,
    customers,
    batches,
    loadCustomers,
    loadBatches,
    chooseCustomer,
    chooseBatch,
  }
}
