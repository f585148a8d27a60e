/**
 * The five kinds of process record, as data: titles, the name a new record takes, the date prefix, the
 * type's own fields (all in `params`) with their rules, and how the detail shows the kind: its section and
 * the rows of its cards. The editor lays out and checks only the fields of its type; the detail's cards
 * show the fields marked for them.
 */
import type { FieldRule } from 'vant'
import type { ProcessParams, ProductionProcess } from '@/api/production-records'
import type { FormRules } from '@/composables/use-record-editor'
import { DATE_ORDER_TEXT, datesInOrder } from '@/utils/date-span'

export interface ParamField {
  key: keyof ProcessParams & string
  label: string
  required: boolean
  /** a date picked from the calendar */
  date?: boolean
  /** a placeholder of its own; otherwise "请输入" + label */
  placeholder?: string
  /** the rule's message when required */
  message?: string
  /** on the detail's card: only when set, "-" when empty, or always; not there without one */
  card?: 'whenSet' | 'dashed' | 'always'
  /** the card's label where it is not the editor's */
  cardLabel?: string
  /** the card reads the field at the record's top first (a server may copy it there) */
  orTop?: boolean
}

export type ProcessType = '原药入库' | '原药出库' | '生产' | '包装' | '成品入库'

export interface ProcessKind<T extends string = string> {
  type: T
  newTitle: string
  editTitle: string
  /** the name a new record carries; the name can be typed or chosen only for 生产 */
  presetName: string
  prefix: string
  fields: ParamField[]
  /** the detail's section of this kind: tab index, glyph, title */
  section: { index: number; icon: string; title: string }
  /** the card's first rows: 工序名称 or not, the time labels' prefix; its photo row always or only when set */
  card: { named: boolean; timePrefix?: string; photos: 'whenSet' | 'always' }
}

const need = (key: ParamField['key'], label: string, extra: Partial<ParamField> = {}): ParamField => ({
  key,
  label,
  required: true,
  message: `请输入${label}`,
  ...extra,
})
const may = (key: ParamField['key'], label: string, extra: Partial<ParamField> = {}): ParamField => ({
  key,
  label,
  required: false,
  ...extra,
})
const weight = (label: string) => `请输入${label},例：1000kg`

export const PROCESS_KINDS: readonly ProcessKind<ProcessType>[] = [
  {
    type: '生产',
    newTitle: '新增生产记录',
    editTitle: '编辑生产记录',
    presetName: '',
    prefix: '工序',
    section: { index: 4, icon: 'view_list', title: '生产工序溯源' },
    card: { named: true, photos: 'whenSet' },
    fields: [
      need('method', '工艺方法'),
      may('preChecker', '工序前检查人', { card: 'whenSet', orTop: true }),
      may('postCleaner', '工序后清场人', { card: 'whenSet', orTop: true }),
      may('requirements', '工艺要求'),
      may('equipment', '使用设备'),
      may('yieldRate', '出成率'),
      may('outputQuantity', '产出数量'),
    ],
  },
  {
    type: '包装',
    newTitle: '新增包装记录',
    editTitle: '编辑包装记录',
    presetName: '包装',
    prefix: '包装',
    section: { index: 5, icon: 'ballot', title: '包装记录溯源' },
    card: { named: false, timePrefix: '包装', photos: 'always' },
    fields: [
      need('packagingMaterials', '包装材料', { card: 'dashed' }),
      need('packagingSpecs', '包装规格', { card: 'dashed' }),
      need('packagingQuantity', '包装数量', { card: 'dashed' }),
      need('packagingWeight', '包装重量', { placeholder: weight('包装重量'), card: 'dashed' }),
    ],
  },
  {
    type: '成品入库',
    newTitle: '新增成品入库记录',
    editTitle: '编辑成品入库记录',
    presetName: '成品入库',
    prefix: '成品入库',
    section: { index: 7, icon: 'home_work', title: '成品入库溯源' },
    card: { named: false, photos: 'whenSet' },
    fields: [
      need('warehouseName', '仓库名称', { card: 'always' }),
      need('inboundQuantity', '入库量', { placeholder: weight('入库量'), card: 'always' }),
      may('warehouseConditions', '仓储条件'),
      may('warehouseAddress', '仓库地址'),
    ],
  },
  {
    type: '原药入库',
    newTitle: '新增原药入库记录',
    editTitle: '编辑原药入库记录',
    presetName: '原药入库',
    prefix: '原药入库',
    section: { index: 2, icon: 'warehouse', title: '原药入库溯源' },
    card: { named: true, photos: 'whenSet' },
    fields: [
      need('warehouseName', '仓库名称', { card: 'whenSet' }),
      need('inboundDate', '入库时间', { date: true, message: '请选择入库时间', card: 'whenSet' }),
      need('inboundMaterialName', '原料名称', { card: 'whenSet' }),
      need('inboundBatch', '原料批号', { card: 'whenSet' }),
      need('inboundWeight', '入库量', {
        placeholder: weight('入库量'),
        card: 'whenSet',
        cardLabel: '入库重量',
      }),
    ],
  },
  {
    type: '原药出库',
    newTitle: '新增原药出库记录',
    editTitle: '编辑原药出库记录',
    presetName: '原药出库',
    prefix: '原药出库',
    section: { index: 3, icon: 'table_chart', title: '原药出库溯源' },
    card: { named: true, photos: 'whenSet' },
    fields: [
      need('warehouseName', '仓库名称', { card: 'whenSet' }),
      need('outboundDate', '出库时间', { date: true, message: '请选择出库时间', card: 'whenSet' }),
      need('outboundMaterialName', '原料名称', { card: 'whenSet' }),
      need('outboundBatch', '原料批号', { card: 'whenSet' }),
      need('outboundWeight', '出库量', {
        placeholder: weight('出库量'),
        card: 'whenSet',
        cardLabel: '出库重量',
      }),
    ],
  },
]

/** The detail's process sections, in screen order. */
export const PROCESS_SECTIONS: readonly ProcessKind<ProcessType>[] = [...PROCESS_KINDS].sort(
  (a, b) => a.section.index - b.section.index,
)

/** The kind of a type argument; an unknown type gets the common fields only, under a neutral title. */
export function processKind(type: string): ProcessKind {
  return (
    PROCESS_KINDS.find((kind) => kind.type === type) ?? {
      type,
      newTitle: '编辑溯源记录',
      editTitle: '编辑溯源记录',
      presetName: type,
      prefix: '',
      fields: [],
      section: { index: -1, icon: 'view_list', title: type },
      card: { named: true, photos: 'whenSet' },
    }
  )
}

/** Title and placeholder of a type's own date field: P + "入库时间", "请选择" + that. */
export function fieldTitle(kind: ProcessKind, field: ParamField): string {
  return field.date ? `${kind.prefix}${field.label}` : field.label
}

export function fieldPlaceholder(kind: ProcessKind, field: ParamField): string {
  if (field.date) return `请选择${fieldTitle(kind, field)}`
  return field.placeholder ?? `请输入${field.label}`
}

export { DATE_ORDER_TEXT, datesInOrder }

/** The rules of the fields a type shows, in form order. */
export function processRules(
  kind: ProcessKind,
  record: () => ProductionProcess,
): FormRules<ProductionProcess> {
  const order: FieldRule = {
    validator: () => datesInOrder(record().startTime, record().endTime),
    message: DATE_ORDER_TEXT,
  }
  const rules: FormRules<ProductionProcess> = {
    name: [{ required: true, message: '请输入工序名称' }],
    startTime: [{ required: true, message: '请选择开始时间' }, order],
    endTime: [{ required: true, message: '请选择完成时间' }, order],
    responsiblePerson: [{ required: true, message: '请输入负责人' }],
  }
  for (const field of kind.fields) {
    if (field.required)
      rules[`params.${field.key}`] = [{ required: true, message: field.message ?? `请输入${field.label}` }]
  }
  return rules
}
