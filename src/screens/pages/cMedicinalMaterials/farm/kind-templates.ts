/**
 * The seven field-operation kinds, the parameter entries each kind starts with, and the save rule each kind
 * adds. The templates are data and never change: a kind is filled with a fresh copy.
 */
import type { OperationParameter } from '@/api/operation'
import { isEmptyValue } from '@/utils/records'

export const FIELD_KINDS = [
  '整地',
  '播种',
  '施肥',
  '灌溉',
  '人工除草',
  '农药使用',
  '其他田间管理作业',
] as const
export type FieldKind = (typeof FIELD_KINDS)[number]

/** The kind picker's items: label and value are the same text. */
export const KIND_OPTIONS = FIELD_KINDS.map((kind) => ({ label: kind, value: kind }))

const options = (...labels: string[]) => labels.map((label) => ({ label, value: label }))

const TEMPLATES: Record<FieldKind, readonly OperationParameter[]> = {
  整地: [],
  播种: [
    {
      label: '播种量',
      type: 'text',
      value: '',
      required: true,
      placeholder: '请输入播种量，例如：10千克，10000株',
    },
  ],
  施肥: [
    {
      label: '施肥类型',
      type: 'select',
      value: '基肥',
      required: true,
      placeholder: '请选择施肥类型',
      options: options('基肥', '追肥'),
    },
    {
      label: '肥料名称',
      type: 'select',
      value: '农家肥',
      required: true,
      placeholder: '请选择肥料名称',
      options: options('农家肥', '氮肥', '磷肥', '钾肥', '复合肥'),
    },
    { label: '施肥量', type: 'text', value: '', required: true, placeholder: '请输入施肥量，例如：100千克' },
    { label: '肥料说明书', type: 'pdf', value: [], required: false },
  ],
  灌溉: [
    {
      label: '灌溉类型',
      type: 'select',
      value: '地面灌溉',
      required: true,
      placeholder: '请选择灌溉类型',
      options: options('地面灌溉', '喷灌', '滴灌', '浸灌', '地下灌溉'),
    },
  ],
  人工除草: [],
  农药使用: [
    {
      label: '防治类型',
      type: 'select',
      value: '草害防治',
      required: true,
      options: options('草害防治', '病害防治', '虫害防治'),
      optionsName: 'PESTICIDE_USE_PRODECT_OPTIONS',
    },
    {
      label: '草病虫害类型',
      type: 'select',
      value: '真菌性病害',
      required: true,
      options: options(
        '真菌性病害',
        '细菌性病害',
        '病毒病',
        '线虫病',
        '根腐病',
        '叶枯病',
        '白粉病',
        '舞蛾幼虫',
        '蚜虫',
        '地老虎',
      ),
      optionsName: 'WARMTYPE_OPTIONS',
    },
    {
      label: '农药种类',
      type: 'select',
      value: '敌敌畏',
      required: true,
      options: options(
        '敌敌畏',
        '吡虫啉',
        '阿维菌素',
        '苏云金杆菌',
        '多菌灵',
        '甲基硫菌灵',
        '百菌清',
        '吡唑醚菌酯',
        '草甘膦',
        '乙草胺',
        '莠去津',
        '草铵膦',
      ),
      optionsName: 'PESTICIDE_OPTIONS',
    },
    {
      label: '施用方式',
      type: 'select',
      value: '手动喷雾',
      required: false,
      options: options(
        '手动喷雾',
        '无人机喷雾',
        '机动喷雾器',
        '土壤喷雾 / 淋灌',
        '土壤撒施',
        '土壤熏蒸',
        '撒施',
        '涂抹',
        '灌根',
      ),
      optionsName: 'PESTICIDE_USE_TYPE',
    },
    { label: '施用量', type: 'text', value: '', required: true, placeholder: '请输入施用量，例如：10升' },
  ],
  其他田间管理作业: [
    {
      label: '管理内容',
      type: 'textarea',
      value: '',
      required: true,
      placeholder: '请输入具体的田间管理内容',
    },
  ],
}

const isKind = (kind: string): kind is FieldKind => (FIELD_KINDS as readonly string[]).includes(kind)

/** A fresh copy of the kind's entries; a kind without a template (or an unknown one) has none. */
export function templateFor(kind: string): OperationParameter[] {
  return isKind(kind) ? structuredClone(TEMPLATES[kind] as OperationParameter[]) : []
}

/** The entry each kind insists on, by its position in `work`. */
export const KIND_RULES: readonly { kind: FieldKind; entry: number; message: string }[] = [
  { kind: '播种', entry: 0, message: '请输入播种量' },
  { kind: '施肥', entry: 2, message: '请输入施肥量' },
  { kind: '农药使用', entry: 4, message: '请输入施用量' },
  { kind: '其他田间管理作业', entry: 0, message: '请输入其他管理作业内容' },
]

/** The first kind rule the record breaks, or null. A missing entry counts as empty. */
export function kindRuleFailure(stage: string, work: readonly OperationParameter[]): string | null {
  const rule = KIND_RULES.find((candidate) => candidate.kind === stage)
  if (!rule) return null
  return isEmptyValue(work[rule.entry]?.value) ? rule.message : null
}

/**
 * The choices of a select entry. A stored entry brings its own; one stored without them borrows the
 * template's entry of the same label, so its picker is never a dead end.
 */
export function choicesOf(entry: OperationParameter, stage: string): { label: string; value: string }[] {
  if (entry.options && entry.options.length > 0) return entry.options
  const template = isKind(stage) ? TEMPLATES[stage] : Object.values(TEMPLATES).flat()
  return template.find((candidate) => candidate.label === entry.label)?.options ?? []
}
