/**
 * 待上传: what the outbox holds, without the screen. A refused item is handed back to its editor as a
 * draft to mend; a conflict is settled field by field; a discard is asked first.
 */
import { computed } from 'vue'
import { changedFields, resolveConflict, retryItem, syncOutbox } from '@/composables/outbox-sync'
import { loadOutbox, outboxItems, removeItem, type OutboxItem } from '@/composables/outbox'
import { draftKeyOf, keepDraft } from '@/composables/record-drafts'
import { log } from '@/platform/log'
import { showModal } from '@/platform/modal'
import { push } from '@/platform/navigation'
import { showToast } from '@/platform/toast'

export const OUTBOX_PAGE = '/home/personalCenter/outbox'

export const STATE_TEXT: Record<OutboxItem['state'], string> = {
  waiting: '待上传',
  refused: '被退回',
  conflict: '需确认',
}

/** Field names as the editors label them; others show as they are. */
const FIELD_LABELS: Record<string, string> = {
  implementer: '实施人',
  startDate: '开始日期',
  endDate: '结束日期',
  procedures: '作业内容',
  images: '图片',
  homeworkParameters: '作业参数',
  stage: '阶段',
  responsiblePerson: '负责人',
  startTime: '开始时间',
  endTime: '结束时间',
  params: '工序参数',
  photos: '图片',
  procurePersonnel: '采购人',
  procureWeight: '采购重量',
  procureDate: '采购日期',
  producer: '产地',
  unit: '单位',
  customerName: '客户',
  transactionDate: '交易日期',
  remark: '备注',
}

export const fieldLabel = (field: string): string => FIELD_LABELS[field] ?? field

export function shownValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-'
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return String(value)
  if (Array.isArray(value) && value.every((entry) => typeof entry === 'string'))
    return value.join('、') || '-'
  return JSON.stringify(value)
}

/** One line of a conflict: the field, the value on this phone and on the server. */
export interface ConflictRow {
  field: string
  label: string
  mine: string
  theirs: string
}

export function conflictRows(item: OutboxItem): ConflictRow[] {
  const mine = item.call.data as Record<string, unknown>
  const theirs = item.theirs ?? {}
  const base = item.base ?? {}
  // what either side changed since the record was read, and differs now
  const fields = new Set([...changedFields(base, theirs), ...changedFields(base, mine)])
  return [...fields]
    .filter(
      (field) =>
        field !== 'id' && JSON.stringify(mine[field] ?? null) !== JSON.stringify(theirs[field] ?? null),
    )
    .map((field) => ({
      field,
      label: fieldLabel(field),
      mine: shownValue(mine[field]),
      theirs: shownValue(theirs[field]),
    }))
}

export function summaryOf(item: OutboxItem): string {
  const data = item.call.data as Record<string, unknown>
  const parts = [
    data.stage,
    data.type,
    data.implementer,
    data.responsiblePerson,
    data.startDate,
    data.startTime,
  ]
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ')
}

export function useOutboxList() {
  const items = computed(() => outboxItems.value)

  async function refresh(): Promise<void> {
    await loadOutbox()
  }

  async function discard(item: OutboxItem): Promise<void> {
    const { confirm } = await showModal({
      title: '放弃这条记录？',
      content: '放弃后这条记录不会上传，也无法找回。',
      confirmText: '放弃',
      confirmColor: '#c8102e',
    })
    if (!confirm) return
    try {
      await removeItem(item.id)
      showToast({ title: '已放弃', icon: 'none' })
    } catch (error) {
      log.error('放弃待上传记录失败', error)
      showToast({ title: '操作失败', icon: 'error' })
    }
  }

  async function retry(item: OutboxItem): Promise<void> {
    await retryItem(item)
  }

  /** A refused record goes back to its editor, to be mended and saved again. */
  async function mend(item: OutboxItem): Promise<void> {
    const key = draftKeyOf(item.page.path, item.page.query)
    if (!key) return
    keepDraft(key, item.call.data)
    await removeItem(item.id)
    const query = new URLSearchParams(item.page.query).toString()
    push(query ? `${item.page.path}?${query}` : item.page.path)
  }

  async function settle(item: OutboxItem, choice: Record<string, 'mine' | 'theirs'>): Promise<void> {
    await resolveConflict(item, choice)
  }

  return { items, refresh, discard, retry, mend, settle, syncNow: syncOutbox }
}
