/**
 * The labelled rows of the production detail's cards, as data: a text row, or a row of thumbnails.
 * Rows marked "when set" in a section appear only for a non-empty value.
 */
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

function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : String(value)
}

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

const dashed = (label: string, value: unknown): TextRow => ({ label, text: text(value) || '-' })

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

function processHead(p: Loose<ProductionProcess>): TextRow[] {
  return [
    row('工序名称', p.name),
    row('开始时间', p.startTime),
    row('结束时间', p.endTime),
    row('负责人', p.responsiblePerson),
  ]
}

/** The step cards' two person rows: the editor keeps them in `params`; a server may copy them to the top. */
function stepPerson(p: Loose<ProductionProcess>, key: 'preChecker' | 'postCleaner'): unknown {
  return text(p[key]) || paramsOf(p)[key]
}

export function processRows(type: string, p: Loose<ProductionProcess>): DetailRow[] {
  const params = paramsOf(p)
  const photos = thumbsWhenSet('现场照片', p.photos)
  switch (type) {
    case '原药入库':
      return [
        ...processHead(p),
        ...whenSet('仓库名称', params.warehouseName),
        ...whenSet('入库时间', params.inboundDate),
        ...whenSet('原料名称', params.inboundMaterialName),
        ...whenSet('原料批号', params.inboundBatch),
        ...whenSet('入库重量', params.inboundWeight),
        ...photos,
      ]
    case '原药出库':
      return [
        ...processHead(p),
        ...whenSet('仓库名称', params.warehouseName),
        ...whenSet('出库时间', params.outboundDate),
        ...whenSet('原料名称', params.outboundMaterialName),
        ...whenSet('原料批号', params.outboundBatch),
        ...whenSet('出库重量', params.outboundWeight),
        ...photos,
      ]
    case '生产':
      return [
        ...processHead(p),
        ...whenSet('工序前检查人', stepPerson(p, 'preChecker')),
        ...whenSet('工序后清场人', stepPerson(p, 'postCleaner')),
        ...photos,
      ]
    case '包装':
      return [
        row('包装开始时间', p.startTime),
        row('包装结束时间', p.endTime),
        row('负责人', p.responsiblePerson),
        dashed('包装材料', params.packagingMaterials),
        dashed('包装规格', params.packagingSpecs),
        dashed('包装数量', params.packagingQuantity),
        dashed('包装重量', params.packagingWeight),
        { label: '现场照片', images: addresses(p.photos) },
      ]
    case '成品入库':
      return [
        row('开始时间', p.startTime),
        row('结束时间', p.endTime),
        row('负责人', p.responsiblePerson),
        row('仓库名称', params.warehouseName),
        row('入库量', params.inboundQuantity),
        ...photos,
      ]
    default:
      return [...processHead(p), ...photos]
  }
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
