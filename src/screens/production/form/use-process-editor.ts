/** A process record of a production batch, of any of the five types; the type argument lays it out. */
import { computed, ref } from 'vue'
import {
  createProductionProcess,
  getProductionProcess,
  updateProductionProcess,
} from '@/api/production-records'
import type { ProcessParams, ProductionProcess } from '@/api/production-records'
import { recordBody, useRecordEditor } from '@/composables/use-record-editor'
import type { RecordEditor } from '@/composables/use-record-editor'
import { companionOf, dateMillis, plainToday } from '@/utils/date-span'
import { markProductionChanged } from './shared'
import { processKind, processRules } from './process-types'
import { displayText, toId } from '@/utils/records'

/**
 * A function rather than a constant, so each blank record owns its `params` object and its
 * `photos` array.
 */
export function blankParams(): ProcessParams {
  return {
    requirements: '',
    equipment: '',
    yieldRate: '',
    outputQuantity: '',
    packagingMaterials: '',
    packagingSpecs: '',
    packagingQuantity: '',
    packagingWeight: '',
    warehouseName: '',
    inboundQuantity: '',
    warehouseConditions: '',
    warehouseAddress: '',
    inboundDate: '',
    outboundDate: '',
    photos: [],
  }
}

/**
 * The type decides the starting name: '包装' gives '包装', '生产' gives '' for the user to fill, and an
 * unknown type gives its own text. The date texts start empty while their millisecond companions
 * start at `openedAt`.
 */
export function blankProcess(query: Record<string, string | undefined>, openedAt: number): ProductionProcess {
  const type = query.type ?? ''
  return {
    productionId: toId(query.sopId),
    type,
    name: processKind(type).presetName,
    startTime: '',
    endTime: '',
    responsiblePerson: '',
    photos: [],
    params: blankParams(),
    startTimeSpan: openedAt,
    endTimeSpan: openedAt,
    inboundDateSpan: openedAt,
    outboundDateSpan: openedAt,
    produceDate: plainToday(new Date(openedAt)),
  }
}

/**
 * The type argument drives everything here: `type` feeds `kind`, and `kind` gives the title, the
 * fields and the rules. `load` therefore has to run before the layout means anything; until then
 * `kind` is the neutral one for ''.
 */
export function useProcessEditor() {
  const openedAt = Date.now()
  const type = ref('')
  const kind = computed(() => processKind(type.value))
  const title = ref('编辑溯源记录')

  // The explicit type is needed because the callbacks mention `editor` inside its own initialiser,
  // which TypeScript could not infer. They may read it only after the assignment, so
  // `processRules` is handed a function instead of the record.
  const editor: RecordEditor<ProductionProcess> = useRecordEditor<ProductionProcess>({
    blank: (query) => blankProcess(query, openedAt),
    read: (id) => getProductionProcess(id),
    create: createProductionProcess,
    update: updateProductionProcess,
    viewFirst: true,
    what: '工序记录',
    // the fields, and so the rules, are the type's
    rulesOf: () => processRules(kind.value, () => editor.record.value),
    options: () => undefined,
    loaded(record, editing) {
      // A new record keeps the blank's values, companions included; the repairs below are for
      // stored records only.
      if (!editing) return
      // Has to come before the loop and the date lines, which read from `params` without a check.
      if (!record.params || typeof record.params !== 'object') record.params = {}
      // the type's own fields are text: an object or a list a malformed read holds there opens empty
      const params = record.params as Record<string, unknown>
      // Covers just the fields of the current kind. Null and undefined are left alone; a present
      // value whose display text is '' is replaced by ''.
      for (const { key } of kind.value.fields) {
        if (params[key] !== null && params[key] !== undefined && displayText(params[key]) === '')
          params[key] = ''
      }
      record.startTimeSpan = dateMillis(record.startTime)
      record.endTimeSpan = dateMillis(record.endTime)
      record.inboundDateSpan = dateMillis(record.params.inboundDate)
      record.outboundDateSpan = dateMillis(record.params.outboundDate)
    },
    // The companions are written after `recordBody`, so they override the held ones, which may be
    // stale once the user has picked another date. A null `pageId` means a new record.
    body: (held, pageId) => {
      const editing = pageId !== null
      return {
        ...recordBody(held, pageId),
        startTimeSpan: companionOf(held.startTime, editing, openedAt),
        endTimeSpan: companionOf(held.endTime, editing, openedAt),
        inboundDateSpan: companionOf(held.params?.inboundDate, editing, openedAt),
        outboundDateSpan: companionOf(held.params?.outboundDate, editing, openedAt),
      }
    },
    saved: markProductionChanged,
  })

  async function load(query: Record<string, string | undefined>): Promise<void> {
    // Set before `editor.load`, since `loaded` walks the fields of `kind`, which follows from this
    // value.
    type.value = query.type ?? ''
    // A missing id and an empty one both mean a new record. With type '包装', id '5' gives the title
    // '编辑包装记录' and no id gives '新增包装记录'.
    const editing = (query.id ?? '') !== ''
    title.value = editing ? kind.value.editTitle : kind.value.newTitle
    await editor.load(query)
  }

  /** The name can be typed or chosen only for a 生产 step. */
  const nameEditable = computed(() => type.value === '生产' && !editor.readOnly.value)

  // `load` and `rules` follow the spread to replace the editor's own; `rules` is computed so that
  // it changes with the type.
  return {
    ...editor,
    load,
    type,
    kind,
    title,
    nameEditable,
    rules: computed(() => processRules(kind.value, () => editor.record.value)),
  }
}
