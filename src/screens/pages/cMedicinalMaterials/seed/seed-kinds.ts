/** The two seed-source records as their pages lay them out: rows in order, start values, rules. */
import { createBreeding, createSeedPurchase } from '@/api/seed'
import type { SeedBreeding, SeedPurchase } from '@/api/seed'
import type { ApiEnvelope } from '@/config/request'
import type { FormRules } from '@/composables/use-record-editor'
import { requiredRule as required } from '@/utils/validators'

/**
 * Describes the breeding and purchase seed forms as data, so one editor and one way of drawing
 * rows can serve both. A SeedKind carries the start values, the create call and the rules that
 * useSeedEditor hands to useRecordEditor, plus the rows to lay out. Each row's field is the key
 * under which textOf, listOf and put reach the record. It is a plain string, so a misspelt name is
 * not caught by the type check.
 */
export type SeedRecord = SeedBreeding | SeedPurchase

export const MAX_SEED_PHOTOS = 5

/**
 * The kind tells the two shapes apart: placeholder and required exist only on the single-value
 * rows, not on images or files.
 */
export type SeedRow =
  | {
      kind: 'fixed' | 'text' | 'date' | 'region'
      field: string
      label: string
      placeholder: string
      required?: boolean
    }
  | { kind: 'images' | 'files'; field: string; label: string }

export interface SeedKind {
  title: string
  /**
   * A function rather than a value, so each form gets its own object and its own arrays.
   */
  blank: () => SeedRecord
  create: (body: SeedRecord) => Promise<ApiEnvelope<unknown>>
  rows: readonly SeedRow[]
  /**
   * The intersection lets one type hold rules for plantingDate, used by breeding, and
   * purchaseDate, used by purchases.
   */
  rules: FormRules<SeedBreeding & SeedPurchase>
}

/**
 * Only the date row depends on source: 'breeding' gives plantingDate, and any other text gives
 * purchaseDate.
 */
const head = (source: string): SeedRow[] => [
  { kind: 'fixed', field: 'seedOriginal', label: '种源来源', placeholder: '请输入种源来源', required: true },
  { kind: 'text', field: 'seedName', label: '药材名称', placeholder: '请输入药材名称', required: true },
  { kind: 'text', field: 'batch', label: '种源批号', placeholder: '请输入种源批号', required: true },
  ...(source === 'breeding'
    ? [
        {
          kind: 'date',
          field: 'plantingDate',
          label: '种植时间',
          placeholder: '请选择种植时间',
          required: true,
        } as const,
      ]
    : [
        {
          kind: 'date',
          field: 'purchaseDate',
          label: '购买时间',
          placeholder: '请选择购买时间',
          required: true,
        } as const,
      ]),
]

const region: SeedRow = {
  kind: 'region',
  field: 'baseLocation',
  label: '种源产地',
  placeholder: '请选择属地（省市区）',
  required: true,
}
const images = (field: string, label: string): SeedRow => ({ kind: 'images', field, label })
const files = (field: string, label: string): SeedRow => ({ kind: 'files', field, label })

/**
 * Rules are kept apart from the rows' required flags, so a new mandatory field needs an entry in
 * both places. seedOriginal has no rule; both blanks fill it in.
 */
const commonRules = {
  seedName: required('请输入药材名称'),
  batch: required('请输入种源批号'),
}

/**
 * productionManager and qualityManager have rows but no start value; textOf shows an absent field
 * as empty text.
 */
export const BREEDING: SeedKind = {
  title: '新增自繁自育种源信息',
  // the two manager fields stay out until typed
  blank: (): SeedBreeding => ({
    seedOriginal: '自繁自育',
    seedName: '',
    batch: '',
    plantingDate: '',
    baseLocation: '',
    seedSourceImg: [],
    agreement: [],
    originReport: [],
    qualityReport: [],
    inspectionReport: [],
    plantingPhotos: [],
    weedingPhotos: [],
    irrigationPhotos: [],
    diseaseControlPhotos: [],
    harvestingPhotos: [],
    processingPhotos: [],
    storagePhotos: [],
  }),
  // The cast relies on the form having started from this kind's own blank.
  create: (body) => createBreeding(body as SeedBreeding),
  rows: [
    ...head('breeding'),
    { kind: 'text', field: 'productionManager', label: '生产负责人', placeholder: '请输入生产负责人' },
    { kind: 'text', field: 'qualityManager', label: '质量负责人', placeholder: '请输入质量负责人' },
    region,
    images('seedSourceImg', '种源照片'),
    files('agreement', '土地租赁协议'),
    files('originReport', '基原鉴定报告'),
    files('qualityReport', '质量检测报告'),
    files('inspectionReport', '检验检疫报告'),
    images('plantingPhotos', '播种照片'),
    images('weedingPhotos', '除草照片'),
    images('irrigationPhotos', '灌溉照片'),
    images('diseaseControlPhotos', '病虫害防治照片'),
    images('harvestingPhotos', '采收照片'),
    images('processingPhotos', '加工照片'),
    images('storagePhotos', '仓储照片'),
  ],
  rules: {
    ...commonRules,
    plantingDate: required('请选择种植时间'),
    baseLocation: required('请输入种源产地'),
  },
}

/**
 * The upload rows name fields that blank leaves out. listOf returns an empty list for such a
 * field, and put creates it on the first change.
 */
export const PURCHASE: SeedKind = {
  title: '新增外部采购种源信息',
  // the list fields stay out until something is uploaded into them
  blank: (): SeedPurchase => ({
    seedOriginal: '外部采购',
    seedName: '',
    batch: '',
    purchaseDate: '',
    baseLocation: '',
    supplier: '',
    contact: '',
  }),
  create: (body) => createSeedPurchase(body as SeedPurchase),
  rows: [
    ...head('purchase'),
    region,
    { kind: 'text', field: 'supplier', label: '供应商', placeholder: '请输入供应商' },
    { kind: 'text', field: 'contact', label: '联系人', placeholder: '请输入联系人' },
    images('seedSourceImg', '种源照片'),
    files('agreement', '购买协议'),
    files('originReport', '基原鉴定报告'),
    files('qualityReport', '种源质量报告'),
    files('inspectionReport', '检验检疫报告'),
    images('plantingPhotos', '播种照片'),
    images('irrigationPhotos', '灌溉照片'),
    images('diseaseControlPhotos', '病虫害防治照片'),
    images('harvestingPhotos', '收割照片'),
    images('processingPhotos', '加工照片'),
    images('storagePhotos', '仓储照片'),
  ],
  rules: {
    ...commonRules,
    purchaseDate: required('请选择购买时间'),
    baseLocation: required('请输入种源产地'),
  },
}
