/**
 * The batch production record editor: a new batch (its enterprise is the tenant's first) or an existing
 * one in view mode until 编辑. Every decoction-piece product can be chosen, not only the first page.
 */
import { ref, shallowRef } from 'vue'
import { createProduction, getProduction, updateProduction } from '@/api/production'
import type { Production } from '@/api/production'
import { getEnterprisePage } from '@/api/enterprise'
import { getProductPage } from '@/api/product'
import type { Product } from '@/api/product'
import type { ProcessTag } from '@/components/process-tag-select/split-tags'
import { recordBody, useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules, RecordEditor } from '@/composables/use-record-editor'
import { log } from '@/platform/log'
import { companionOf, dateMillis } from '@/utils/date-span'
import { allPages, markProductionChanged, quantityRules, useUnitOptions } from './shared'
import { joinTags } from './options'

/** the decoction-piece product type */
export const DECOCTION_PRODUCT_TYPE = 2

/**
 * One row of the product picker: `label` is what is shown, the other three are copied into the
 * record by `chooseProduct`.
 */
export interface ProductOption {
  id: Product['id']
  name: string
  code: string
  label: string
}

/**
 * Name '黄精片' and code 'A1' give '黄精片(A1)'. Null or undefined parts become empty, so a record with
 * neither shows '()'.
 */
export const productLabel = (name: unknown, code: unknown): string =>
  `${String(name ?? '')}(${String(code ?? '')})`

/**
 * `produceDate` starts empty and so fails its required rule until a date is picked, although its
 * companion `produceDateD` already holds the opening time.
 */
export function blankProduction(openedAt: number): Production {
  return {
    enterpriseId: '',
    enterpriseName: '',
    batchNumber: '',
    productId: '',
    productName: '',
    productCode: '',
    produceDate: '',
    feedingWeight: '',
    unit: '',
    standard: '',
    processes: '',
    image: [],
    finishedProductPackageImg: [],
    produceDateD: openedAt,
  }
}

/**
 * The unit comes as a function because the rules are built once, while the unit may change before
 * each check. The two image lists have no rule.
 */
export function productionRules(unitOf: () => unknown): FormRules<Production> {
  return {
    enterpriseName: [{ required: true, message: '请选择所属企业' }],
    batchNumber: [{ required: true, message: '请输入生产批号' }],
    productName: [{ required: true, message: '请选择产品名称' }],
    produceDate: [{ required: true, message: '请输入生产日期' }],
    feedingWeight: quantityRules('请输入批生产量', '请输入批生产量单位', unitOf),
    standard: [{ required: true, message: '请输入执行标准' }],
    processes: [{ required: true, message: '请输入生产过程' }],
  }
}

export function useProductionSopEditor() {
  // One instant for the whole visit: the blank record and the body sent on saving both use it, so
  // they agree however long the form stays open.
  const openedAt = Date.now()
  const { units, refresh: refreshUnits } = useUnitOptions()
  const products = shallowRef<ProductOption[]>([])
  const productText = ref('')
  const title = ref('编辑生产记录溯源')

  async function refreshProducts(): Promise<void> {
    try {
      // Pages of 100 with the default limit of 50 pages reach at most 5000 products. A total of
      // 230 takes three requests: 100, 200, then 230 held, and the loop stops. If one page fails,
      // nothing of the new list is kept and the old options stay.
      const list = await allPages((pageNo) =>
        getProductPage({ pageNo, pageSize: 100, type: DECOCTION_PRODUCT_TYPE }),
      )
      // Assigned as a whole, because a `shallowRef` does not notice changes made inside the array.
      products.value = list.map((p) => ({
        id: p.id,
        name: p.name,
        code: p.code,
        label: productLabel(p.name, p.code),
      }))
    } catch (failure) {
      log.error('获取产品列表失败:', failure)
    }
  }

  // Writes straight into the record it is given. Its own catch means a failed lookup is logged and
  // the form still opens.
  async function fillEnterprise(record: Production): Promise<void> {
    try {
      // With no enterprise found the name stays '', and the required rule on `enterpriseName` then
      // stops the save.
      const first = (await getEnterprisePage({ pageNo: 1, pageSize: 10 })).data?.list?.[0]
      if (first) {
        record.enterpriseName = first.name
        record.enterpriseId = first.id
      }
    } catch (failure) {
      log.error('获取企业信息失败:', failure)
    }
  }

  // Typed explicitly since `rules` refers to `editor` within its own initialiser.
  // `productionRules` runs at once, but the function passed to it is called only during a check,
  // when `editor` exists.
  const editor: RecordEditor<Production> = useRecordEditor<Production>({
    blank: () => blankProduction(openedAt),
    read: (id) => getProduction(id),
    create: createProduction,
    update: updateProduction,
    viewFirst: true,
    what: '饮片溯源',
    rules: productionRules(() => editor.record.value.unit),
    successDuration: 2000,
    // Both lists are asked for side by side; `refreshProducts` catches its own failure, so it
    // cannot reject the pair.
    options: () => Promise.all([refreshProducts(), refreshUnits()]),
    async loaded(record, editing) {
      if (editing) {
        title.value = '编辑饮片溯源'
        // Built from the stored name and code, not looked up in `products`, so it is right even
        // when the list is not there or no longer holds the product.
        productText.value = productLabel(record.productName, record.productCode)
        record.produceDateD = dateMillis(record.produceDate)
      } else {
        title.value = '新增饮片溯源'
        productText.value = ''
        await fillEnterprise(record)
      }
    },
    // the companion follows the date as it stands when saved
    body: (held, pageId) => ({
      ...recordBody(held, pageId),
      produceDateD: companionOf(held.produceDate, pageId !== null, openedAt),
    }),
    saved: markProductionChanged,
  })

  // Name, id, code and the shown text have to change together; setting one alone would leave the
  // record pointing at one product and displaying another.
  function chooseProduct(option: ProductOption): void {
    const record = editor.record.value
    record.productName = option.name
    record.productId = option.id
    record.productCode = option.code
    productText.value = option.label
  }

  return {
    ...editor,
    title,
    units,
    products,
    productText,
    chooseProduct,
    // The tags are stored as one text: '清洗' and '切制' become '清洗、切制', and no tags at all become ''.
    setStandard: (tags: ProcessTag[]) => {
      editor.record.value.standard = joinTags(tags)
    },
    setProcesses: (tags: ProcessTag[]) => {
      editor.record.value.processes = joinTags(tags)
    },
  }
}
