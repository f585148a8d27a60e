/**
 * The batch detail: base, trace code, plan, seed source and the stage lists, and the batch's trace life
 * (apply for a code, run the completeness check, publish, delete).
 */
import { computed, ref, shallowRef } from 'vue'
import { applyBatchCode, auditBatch, deleteBatch, getBatch, publishBatch } from '@/api/batch'
import { getBase } from '@/api/base'
import type { PlantationBase } from '@/api/base'
import { getPlan } from '@/api/plan'
import type { Plan } from '@/api/plan'
import { traceUrl } from '@/api/trace'
import { useDeleteConfirm } from '@/composables/use-delete-confirm'
import { log } from '@/platform/log'
import { push } from '@/platform/navigation'
import { pathTo } from '@/routes'
import { showToast } from '@/platform/toast'
import { useTraceLife } from '@/composables/use-trace-life'
import { BACK_DELAY_MS, useBackLater } from '@/composables/use-back-later'
import { TAG_COLOURS, problemRows, problemStyles } from '@/components/problem-popup/problem-rows'
import type { ProblemRow, ProblemStyle, ProblemTagType } from '@/components/problem-popup/problem-rows'
import { displayText } from '@/utils/records'
import { loadSeedRecord } from './seed-source'
import type { SeedSource } from './components/record-rows'

/**
 * Holds the state and actions of one batch's detail page. load copies the page arguments and has
 * to run before show, which fetches the plan, its seed record and the base by the ids in args.
 * traceCode starts from the arguments and is read from the server once a code has been applied;
 * the QR text and the button wording are derived from it. Applying, checking and publishing go
 * through useTraceLife and deleting through useDeleteConfirm, with the calls and texts given here.
 */
export const DETAIL_TABS = [
  '基地',
  '溯源二维码',
  '品种',
  '种源',
  '农事',
  '采收',
  '加工',
  '入库',
  '出库',
  '销售',
] as const

const PROBLEM_STYLES: Record<string, ProblemStyle> = {
  plot: { label: '地块', type: 'success' },
  processing: { label: '加工', type: 'primary' },
  operation: { label: '作业', type: 'primary' },
  base: { label: '基地', type: 'danger' },
  sop: { label: '批记录', type: 'warning' },
  material: { label: '投料', type: 'info' },
}

/** Label and tag style of a problem kind; an unlisted key is shown by its own name in the default style. */
export const problemStyle = problemStyles(PROBLEM_STYLES)

export { TAG_COLOURS, problemRows }
export type { ProblemRow, ProblemStyle, ProblemTagType }

type Query = Record<string, string | undefined>

export function useBatchDetail() {
  // A missing argument is held as '', so the loaders can skip their request with a simple truth
  // test.
  const args = ref({ id: '', sopId: '', baseId: '', enterpriseId: '', status: '' })
  const traceCode = ref('')
  const plan = shallowRef<Plan | null>(null)
  const seed = shallowRef<SeedSource | null>(null)
  const base = shallowRef<PlantationBase | null>(null)
  const pageShows = ref(0)
  const backLater = useBackLater()

  // Page arguments arrive as text, so the comparison is with '1' and not the number 1.
  const editable = computed(() => args.value.status === '1')
  const hasCode = computed(() => traceCode.value !== '')
  // Without a code the text is empty, rather than a trace address that leads to no batch.
  const qrText = computed(() => (hasCode.value ? traceUrl(traceCode.value) : ''))
  const codeButton = computed(() => (hasCode.value ? '重新赋码' : '赋码'))

  function load(query: Query): void {
    args.value = {
      id: query.id ?? '',
      sopId: query.sopId ?? '',
      baseId: query.baseId ?? '',
      enterpriseId: query.enterpriseId ?? '',
      status: query.status ?? '',
    }
    traceCode.value = query.traceCode ?? ''
  }

  async function loadPlanAndSeed(): Promise<void> {
    if (!args.value.sopId) return
    try {
      plan.value = (await getPlan(args.value.sopId)).data ?? null
    } catch (failure) {
      log.error('获取批号信息失败:', failure)
      showToast({ title: '获取批号信息失败', icon: 'error' })
      // The seed read needs the plan, so it is not tried after a failure; a plan and seed shown
      // earlier stay.
      return
    }
    if (!plan.value) return
    // With anyKindIsBreeding set, every kind except 外部采购 is read as breeding. No onMissing is
    // passed, so a plan that names no seed record gives null without a message.
    const found = await loadSeedRecord(plan.value, {
      anyKindIsBreeding: true,
      onFailure: (failure) => {
        log.error('获取种源信息失败:', failure)
        showToast({ title: '获取种源信息失败', icon: 'error' })
      },
    })
    // null also stands for a failed read, so the seed record already shown is kept.
    if (found) seed.value = found
  }

  async function loadBase(): Promise<void> {
    if (!args.value.baseId) return
    try {
      base.value = (await getBase(args.value.baseId)).data ?? null
    } catch (failure) {
      log.error('获取基地信息失败:', failure)
      showToast({ title: '获取基地信息失败', icon: 'error' })
    }
  }

  /** Every showing: plan with its seed record, then the base; the stage lists reload with it. */
  async function show(): Promise<void> {
    // Counted before the first await, so whatever watches pageShows need not wait for the plan and
    // the base.
    pageShows.value++
    // Failed requests are caught inside each loader, so the base is still read when the plan
    // cannot be.
    await loadPlanAndSeed()
    await loadBase()
  }

  async function readTraceCode(): Promise<void> {
    try {
      const batch = (await getBatch(args.value.id)).data
      // A missing batch or a code that is not text becomes '', which turns hasCode off and the
      // button back to 赋码.
      traceCode.value = typeof batch?.traceCode === 'string' ? batch.traceCode : ''
    } catch (failure) {
      log.error('获取失败:', failure)
      showToast({ title: '获取失败', icon: 'error' })
    }
  }

  // The calls are wrapped in functions so that the id is taken from args when an action runs; at
  // this point load has not filled it yet.
  const life = useTraceLife({
    apply: () => applyBatchCode(args.value.id),
    audit: () => auditBatch(args.value.id),
    publish: () => publishBatch(args.value.id),
    texts: {
      loading: { apply: '正在赋码...', audit: '正在审核...', publish: '正在发布...' },
      applied: { title: '赋码成功', icon: 'success', mask: true },
      auditPassed: { title: '溯源信息填写完整，可以发布', icon: 'none', mask: true },
      published: { title: '发布成功', icon: 'success', mask: true, duration: BACK_DELAY_MS },
      auditFailed: { title: '审核失败', icon: 'error' },
      publishFailed: { title: '发布失败', icon: 'error' },
    },
    mayPublish: () => {
      // This looks at the code held on the page, so after applying one, publishing is possible
      // once readTraceCode has stored it.
      if (hasCode.value) return true
      showToast({ title: '请先赋码', icon: 'error' })
      return false
    },
    applied: readTraceCode,
    // The wait equals the duration of the 发布成功 toast, so the message has its full time before the
    // page goes back.
    published: () => backLater(BACK_DELAY_MS),
  })

  const removal = useDeleteConfirm<string>({
    remove: (id) => deleteBatch(id),
    afterDelete: () => backLater(BACK_DELAY_MS),
    successDuration: 1000,
  })

  /** the delete glyph */
  function askDelete(): void {
    removal.ask(args.value.id)
  }

  // Computed, because the medicine name is known only after the plan has loaded.
  const deleteLine = computed(() => ` 确认要删除溯源备案 【${displayText(plan.value?.medicineName)}】 吗？ `)
  const deleteWarning = ' 删除后，删除后将无法恢复! '

  // Ids are read from args at the moment of the tap. The add entries pass no id, while their edit
  // counterparts open the same page with one.
  const go = {
    edit: () => {
      const { id, baseId, enterpriseId, sopId } = args.value
      push(pathTo('/pages/cMedicinalMaterials/addCMedicinalMaterials', { id, baseId, enterpriseId, sopId }))
    },
    addBase: () => push(pathTo('/pages/cMedicinalMaterials/base/add')),
    editBase: () => push(pathTo('/pages/cMedicinalMaterials/base/add', { id: args.value.baseId })),
    addPlan: () => push(pathTo('/pages/cMedicinalMaterials/add')),
    editPlan: () => push(pathTo('/pages/cMedicinalMaterials/add', { id: args.value.sopId })),
  }

  return {
    args,
    traceCode,
    plan,
    seed,
    base,
    problems: life.problems,
    problemsOpen: life.problemsOpen,
    pageShows,
    editable,
    hasCode,
    qrText,
    codeButton,
    load,
    show,
    applyCode: life.applyCode,
    audit: life.audit,
    publish: life.publish,
    removal,
    askDelete,
    deleteLine,
    deleteWarning,
    go,
  }
}
