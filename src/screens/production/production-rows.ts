/**
 * The labelled rows of the production detail's cards, as data: a text row, or a row of thumbnails.
 * Rows marked "when set" in a section appear only for a non-empty value.
 */
import { orDash } from '@/utils/display'
import { displayText } from '@/utils/records'
import { processKind } from './form/process-types'
import type { ProcessKind } from './form/process-types'
import type { Production } from '@/api/production'
import type {
  ProductionInspect,
  ProductionProcess,
  ProductionPurchase,
  ProductionSale,
} from '@/api/production-records'

export interface TextRow {
  label: string
  text: string
}

export interface ThumbRow {
  label: string
  /** image addresses; tapping one opens the previewer over all of them */
  images: string[]
  /** report rows: a ".pdf" entry shows the document picture and opens nothing; an image opens alone */
  reports?: boolean
}

export type DetailRow = TextRow | ThumbRow | { divider: true }

/** Any record read from the server: fields may be missing or of another type than promised. */
type Loose<T> = Partial<Record<keyof T, unknown>>

export function isText(row: DetailRow): row is TextRow {
  return 'text' in row
}

export function isThumbs(row: DetailRow): row is ThumbRow {
  return 'images' in row
}

export function isPdf(address: string): boolean {
  return address.includes('.pdf')
}

// a record field that is no text or number shows as nothing, never as "[object Object]"
const text = displayText

function addresses(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item !== '')
    : []
}

const row = (label: string, value: unknown): TextRow => ({ label, text: text(value) })

/** A text row only for a non-empty value. */
function whenSet(label: string, value: unknown): TextRow[] {
  const shown = text(value)
  return shown ? [{ label, text: shown }] : []
}

/** A thumbnail row only when there are images. */
function thumbsWhenSet(label: string, value: unknown): ThumbRow[] {
  const images = addresses(value)
  return images.length ? [{ label, images }] : []
}

const dashed = (label: string, value: unknown): TextRow => ({ label, text: orDash(value) })

function paramsOf(record: { params?: unknown }): Record<string, unknown> {
  const params = record.params
  return params && typeof params === 'object' && !Array.isArray(params)
    ? (params as Record<string, unknown>)
    : {}
}

/** "公开" / "停用" of a batch with its trace QR code. */
export function publicText(traceCodeStatus: unknown): string {
  return Number(traceCodeStatus) === 1 ? '公开' : '停用'
}

export function batchRows(batch: Loose<Production> | null): DetailRow[] {
  const b = batch ?? {}
  const code = text(b.productCode)
  const rows: DetailRow[] = [
    row('所属企业', b.enterpriseName),
    { divider: true },
    row('生产批号', b.batchNumber),
    { divider: true },
    row('产品名称', code ? `${text(b.productName)}(${code})` : b.productName),
    row('生产日期', b.produceDate),
    row('批生产量', `${text(b.feedingWeight)}${text(b.unit)}`),
    row('执行标准', b.standard),
    row('生产过程', b.processes),
  ]
  if (text(b.qrCode)) rows.push(row('公开状态', publicText(b.traceCodeStatus)))
  rows.push(
    ...thumbsWhenSet('成品图片', b.image),
    ...thumbsWhenSet('成品包装图片', b.finishedProductPackageImg),
  )
  return rows
}

export function purchaseRows(p: Loose<ProductionPurchase>): DetailRow[] {
  return [
    row('原药材批号', p.materialBatchNumber),
    row('原药产地', p.producer),
    ...whenSet('采收日期', p.recoveryDate),
    row('采购人员', p.procurePersonnel),
    row('采购重量', `${text(p.procureWeight)}${text(p.unit)}`),
    row('采购日期', p.procureDate),
    ...thumbsWhenSet('原材料图片', p.image),
  ]
}

/** The card's first rows, as its kind names them. */
function processHead(kind: ProcessKind, p: Loose<ProductionProcess>): TextRow[] {
  const prefix = kind.card.timePrefix ?? ''
  return [
    ...(kind.card.named ? [row('工序名称', p.name)] : []),
    row(`${prefix}开始时间`, p.startTime),
    row(`${prefix}结束时间`, p.endTime),
    row('负责人', p.responsiblePerson),
  ]
}

const SHOWN = {
  whenSet,
  dashed: (label: string, value: unknown) => [dashed(label, value)],
  always: (label: string, value: unknown) => [row(label, value)],
}

/** A process card: its head, the fields its kind marks for the card, its photos. */
export function processRows(type: string, p: Loose<ProductionProcess>): DetailRow[] {
  const kind = processKind(type)
  const params = paramsOf(p)
  const fields = kind.fields.flatMap((field) => {
    if (!field.card) return []
    const value = field.orTop
      ? text(p[field.key as keyof ProductionProcess]) || params[field.key]
      : params[field.key]
    return SHOWN[field.card](field.cardLabel ?? field.label, value)
  })
  const photos: DetailRow[] =
    kind.card.photos === 'always'
      ? [{ label: '现场照片', images: addresses(p.photos) }]
      : thumbsWhenSet('现场照片', p.photos)
  return [...processHead(kind, p), ...fields, ...photos]
}

export function inspectRows(i: Loose<ProductionInspect>): DetailRow[] {
  return [
    row('检测依据', i.testingBasis),
    { label: '成品报告单', images: addresses(i.report), reports: true },
    { label: '原材料报告单', images: addresses(i.materialReport), reports: true },
    { label: '质检实验室图片', images: addresses(i.image) },
  ]
}

export function saleRows(s: Loose<ProductionSale>): DetailRow[] {
  return [
    row('销售客户信息', s.enterpriseName),
    row('生产批号', s.productionBatchNumber),
    row('产品', s.productName),
    row('销售数量', `${text(s.purchaseQuantity)}${text(s.unit)}`),
    ...whenSet('实施人', s.implementer),
    ...whenSet('销售日期', s.transactionDate),
    ...whenSet('依据标准', s.basisStandard),
  ]
}
