/**
 * What the field-operation editor and the four post-harvest editors share: the operation record they
 * start from, the four form rules, the titles, and the save road (a "请将信息填写完整" toast for a broken
 * form rule, "保存失败" for a failed save, back 1000 ms after "保存成功").
 */
import { computed } from 'vue'
import { createOperation, getOperation, updateOperation } from '@/api/operation'
import type { OperationParameter, OperationRecord } from '@/api/operation'
import { useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules, RecordEditorOptions } from '@/composables/use-record-editor'
import { toId } from '@/utils/records'
import { photoEntries } from './operation-photos'
import { BACK_DELAY_MS } from '@/composables/use-back-later'
import { DATE_ORDER_TEXT, datesInOrder } from '@/utils/date-span'

type Query = Record<string, string | undefined>

/** A new record of the plan named by the page's `sopId`. */
export function blankOperation(query: Query, stage = '', work: OperationParameter[] = []): OperationRecord {
  return {
    sopId: toId(query.sopId),
    stage,
    homeworkParameters: { work },
    implementer: '',
    startDate: '',
    endDate: '',
    procedures: '',
    images: [],
  }
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** A stored record as the form needs it: `work` a list, `images` a list, photo evidence well formed, the texts texts. */
export function normaliseOperation(record: OperationRecord): OperationRecord {
  const parameters = record.homeworkParameters as { work?: unknown; photos?: unknown } | null | undefined
  const work = Array.isArray(parameters?.work) ? (parameters.work as OperationParameter[]) : []
  const { photos, ...rest } = parameters ?? {}
  record.homeworkParameters = { ...rest, work }
  if (photos !== undefined) record.homeworkParameters.photos = photoEntries(photos)
  record.images = Array.isArray(record.images) ? record.images : []
  for (const field of ['stage', 'implementer', 'startDate', 'endDate', 'procedures'] as const)
    record[field] = textOf(record[field])
  return record
}

/** The four rules of every operation form; a picked kind is checked on change, a typed one on blur. */
export function operationRules(stageTrigger: 'onBlur' | 'onChange'): FormRules<OperationRecord> {
  return {
    stage: [{ required: true, message: '请输入作业类型', trigger: stageTrigger }],
    implementer: [{ required: true, message: '请输入实施人', trigger: 'onBlur' }],
    startDate: [{ required: true, message: '请选择开始时间', trigger: 'onChange' }],
    endDate: [{ required: true, message: '请选择完成时间', trigger: 'onChange' }],
  }
}

type Own = Pick<RecordEditorOptions<OperationRecord>, 'blank' | 'rules' | 'checks' | 'loaded' | 'what'>

export function useOperationEditor(own: Own) {
  const editor = useRecordEditor<OperationRecord>({
    read: (id) => getOperation(id),
    create: createOperation,
    update: updateOperation,
    invalidText: '请将信息填写完整',
    backDelay: BACK_DELAY_MS,
    failureText: () => '保存失败',
    failureDuration: 1000,
    ...own,
    // the completion's calendar starts at the start date, but the start can still be moved past it
    checks: (record) =>
      datesInOrder(record.startDate, record.endDate) ? (own.checks?.(record) ?? null) : DATE_ORDER_TEXT,
    loaded: (record, editing) => {
      normaliseOperation(record)
      return own.loaded?.(record, editing)
    },
  })
  const title = computed(() => (editor.editing.value ? '编辑种植作业信息' : '新增种植作业信息'))
  return { editor, title, rules: own.rules ?? {} }
}
