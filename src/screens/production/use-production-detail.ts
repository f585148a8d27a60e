/**
 * The production batch detail: the batch, its eight record lists, and its trace life (赋码, 审核, 发布,
 * the public / stopped switch, deletion). Every successful write sets the production change flag, so the
 * list beneath reloads; this page reloads itself at each showing while the flag stays set.
 */
import { computed, ref, shallowRef } from 'vue'
import {
  applyProductionCode,
  auditProduction,
  deleteProduction,
  getProduction,
  publishProduction,
  switchTraceCode,
} from '@/api/production'
import type { Production } from '@/api/production'
import {
  deleteProductionInspect,
  deleteProductionProcess,
  deleteProductionPurchase,
  deleteProductionSale,
  getProductionInspectPage,
  getProductionProcessPage,
  getProductionPurchasePage,
  getProductionSalePage,
} from '@/api/production-records'
import type {
  ProductionInspect,
  ProductionProcess,
  ProductionPurchase,
  ProductionSale,
} from '@/api/production-records'
import type { ApiEnvelope, PageResult } from '@/config/request'
import { problemStyles } from '@/components/problem-popup/problem-rows'
import { useTraceLife } from '@/composables/use-trace-life'
import { traceUrl } from '@/api/trace'
import { log } from '@/platform/log'
import { showModal } from '@/platform/modal'
import { push } from '@/platform/navigation'
import { useBackLater } from '@/composables/use-back-later'
import { pathTo } from '@/routes'
import { showToast } from '@/platform/toast'
import { useAppStore } from '@/store'
import { recordsIn } from '@/utils/records'
import { PROCESS_SECTIONS } from './form/process-types'
import type { ProcessType } from './form/process-types'

export const DETAIL_TABS = [
  '批生产记录',
  '原药采购',
  '原药入库',
  '原药出库',
  '生产工序',
  '包装记录',
  '生产质检',
  '成品入库',
  '产品销售',
] as const

export const DETAIL_LOG = '获取生产溯源详情失败:'
/** the short lists of the detail: the first 100 of each kind */
const SHORT_PAGE = { pageNo: 1, pageSize: 100 }

export const problemStyle = problemStyles({
  product: { label: '产品', type: 'warning' },
  production: { label: '生产', type: 'danger' },
  purchase: { label: '采购', type: 'info' },
  inspect: { label: '质检', type: 'success' },
})

export { PROCESS_SECTIONS }
export type { ProcessType }

/** What the bottom bar and the status-bound header buttons offer for a batch. */
export interface BatchActions {
  /** " 编辑 " on the batch section, " 审核 ", " 发布 " */
  edit: boolean
  audit: boolean
  publish: boolean
  /** " 停用 " (open 0) */
  stop: boolean
  /** " 公开 " (open 1) */
  open: boolean
  delete: boolean
}

const NO_ACTIONS: BatchActions = {
  edit: false,
  audit: false,
  publish: false,
  stop: false,
  open: false,
  delete: false,
}

/**
 * The button rules. Nothing is offered for a batch that has not loaded: a failed read must not offer
 * deletion of a batch that may well have a trace code.
 */
export function batchActions(batch: Production | null): BatchActions {
  if (!batch) return NO_ACTIONS
  const status = batch.status
  const open =
    typeof status === 'number' || (typeof status === 'string' && status !== '') ? Number(status) <= 1 : false
  const coded = !!batch.qrCode
  const isPublic = Number(batch.traceCodeStatus) === 1
  const hasCodeId = batch.codeId !== null && batch.codeId !== undefined && String(batch.codeId) !== ''
  return {
    edit: open,
    audit: open,
    publish: open,
    stop: coded && isPublic,
    open: coded && !isPublic,
    delete: !hasCodeId,
  }
}

const emptyProcesses = (): Record<ProcessType, ProductionProcess[]> => ({
  原药入库: [],
  原药出库: [],
  生产: [],
  包装: [],
  成品入库: [],
})

// a null or a number among the records is no card
const listOf = <T>(answer: ApiEnvelope<PageResult<T>>): T[] => recordsIn<T>(answer.data?.list)

export function useProductionDetail() {
  const backLater = useBackLater()
  const store = useAppStore()
  const id = ref('')
  const batch = shallowRef<Production | null>(null)
  const purchases = shallowRef<ProductionPurchase[]>([])
  const inspections = shallowRef<ProductionInspect[]>([])
  const inspectionsLoaded = ref(false)
  const sales = shallowRef<ProductionSale[]>([])
  const processes = shallowRef<Record<ProcessType, ProductionProcess[]>>(emptyProcesses())

  const actions = computed(() => batchActions(batch.value))
  /** the inspection " 新增 ": only once the inspections are known, and while there is none */
  const canAddInspection = computed(() => inspectionsLoaded.value && inspections.value.length === 0)
  const qrText = computed(() => (batch.value?.qrCode ? traceUrl(batch.value.qrCode) : ''))

  // a load started later wins over one still running (a showing and an action may overlap)
  let generation = 0

  const fetchers = {
    purchases: () => getProductionPurchasePage({ ...SHORT_PAGE, productionId: id.value }),
    process: (type: ProcessType) => getProductionProcessPage({ ...SHORT_PAGE, productionId: id.value, type }),
    inspections: () => getProductionInspectPage({ ...SHORT_PAGE, productionId: id.value }),
    sales: () => getProductionSalePage({ ...SHORT_PAGE, sopId: id.value }),
  }

  /** The batch, then the eight lists one after another; a failure stops the chain, what came stays. */
  async function loadDetail(): Promise<void> {
    if (!id.value) return
    const mine = ++generation
    const current = () => mine === generation
    try {
      const answer = await getProduction(id.value)
      if (!current()) return
      batch.value = answer.data ?? null
      const bought = listOf(await fetchers.purchases())
      if (!current()) return
      purchases.value = bought
      for (const section of PROCESS_SECTIONS) {
        const list = listOf(await fetchers.process(section.type))
        if (!current()) return
        processes.value = { ...processes.value, [section.type]: list }
        // inspections sit between packaging and the finished-product entries
        if (section.type === '包装') {
          const found = listOf(await fetchers.inspections())
          if (!current()) return
          inspections.value = found
          inspectionsLoaded.value = true
        }
      }
      const sold = listOf(await fetchers.sales())
      if (!current()) return
      sales.value = sold
    } catch (failure) {
      if (current()) log.error(DETAIL_LOG, failure)
    }
  }

  function load(query: Record<string, string | undefined>): Promise<void> {
    id.value = query.id ?? ''
    return loadDetail()
  }

  let shown = false
  /** Later showings: reload while the change flag is set (the list clears it, not this page). */
  async function show(): Promise<void> {
    // the first showing follows the load, which has just read everything
    if (!shown) {
      shown = true
      return
    }
    if (store.isChangedProduction && id.value) await loadDetail()
  }

  const markChanged = () => store.setIsChangedProduction(true)
  const life = useTraceLife({
    apply: () => applyProductionCode(id.value),
    audit: () => auditProduction(id.value),
    publish: () => publishProduction(id.value),
    texts: {
      applied: { title: '赋码成功', icon: 'success' },
      auditPassed: { title: '溯源信息填写完整，可以发布', icon: 'success' },
      published: { title: '发布成功', icon: 'success' },
    },
    mayPublish: async () =>
      (
        await showModal({
          title: '确认发布',
          content: '确认发布该批次溯源信息?发布后无法编辑基础信息和删除',
        })
      ).confirm,
    publishProblems: true,
    applied: async () => {
      markChanged()
      await loadDetail()
    },
    audited: markChanged,
    published: async () => {
      markChanged()
      await loadDetail()
    },
  })
  // the other batch actions wait for a trace-life call in flight, and it for them
  const { exclusive } = life

  /** " 停用 " or " 公开 ": flips the public state of the batch's trace code. */
  const switchCode = () =>
    exclusive(async () => {
      const current = batch.value
      if (!current || current.codeId === null || current.codeId === undefined) return
      const open = Number(current.traceCodeStatus) === 1 ? 0 : 1
      try {
        await switchTraceCode(current.codeId, open)
      } catch (failure) {
        log.error('切换溯源码状态失败:', failure)
        return
      }
      showToast({ title: '操作成功', icon: 'success' })
      store.setIsChangedProduction(true)
      await loadDetail()
    })

  const removeBatch = () =>
    exclusive(async () => {
      const { confirm } = await showModal({ title: '确认删除', content: '确定删除该饮片记录吗？' })
      if (!confirm) return
      try {
        await deleteProduction(id.value)
      } catch (failure) {
        log.error('删除失败:', failure)
        return
      }
      showToast({ title: '删除成功', icon: 'success' })
      store.setIsChangedProduction(true)
      backLater()
    })

  /** Deletes one record after its section's question, then reloads only that section's list. */
  async function removeRecord(
    question: string,
    remove: () => Promise<unknown>,
    reload: () => Promise<void>,
  ): Promise<void> {
    const { confirm } = await showModal({ title: '确认删除', content: question })
    if (!confirm) return
    try {
      await remove()
    } catch (failure) {
      log.error('删除失败:', failure)
      return
    }
    showToast({ title: '删除成功', icon: 'success' })
    store.setIsChangedProduction(true)
    try {
      await reload()
    } catch (failure) {
      log.error(DETAIL_LOG, failure)
    }
  }

  const PROCESS_QUESTION = '确定删除该生产工序记录吗？'
  const remove = {
    purchase: (record: ProductionPurchase) =>
      removeRecord(
        '确定删除该采购记录吗？',
        () => deleteProductionPurchase(record.id ?? ''),
        async () => {
          purchases.value = listOf(await fetchers.purchases())
        },
      ),
    process: (type: ProcessType, record: ProductionProcess) =>
      removeRecord(
        PROCESS_QUESTION,
        () => deleteProductionProcess(record.id ?? ''),
        async () => {
          const list = listOf(await fetchers.process(type))
          processes.value = { ...processes.value, [type]: list }
        },
      ),
    inspection: (record: ProductionInspect) =>
      removeRecord(
        '确定删除该质检记录吗？',
        () => deleteProductionInspect(record.id ?? ''),
        async () => {
          inspections.value = listOf(await fetchers.inspections())
          inspectionsLoaded.value = true
        },
      ),
    sale: (record: ProductionSale) =>
      removeRecord(
        '确定删除该销售记录吗？',
        () => deleteProductionSale(record.id ?? ''),
        async () => {
          sales.value = listOf(await fetchers.sales())
        },
      ),
  }

  const processPath = (recordId: string | number | undefined, type: string) =>
    pathTo('/production/form/editProductionProcess', { id: recordId, sopId: id.value, type })

  const go = {
    editBatch: () => push(pathTo('/production/form/editProductionSop', { id: id.value })),
    addPurchase: () => push(pathTo('/production/form/editPurchaseSop', { productionId: id.value })),
    editPurchase: (record: ProductionPurchase) =>
      push(pathTo('/production/form/editPurchaseSop', { id: record.id })),
    addProcess: (type: string) => push(processPath('', type)),
    editProcess: (type: string, record: ProductionProcess) => push(processPath(record.id, type)),
    addInspection: () => push(pathTo('/production/form/editInspect', { id: '', sopId: id.value })),
    editInspection: (record: ProductionInspect) =>
      push(pathTo('/production/form/editInspect', { id: record.id, sopId: id.value })),
    addSale: () => push(pathTo('/production/form/editSale', { id: '', sopId: id.value })),
    editSale: (record: ProductionSale) =>
      push(pathTo('/production/form/editSale', { id: record.id, sopId: id.value })),
  }

  return {
    id,
    batch,
    purchases,
    inspections,
    sales,
    processes,
    problems: life.problems,
    problemsOpen: life.problemsOpen,
    actions,
    canAddInspection,
    qrText,
    load,
    show,
    reload: loadDetail,
    applyCode: life.applyCode,
    audit: life.audit,
    publish: life.publish,
    switchCode,
    removeBatch,
    remove,
    go,
  }
}
