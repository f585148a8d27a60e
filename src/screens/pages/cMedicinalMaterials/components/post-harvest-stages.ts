/**
 * The four post-harvest editors (采收, 初加工, 入库, 出库) as data: each stage's preset entries, which
 * top-level field mirrors which entry, the method choices, the fields it shows and its extra rule.
 */
import type { FieldRule } from 'vant'
import type { OperationParameter } from '@/api/operation'

export type PostHarvestKey = 'harvest' | 'process' | 'storage' | 'outbound'
export type MirrorField = 'harvestType' | 'processType' | 'storageType' | 'storageCount' | 'saleCount'

export interface MethodOption {
  id: string
  label: string
}

export interface StageField {
  /** position in `work` */
  entry: number
  label: string
  kind: 'text' | 'textarea'
  prompt: string
  /** the mirror that carries this entry's rule */
  mirror?: MirrorField
}

export interface PostHarvestStage {
  key: PostHarvestKey
  stage: '采收' | '初加工' | '入库' | '出库'
  /** sent exactly so: keys in this order, absent keys left out */
  presets: readonly OperationParameter[]
  mirrors: readonly { field: MirrorField; entry: number }[]
  /** the method picker on entry 1, where the stage has one */
  method?: {
    label: string
    field: MirrorField
    options: readonly MethodOption[]
    prompt: string
    required: boolean
  }
  /** the text fields on entries, in screen order */
  fields: readonly StageField[]
  /** required mirror fields and their messages */
  required: readonly { field: MirrorField; message: string }[]
  end: { title: string; prompt: string }
}

const methods = (...labels: string[]): MethodOption[] =>
  labels.map((label, i) => ({ id: String(i + 1), label }))

export const POST_HARVEST_STAGES: Record<PostHarvestKey, PostHarvestStage> = {
  harvest: {
    key: 'harvest',
    stage: '采收',
    presets: [
      {
        label: '采收方式',
        type: 'select',
        optionsName: 'HARVESTING_OPTIONS',
        required: true,
        value: '挖掘/采挖',
      },
    ],
    mirrors: [{ field: 'harvestType', entry: 0 }],
    method: {
      label: '采收方式',
      field: 'harvestType',
      options: methods('挖掘/采挖', '割取', '拔取', '手工采摘', '剥取'),
      prompt: '请选择采收方式',
      required: true,
    },
    fields: [],
    required: [{ field: 'harvestType', message: '请输入或选择采收方式' }],
    end: { title: '完成时间', prompt: '请选择结束时间' },
  },
  process: {
    key: 'process',
    stage: '初加工',
    presets: [
      {
        label: '初加工方式',
        type: 'select',
        optionsName: 'PRIMARY_PROCESSING_OPTIONS',
        required: true,
        value: '净选',
      },
    ],
    mirrors: [{ field: 'processType', entry: 0 }],
    method: {
      label: '初加工方式',
      field: 'processType',
      options: methods('净选', '干燥', '切制'),
      prompt: '请选择初加工方式',
      required: true,
    },
    fields: [],
    required: [{ field: 'processType', message: '请输入或选择初加工方式' }],
    end: { title: '完成时间', prompt: '请选择结束时间' },
  },
  storage: {
    key: 'storage',
    stage: '入库',
    presets: [
      { label: '仓储方式', type: 'select', optionsName: 'INBOUND_OPTIONS', value: '常温仓储' },
      { label: '仓储依据标准', type: 'textarea', placeholder: '请输入中药材的仓储依据标准', value: '' },
      { label: '仓储条件', type: 'textarea', placeholder: '请输入仓储条件', value: '' },
      {
        label: '入库数量',
        type: 'text',
        required: true,
        placeholder: '请输入入库数量, 例如：1000千',
        value: '',
      },
    ],
    mirrors: [
      { field: 'storageType', entry: 0 },
      { field: 'storageCount', entry: 3 },
    ],
    method: {
      label: '仓储方式',
      field: 'storageType',
      options: methods('常温仓储', '低温仓储', '通风仓储', '密封仓储'),
      prompt: '请选择仓储方式',
      required: false,
    },
    fields: [
      { entry: 1, label: '仓储依据标准', kind: 'textarea', prompt: '请输入仓储依据标准' },
      { entry: 2, label: '仓储条件', kind: 'textarea', prompt: '请输入仓储条件' },
      { entry: 3, label: '入库数量', kind: 'text', prompt: '请输入入库数量', mirror: 'storageCount' },
    ],
    required: [{ field: 'storageCount', message: '请输入入库数量' }],
    end: { title: '完成时间', prompt: '请选择完成时间' },
  },
  outbound: {
    key: 'outbound',
    stage: '出库',
    presets: [
      {
        label: '出库数量',
        type: 'text',
        required: true,
        placeholder: '请输入出库数量, 例如：1000千',
        value: '',
      },
      { label: '运单号', type: 'text', placeholder: '请输入运单号', value: '' },
    ],
    mirrors: [{ field: 'saleCount', entry: 0 }],
    fields: [
      { entry: 0, label: '出库数量', kind: 'text', prompt: '请输入出库数量', mirror: 'saleCount' },
      { entry: 1, label: '运单号', kind: 'text', prompt: '请输入运单号' },
    ],
    required: [{ field: 'saleCount', message: '请输入出库数量' }],
    end: { title: '结束时间', prompt: '请选择结束时间' },
  },
}

/** The stage's extra rules, on its mirror fields, checked on blur and on every change. */
export function mirrorRules(stage: PostHarvestStage): Partial<Record<MirrorField, FieldRule[]>> {
  return Object.fromEntries(
    stage.required.map(({ field, message }) => [
      field,
      [{ required: true, message, trigger: ['onBlur', 'onChange'] }],
    ]),
  )
}
