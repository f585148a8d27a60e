/**
 * The raw-material purchase of a production batch. The raw material is a medicinal-material batch: chosen
 * from the tenant's batches (which links the purchase to that batch's trace code) or typed by hand.
 */
import { ref, shallowRef } from 'vue'
import { getBatchPage } from '@/api/batch'
import type { BatchSummary } from '@/api/batch'
import {
  createProductionPurchase,
  getProductionPurchase,
  updateProductionPurchase,
} from '@/api/production-records'
import type { ProductionPurchase } from '@/api/production-records'
import { recordBody, useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules, RecordEditor } from '@/composables/use-record-editor'
import { log } from '@/platform/log'
import { companionOf, dateMillis, plainToday } from '@/utils/date-span'
import { markProductionChanged, quantityRules, useUnitOptions } from './shared'
import { toId } from '@/utils/records'
import type { Id } from '@/api/batch'

/**
 * `codeId` may be null or absent: such a batch can still be chosen, but the purchase then gets no
 * link.
 */
export interface MaterialOption {
  batchNumber: string
  codeId?: number | null
  label: string
}

/**
 * Batch 'B01' of '黄精' gives 'B01(黄精)'; a missing part is left empty, the parentheses stay.
 */
export const materialLabel = (batch: Pick<BatchSummary, 'batchNumber' | 'medicineName'>): string =>
  `${batch.batchNumber ?? ''}(${batch.medicineName ?? ''})`

/**
 * The unit starts as '千克', so a typed weight passes the unit check unless the user clears the
 * unit. The two date texts are empty, their companions hold the opening time.
 */
export function blankPurchase(productionId: Id, openedAt: number): ProductionPurchase {
  return {
    productionId,
    materialBatchNumber: '',
    productName: '',
    producer: '',
    recoveryDate: '',
    procurePersonnel: '',
    procureWeight: '',
    unit: '千克',
    procureDate: '',
    image: [],
    recoveryDateSpan: openedAt,
    procureDateSpan: openedAt,
    produceDate: plainToday(new Date(openedAt)),
  }
}

/**
 * The harvest date and the pictures are optional. For the weight, an empty value gives the first
 * message; a weight of 5 with an empty unit gives the second.
 */
export function purchaseRules(unitOf: () => unknown): FormRules<ProductionPurchase> {
  return {
    materialBatchNumber: [{ required: true, message: '请选择原药材批号' }],
    producer: [{ required: true, message: '请输入原药产地' }],
    procurePersonnel: [{ required: true, message: '请输入采购人员' }],
    procureWeight: quantityRules('请输入采购重量', '请输入采购重量单位', unitOf),
    procureDate: [{ required: true, message: '请选择采购日期' }],
  }
}

/** The link a batch number gives: the listed batch of that number's trace code, else none. */
export function linkFor(batchNumber: string, options: readonly MaterialOption[]): number | undefined {
  // Compares the exact text, without trimming, and the first match wins when two batches carry the
  // same number. A match whose `codeId` is null counts as no link.
  const found = options.find((option) => option.batchNumber === batchNumber)
  return typeof found?.codeId === 'number' ? found.codeId : undefined
}

/**
 * The record holds the batch number and `plantingTraceId` as a pair: choosing from the picker and
 * typing by hand each set both, so a number never keeps the link of another batch.
 */
export function usePurchaseEditor() {
  const openedAt = Date.now()
  const { units, refresh: refreshUnits } = useUnitOptions()
  const materials = shallowRef<MaterialOption[]>([])
  const pickerOpen = ref(false)
  const title = ref('编辑采购记录溯源')

  async function refreshMaterials(): Promise<void> {
    try {
      // Only the first 100 batches are asked for. A number beyond them can still be typed, but
      // `linkFor` will not find it and the purchase stays unlinked.
      const list = (await getBatchPage({ pageNo: 1, pageSize: 100 })).data?.list ?? []
      materials.value = list.map((batch) => ({
        batchNumber: batch.batchNumber ?? '',
        codeId: batch.codeId,
        label: materialLabel(batch),
      }))
    } catch (failure) {
      // the picker keeps the options it had
      log.error('获取药材批次失败:', failure)
    }
  }

  const editor: RecordEditor<ProductionPurchase> = useRecordEditor<ProductionPurchase>({
    // The batch this purchase belongs to comes from the `productionId` argument, and only a new
    // record takes it from there.
    blank: (query) => blankPurchase(toId(query.productionId), openedAt),
    read: (id) => getProductionPurchase(id),
    labels: {
      materialBatchNumber: '原药材批号',
      producer: '原药产地',
      recoveryDate: '采收日期',
      procurePersonnel: '采购人员',
      procureWeight: '采购重量',
      procureDate: '采购日期',
      image: '原药材图片',
    },
    create: createProductionPurchase,
    update: updateProductionPurchase,
    viewFirst: true,
    what: '采购记录',
    rules: purchaseRules(() => editor.record.value.unit),
    successDuration: 2000,
    // `refreshMaterials` logs its own failure instead of rejecting, so a lost batch list does not
    // fail this pair.
    options: () => Promise.all([refreshUnits(), refreshMaterials()]),
    loaded(record, editing) {
      title.value = editing ? '编辑采购记录溯源' : '新增采购记录溯源'
      // A new record already has its companions from `blankPurchase`; a stored one gets them from
      // its own dates.
      if (editing) {
        record.recoveryDateSpan = dateMillis(record.recoveryDate)
        record.procureDateSpan = dateMillis(record.procureDate)
      }
    },
    // Worked out again from the dates as held at the save, and placed after `recordBody` so that
    // they replace the values set on loading.
    body: (held, pageId) => ({
      ...recordBody(held, pageId),
      recoveryDateSpan: companionOf(held.recoveryDate, pageId !== null, openedAt),
      procureDateSpan: companionOf(held.procureDate, pageId !== null, openedAt),
    }),
    saved: markProductionChanged,
  })

  /** The arrow: opens at once on the options held, while the list is asked again. */
  function openMaterials(): void {
    // Before the editor is ready a tap does nothing, so no choice can be written into a record
    // that is still loading.
    if (!editor.ready.value) return
    pickerOpen.value = true
    // Not awaited, so the picker does not wait for the network; the function catches its own
    // errors, which leaves no unhandled rejection.
    void refreshMaterials()
  }

  // The picker closes in either case; without an option the record stays as it was.
  function chooseMaterial(option: MaterialOption | undefined): void {
    pickerOpen.value = false
    if (!option) return
    const record = editor.record.value
    record.materialBatchNumber = option.batchNumber
    // Takes the link from the chosen option itself, not through `linkFor`: with two batches of the
    // same number, that search would give the first one whichever was tapped.
    record.plantingTraceId = typeof option.codeId === 'number' ? option.codeId : undefined
  }

  /** A number typed by hand keeps no earlier choice's link; one that names a listed batch links to it. */
  function typeMaterial(text: string): void {
    const record = editor.record.value
    record.materialBatchNumber = text
    // Looks only at the options held at this moment; a list that arrives later does not link a
    // number already typed. With 'B01' listed under code 7, typing 'B0' gives undefined and 'B01'
    // gives 7.
    record.plantingTraceId = linkFor(text, materials.value)
  }

  return { ...editor, title, units, materials, pickerOpen, openMaterials, chooseMaterial, typeMaterial }
}
