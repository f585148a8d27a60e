/**
 * The batch editor: choose the enterprise, the base and one of the plans that have no batch yet, see the
 * plan's seed source and stage lists, and save the batch (create, or update of an existing one).
 */
import { computed, ref, shallowRef } from 'vue'
import { createBatch, updateBatch } from '@/api/batch'
import type { Batch, Id } from '@/api/batch'
import { getBase, getBasePage } from '@/api/base'
import type { PlantationBase } from '@/api/base'
import { getEnterprise, getEnterprisePage } from '@/api/enterprise'
import type { Enterprise } from '@/api/enterprise'
import { getFreePlans, getPlan } from '@/api/plan'
import type { Plan } from '@/api/plan'
import { failureText } from '@/config/request'
import { log } from '@/platform/log'
import { push } from '@/platform/navigation'
import { pathTo } from '@/routes'
import { showToast } from '@/platform/toast'
import { withSpec } from './use-batch-list'
import { BACK_DELAY_MS, useBackLater } from '@/composables/use-back-later'
import { loadSeedRecord } from './seed-source'
import { listFrom, toId } from '@/utils/records'
import type { SeedSource } from './components/record-rows'

export const EDITOR_TABS = [
  '企业',
  '基地',
  '品种',
  '种源',
  '农事',
  '采收',
  '加工',
  '入库',
  '出库',
  '销售',
] as const

type Query = Record<string, string | undefined>

const present = (value: unknown): boolean => value !== null && value !== undefined && String(value) !== ''

/** The free-plan label: medicine name, with `productSpec` in ASCII parentheses when there is one. */
export const planLabel = (plan: Pick<Plan, 'medicineName' | 'productSpec'>): string =>
  withSpec(plan.medicineName, plan.productSpec)

export function useBatchEditor() {
  const args = ref({ id: '', baseId: '', enterpriseId: '', sopId: '' })
  const editing = computed(() => present(args.value.id))
  const title = computed(() => (editing.value ? '编辑溯源备案' : '创建溯源备案'))

  const enterprise = shallowRef<Enterprise | null>(null)
  const base = shallowRef<PlantationBase | null>(null)
  const plan = shallowRef<Plan | null>(null)
  const seed = shallowRef<SeedSource | null>(null)

  const enterprises = shallowRef<Enterprise[]>([])
  const bases = shallowRef<PlantationBase[]>([])
  const freePlans = shallowRef<Plan[]>([])
  const planLabels = computed(() => freePlans.value.map(planLabel))
  const baseLabels = computed(() => bases.value.map((b) => b.name ?? ''))

  const basePickerOpen = ref(false)
  const planPickerOpen = ref(false)
  /** raised at every showing, so the stage lists reload */
  const pageShows = ref(0)
  const saving = ref(false)
  const saved = ref(false)
  const backLater = useBackLater()

  let planGeneration = 0

  function toast(title: string): void {
    showToast({ title, icon: 'none' })
  }

  async function loadEnterprise(id: string): Promise<void> {
    try {
      enterprise.value = (await getEnterprise(id)).data ?? null
    } catch (failure) {
      enterprise.value = null
      toast(failureText(failure, '获取企业信息失败'))
    }
  }

  async function loadBase(id: string): Promise<void> {
    try {
      base.value = (await getBase(id)).data ?? null
    } catch (failure) {
      base.value = null
      toast(failureText(failure, '获取基地信息失败'))
    }
  }

  /** Reads the chosen plan, then its seed record. The card never keeps the seed record of a plan chosen before. */
  async function loadPlan(id: Id): Promise<void> {
    const mine = ++planGeneration
    seed.value = null
    let next: Plan | null = null
    try {
      next = (await getPlan(id)).data ?? null
    } catch (failure) {
      if (mine !== planGeneration) return
      plan.value = null
      toast(failureText(failure, '获取品种信息失败'))
      return
    }
    if (mine !== planGeneration) return
    plan.value = next
    if (!next) return
    const found = await loadSeedRecord(next, {
      onMissing: () => toast('暂无种源信息'),
      onFailure: (failure) => toast(failureText(failure, '获取种源信息失败')),
    })
    if (mine === planGeneration) seed.value = found
  }

  /** Page arguments: `id`, `baseId`, `enterpriseId`, `sopId` for an existing batch, none for a new one. */
  async function load(query: Query): Promise<void> {
    args.value = {
      id: query.id ?? '',
      baseId: query.baseId ?? '',
      enterpriseId: query.enterpriseId ?? '',
      sopId: query.sopId ?? '',
    }
    const { id, baseId, enterpriseId, sopId } = args.value
    if (!present(id) || !present(baseId) || !present(enterpriseId)) return
    await loadEnterprise(enterpriseId)
    await loadBase(baseId)
    if (present(sopId)) await loadPlan(sopId)
  }

  /** Every showing: the three choice lists again (a plan or base just created is offered). */
  async function show(): Promise<void> {
    pageShows.value++
    try {
      enterprises.value = listFrom<Enterprise>((await getEnterprisePage()).data)
      // an existing batch keeps its own enterprise; otherwise the tenant's first enterprise is the one
      const first = enterprises.value[0]
      if (first && !(editing.value && enterprise.value)) enterprise.value = first
    } catch (failure) {
      enterprises.value = []
      toast(failureText(failure, '获取企业列表失败'))
    }
    try {
      freePlans.value = listFrom<Plan>((await getFreePlans()).data)
    } catch (failure) {
      freePlans.value = []
      toast(failureText(failure, '获取品种列表失败'))
    }
    try {
      bases.value = listFrom<PlantationBase>((await getBasePage()).data)
    } catch (failure) {
      bases.value = []
      toast(failureText(failure, '获取基地列表失败'))
    }
  }

  function openBasePicker(): void {
    basePickerOpen.value = true
  }

  function openPlanPicker(): void {
    if (freePlans.value.length === 0) {
      toast('暂无品种')
      return
    }
    planPickerOpen.value = true
  }

  function chooseBase(index: number): void {
    basePickerOpen.value = false
    const picked = bases.value[index]
    if (picked) base.value = picked
  }

  async function choosePlan(index: number): Promise<void> {
    planPickerOpen.value = false
    const picked = freePlans.value[index]
    if (picked?.id !== undefined && picked.id !== null) await loadPlan(picked.id)
  }

  /** The save glyph: the three choices in order, then create or update with `status` 1. */
  async function save(): Promise<boolean> {
    if (saving.value || saved.value) return false
    const missing = !present(enterprise.value?.id)
      ? '请选择企业'
      : !present(base.value?.id)
        ? '请选择基地'
        : !present(plan.value?.id)
          ? '请选择品种'
          : ''
    if (missing) {
      toast(missing)
      return false
    }
    const body: Batch = {
      id: editing.value ? toId(args.value.id) : '',
      enterpriseId: Number(toId(enterprise.value?.id)),
      baseId: Number(toId(base.value?.id)),
      plotId: '',
      sopId: Number(toId(plan.value?.id)),
      status: 1,
    }
    saving.value = true
    try {
      await (editing.value ? updateBatch(body) : createBatch(body))
      saved.value = true
      showToast({
        title: editing.value ? '更新成功' : '创建成功',
        icon: 'success',
        mask: true,
        duration: BACK_DELAY_MS,
      })
      backLater(BACK_DELAY_MS)
      return true
    } catch (failure) {
      // the request layer has told the user; the choices stay for another try
      log.error('保存溯源备案失败:', failure)
      return false
    } finally {
      saving.value = false
    }
  }

  const go = {
    addBase: () => push(pathTo('/pages/cMedicinalMaterials/base/add')),
    editBase: () => base.value && push(pathTo('/pages/cMedicinalMaterials/base/add', { id: base.value.id })),
    addPlan: () => push(pathTo('/pages/cMedicinalMaterials/add')),
    editPlan: () =>
      plan.value?.id !== undefined && push(pathTo('/pages/cMedicinalMaterials/add', { id: plan.value.id })),
  }

  return {
    args,
    editing,
    title,
    enterprise,
    base,
    plan,
    seed,
    enterprises,
    bases,
    freePlans,
    planLabels,
    baseLabels,
    basePickerOpen,
    planPickerOpen,
    pageShows,
    saving,
    load,
    show,
    openBasePicker,
    openPlanPicker,
    chooseBase,
    choosePlan,
    save,
    go,
  }
}
