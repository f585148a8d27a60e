/**
 * The six stage lists of a planting plan (field work, harvest, processing, storage, outbound, sales): what
 * each asks the server for, when it loads, and its add / edit / delete roads.
 */
import { nextTick, shallowRef, watch } from 'vue'
import type { Ref } from 'vue'
import { deleteOperation, getOperationPage } from '@/api/operation'
import type { Id, OperationRecord } from '@/api/operation'
import { deletePlantingSale, getPlantingSalePage } from '@/api/planting-sale'
import type { PlantingSale } from '@/api/planting-sale'
import { useDeleteConfirm } from '@/composables/use-delete-confirm'
import { log } from '@/platform/log'
import { push } from '@/platform/navigation'
import { pathTo, type RoutePath } from '@/routes'
import { showToast } from '@/platform/toast'
import { recordsIn } from '@/utils/records'

export type OperationStageKey = 'farm' | 'harvest' | 'process' | 'storage' | 'outbound'
export type StageKey = OperationStageKey | 'sale'

export interface StageSpec {
  key: StageKey
  title: string
  editor: RoutePath
}

export interface OperationStageSpec extends StageSpec {
  key: OperationStageKey
  /** the `stage` filter of the operation page */
  stage: string
}

export const OPERATION_STAGES: readonly OperationStageSpec[] = [
  { key: 'farm', title: '农事作业列表', stage: '所有农事', editor: '/pages/cMedicinalMaterials/farm/add' },
  { key: 'harvest', title: '采收作业列表', stage: '采收', editor: '/pages/cMedicinalMaterials/harvest/add' },
  {
    key: 'process',
    title: '初加工作业列表',
    stage: '初加工',
    editor: '/pages/cMedicinalMaterials/process/add',
  },
  { key: 'storage', title: '入库作业列表', stage: '入库', editor: '/pages/cMedicinalMaterials/storage/add' },
  {
    key: 'outbound',
    title: '出库作业列表',
    stage: '出库',
    editor: '/pages/cMedicinalMaterials/outbound/add',
  },
]

export const SALE_STAGE: StageSpec = {
  key: 'sale',
  title: '销售记录列表',
  editor: '/pages/cMedicinalMaterials/sale/add',
}

export const NO_PLAN_TEXT = '请先选择品种信息'

type Text = string | number | null | undefined

const present = (value: Text): boolean => value !== null && value !== undefined && String(value) !== ''

/** The delete modal's body: the record's kind in corner brackets (a sale has none, so they stay empty). */
export function deleteMessage(stage: string | null | undefined): { line: string; warning: string } {
  return { line: ` 确认要删除作业信息 【${stage ?? ''}】 吗？`, warning: '删除后，删除后将无法恢复! ' }
}

interface ListSource<T> {
  fetch: () => Promise<{ code: number; data?: { list?: T[] | null } | null }>
  remove: (id: Id) => Promise<{ code: number; msg?: string }>
  /** whether the list may load now */
  ready: () => boolean
}

function useStageRecords<T extends { id?: Id }>(spec: StageSpec, sopId: Ref<Text>, source: ListSource<T>) {
  const records = shallowRef<T[]>([])
  let generation = 0
  let queued = false

  async function load(): Promise<void> {
    if (!source.ready()) return
    const mine = ++generation
    try {
      const answer = await source.fetch()
      if (mine !== generation || answer.code !== 0) return
      const list = answer.data?.list
      records.value = recordsIn<T>(list)
    } catch (failure) {
      // the request layer has shown its toast; the list stays as it was
      if (mine === generation) log.error(`获取${spec.title}失败:`, failure)
    }
  }

  /** Several triggers in one tick (the page shows as its plan id arrives) make one request. */
  function requestLoad(): void {
    if (queued) return
    queued = true
    void nextTick(() => {
      queued = false
      void load()
    })
  }

  function clear(): void {
    generation++
    records.value = []
  }

  function add(): void {
    if (!present(sopId.value)) {
      showToast({ title: NO_PLAN_TEXT, icon: 'none' })
      return
    }
    push(pathTo(spec.editor, { sopId: sopId.value }))
  }

  function edit(record: T): void {
    push(pathTo(spec.editor, { id: record.id, sopId: sopId.value }))
  }

  const removal = useDeleteConfirm<T>({
    remove: (record) => source.remove(record.id ?? ''),
    afterDelete: () => load(),
  })

  return { spec, records, load, requestLoad, clear, add, edit, removal }
}

/** One of the five operation lists. Loads at each page showing and whenever the plan id changes. */
export function useOperationStageList(spec: OperationStageSpec, sopId: Ref<Text>, pageShows: Ref<number>) {
  const list = useStageRecords<OperationRecord>(spec, sopId, {
    ready: () => present(sopId.value),
    fetch: () => getOperationPage({ sopId: String(sopId.value), stage: spec.stage }),
    remove: deleteOperation,
  })
  watch(
    () => (present(sopId.value) ? String(sopId.value) : ''),
    (now) => (now ? list.requestLoad() : list.clear()),
    { immediate: true },
  )
  watch(pageShows, () => list.requestLoad())
  return list
}

/** The sale list of the plan's batch number. */
export function useSaleStageList(sopId: Ref<Text>, plantingBatchNumber: Ref<Text>, pageShows: Ref<number>) {
  const list = useStageRecords<PlantingSale>(SALE_STAGE, sopId, {
    ready: () => present(plantingBatchNumber.value),
    fetch: () => getPlantingSalePage({ plantingBatchNumber: String(plantingBatchNumber.value) }),
    remove: deletePlantingSale,
  })
  // another plan, or its number renamed: the list is read again, also from one number to another
  watch(
    [
      () => (present(plantingBatchNumber.value) ? String(plantingBatchNumber.value) : ''),
      () => String(sopId.value ?? ''),
    ],
    ([now]) => (now ? list.requestLoad() : list.clear()),
    { immediate: true },
  )
  watch(pageShows, () => {
    if (present(sopId.value)) list.requestLoad()
  })
  return list
}
