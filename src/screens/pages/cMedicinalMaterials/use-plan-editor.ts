/**
 * The planting plan editor: the medicine from the tenant's medicinal-material products (its code, id and
 * botanical origin come with the choice), the batch number and planting time, the seed source of either
 * kind with its record, and the quality reports.
 *
 * Answers that arrive after a newer choice are dropped: a seed list of the kind chosen before, the origin
 * of the medicine chosen before.
 */
import { computed, shallowRef } from 'vue'
import type { FieldRule } from 'vant'
import { createPlan, getPlan, updatePlan } from '@/api/plan'
import type { Plan } from '@/api/plan'
import { getProductExtend, getProductPage } from '@/api/product'
import type { Product } from '@/api/product'
import { getBreedingPage, getSeedPurchasePage } from '@/api/seed'
import { useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules, RecordEditor } from '@/composables/use-record-editor'
import { log } from '@/platform/log'
import { push } from '@/platform/navigation'
import { pathTo, type RoutePath } from '@/routes'
import { showToast } from '@/platform/toast'
import { listFrom, toId } from '@/utils/records'
import { OWN_BREEDING, PURCHASED } from './seed-source'
import { BACK_DELAY_MS } from '@/composables/use-back-later'

export const BATCH_NUMBER_MAX = 20
export const SOURCE_KINDS: { label: string }[] = [{ label: OWN_BREEDING }, { label: PURCHASED }]
export const NO_KIND_TIP = '请先选择种子种苗来源'
export const NEW_MEDICINE_PAGE = pathTo('/product/info', { type: 1, typeName: '中药材' })

const BREEDING_PAGE: RoutePath = '/pages/cMedicinalMaterials/seed/addBreeding'
const PURCHASE_PAGE: RoutePath = '/pages/cMedicinalMaterials/seed/addPurchase'

const checked = (message: string): FieldRule[] => [
  { required: true, message, trigger: ['onBlur', 'onChange'] },
]

export const PLAN_RULES: FormRules<Plan> = {
  medicineName: checked('请选择药材'),
  productCode: checked('请输入产品编码'),
  plantingBatchNumber: checked('请输入种植批号'),
  plantingTime: checked('请输入种植时间'),
  origin: checked('请输入药材基原'),
  seedlingSource: checked('请输入种子种苗来源'),
  seedlingSourceTarget: checked('请输入种子种苗批次'),
}

export interface MedicineOption extends Product {
  /** name(code) */
  label: string
}

export interface SeedOption {
  id: string
  seedName: string
  batch: string
  /** seedName(batch) */
  label: string
}

export const blankPlan = (): Plan => ({
  medicineId: null,
  medicineName: '',
  productCode: '',
  plantingBatchNumber: '',
  plantingTime: '',
  origin: '',
  seedlingSource: '',
  seedlingSourceTarget: null,
  seedlingSourceTargetName: '',
  qualityInspectionReport: [],
})

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

function seedOption(record: { id?: unknown; seedName?: unknown; batch?: unknown }): SeedOption {
  const seedName = textOf(record.seedName)
  const batch = textOf(record.batch)
  return { id: textOf(record.id), seedName, batch, label: `${seedName}(${batch})` }
}

/**
 * The product a plan names: by name and code when it has a code (so the id and the code never belong to two
 * products), else the first product of that name.
 */
export function productOfPlan(
  plan: Pick<Plan, 'medicineName' | 'productCode'>,
  products: readonly Product[],
): Product | undefined {
  if (!plan.medicineName) return undefined
  if (plan.productCode)
    return products.find((p) => p.name === plan.medicineName && p.code === plan.productCode)
  return products.find((p) => p.name === plan.medicineName)
}

/** The origin after a medicine's attributes were read: its "origin" entry, empty for no entries, else as it was. */
export function originAfter(current: string, entries: unknown): string {
  if (!Array.isArray(entries)) return current
  if (entries.length === 0) return ''
  const entry = (entries as { defineProperty?: unknown; content?: unknown }[]).find(
    (e) => e?.defineProperty === 'origin',
  )
  return entry ? textOf(entry.content) : current
}

export function usePlanEditor() {
  const products = shallowRef<MedicineOption[]>([])
  const seeds = shallowRef<SeedOption[]>([])
  let seedAsk = 0
  let originAsk = 0

  /** The seed list of a kind; null when the answer failed or a newer kind was asked for meanwhile. */
  async function loadSeeds(kind: string): Promise<SeedOption[] | null> {
    const mine = ++seedAsk
    const read = kind === OWN_BREEDING ? getBreedingPage : kind === PURCHASED ? getSeedPurchasePage : null
    if (!read) {
      seeds.value = []
      return null
    }
    try {
      const list = listFrom<Record<string, unknown>>((await read()).data).map(seedOption)
      if (mine !== seedAsk) return null
      seeds.value = list
      return list
    } catch (failure) {
      // the request layer has told the user; the picker keeps what it offered
      if (mine === seedAsk) log.error('获取种子种苗批次失败:', failure)
      return null
    }
  }

  /**
   * What is sent: the plan with `medicineId` the id of the product it names, once the product list holds it,
   * worked out at the save so that merely opening a plan changes nothing the user would be asked to keep.
   */
  function body(plan: Plan, pageId: string | null): Plan {
    const product = productOfPlan(plan, products.value)
    const linked = { ...plan, medicineId: product ? textOf(product.id) : plan.medicineId }
    return pageId === null ? linked : { ...linked, id: toId(pageId) }
  }

  async function loadProducts(): Promise<void> {
    try {
      const list = listFrom<Product>((await getProductPage({ type: 1 })).data)
      products.value = list.map((p) => ({ ...p, label: `${textOf(p.name)}(${textOf(p.code)})` }))
    } catch (failure) {
      log.error('获取药材列表失败:', failure)
    }
  }

  const editor: RecordEditor<Plan> = useRecordEditor<Plan>({
    blank: blankPlan,
    read: (id) => getPlan(id),
    create: createPlan,
    update: updatePlan,
    rules: PLAN_RULES,
    body,
    backDelay: BACK_DELAY_MS,
    failureText: () => '保存失败',
    failureDuration: 2000,
    what: '种植批记录',
    loaded: async (plan, editing) => {
      if (!editing) return
      plan.qualityInspectionReport = Array.isArray(plan.qualityInspectionReport)
        ? plan.qualityInspectionReport
        : []
      const target = textOf(plan.seedlingSourceTarget)
      plan.seedlingSourceTarget = target === '' ? null : target
      const list = await loadSeeds(plan.seedlingSource)
      if (list) plan.seedlingSourceTargetName = list.find((seed) => seed.id === target)?.seedName ?? ''
    },
    // the lists again at every showing: a product or seed record added meanwhile is offered
    options: (): Promise<unknown> =>
      Promise.all([loadProducts(), loadSeeds(editor.record.value.seedlingSource)]),
  })

  const title = computed(() => (editor.editing.value ? '编辑种植批记录信息' : '新增种植批记录信息'))

  function chooseMedicine(product: MedicineOption): void {
    const plan = editor.record.value
    plan.medicineName = textOf(product.name)
    plan.productCode = textOf(product.code)
    plan.medicineId = textOf(product.id)
    const mine = ++originAsk
    getProductExtend(product.id, product.type)
      .then((answer) => {
        if (mine === originAsk) plan.origin = originAfter(plan.origin, answer.data)
      })
      .catch((failure: unknown) => log.error('获取药材扩展属性失败:', failure))
  }

  /** A typed name belongs to no product: the code and id of the one chosen before go. */
  function typeMedicine(name: string): void {
    const plan = editor.record.value
    plan.medicineName = name
    plan.productCode = ''
    plan.medicineId = null
    originAsk++
  }

  function clearMedicine(): void {
    const plan = editor.record.value
    plan.medicineName = ''
    plan.productCode = ''
    plan.medicineId = null
    plan.origin = ''
    originAsk++
  }

  /** A new kind empties the seed choice; the list offered is the new kind's alone. */
  function chooseSourceKind(kind: string): Promise<unknown> {
    const plan = editor.record.value
    plan.seedlingSource = kind
    plan.seedlingSourceTargetName = ''
    plan.seedlingSourceTarget = null
    seeds.value = []
    return loadSeeds(kind)
  }

  function chooseSeed(seed: SeedOption): void {
    const plan = editor.record.value
    plan.seedlingSourceTargetName = seed.seedName
    plan.seedlingSourceTarget = seed.id
  }

  function addSeed(): void {
    const kind = editor.record.value.seedlingSource
    if (!kind) {
      showToast({ title: NO_KIND_TIP, icon: 'error', duration: 1000 })
      return
    }
    const page = kind === OWN_BREEDING ? BREEDING_PAGE : PURCHASE_PAGE
    push(pathTo(page, { seedlingSource: kind }))
  }

  const addMedicine = (): void => push(NEW_MEDICINE_PAGE)

  return {
    editor,
    title,
    rules: PLAN_RULES,
    products,
    seeds,
    chooseMedicine,
    typeMedicine,
    clearMedicine,
    chooseSourceKind,
    chooseSeed,
    addSeed,
    addMedicine,
  }
}
