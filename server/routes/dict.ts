import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'

export interface DictEntry {
  dictType: string
  value: string
  label: string
  colorType: string
  cssClass: string
}

type Row = [value: string, label: string, colorType?: string]

function dictionary(dictType: string, rows: Row[]): DictEntry[] {
  return rows.map(([value, label, colorType = '']) => ({ dictType, value, label, colorType, cssClass: '' }))
}

/** The same for every tenant; the app keeps them in the order listed here. */
export const DICTIONARIES: DictEntry[] = [
  // Life of a batch (both kinds): the app saves batches as 1; publishing a complete batch sets 3.
  ...dictionary('hrb_collection_status', [
    ['0', '草稿', 'info'],
    ['1', '未发布', 'danger'],
    ['2', '审核中', 'warning'],
    ['3', '已发布', 'success'],
  ]),
  // A new product starts as 1 上架.
  ...dictionary('crm_product_status', [
    ['1', '上架', 'success'],
    ['0', '下架', 'info'],
  ]),
  ...dictionary('hrb_product_type', [
    ['1', '中药材', 'primary'],
    ['2', '中药饮片', 'success'],
    ['3', '其他', 'info'],
  ]),
  ...dictionary('hrb_unit_type', [
    ['1', '千克'],
    ['2', '克'],
    ['3', '吨'],
    ['4', '斤'],
    ['5', '袋'],
    ['6', '箱'],
    ['7', '株'],
    ['8', '亩'],
  ]),
  // The product editor picks its control by these numbers: 3 PDF files, 4 pictures, 5 and 6 label only, 7 tags.
  ...dictionary('hrb_extend_property_type', [
    ['1', '文本'],
    ['2', '数字'],
    ['3', 'PDF文件'],
    ['4', '图片'],
    ['5', '标题'],
    ['6', '说明'],
    ['7', '标签选项'],
    ['8', '长文本'],
  ]),
  ...dictionary('hrb_enterprise_type', [
    ['1', '种植企业', 'success'],
    ['2', '生产企业', 'primary'],
    ['3', '种植生产一体化企业', 'warning'],
    ['4', '合作社', 'info'],
  ]),
  ...dictionary('planting_sale_customer_type', [
    ['1', '饮片生产企业', 'primary'],
    ['2', '药材经销商', 'success'],
    ['3', '医药公司', 'warning'],
    ['4', '个人', 'info'],
  ]),
]

export async function dictRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin-api/system/dict-data/simple-list', async () => ok(DICTIONARIES))
}
