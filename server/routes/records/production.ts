import type { FastifyInstance } from 'fastify'
import { type Context, type RecordOut, type Resource, findLinkedRow, likePattern, registerResource } from '../../crud.ts'
import { LONG_TEXT_MAX } from '../../limits.ts'
import { ApiError } from '../../envelope.ts'
import { codeFields, findCodeById, removeCode } from '../../trace/codes.ts'
import { list, number, text } from './fields.ts'
import { productionCustomer } from './planting.ts'

export const PROCESS_TYPES = ['原药入库', '原药出库', '生产', '包装', '成品入库']

const productionReference = { field: 'productionId', table: 'production', message: '所属生产批次不存在' }

function productionView(record: RecordOut, ctx: Context): RecordOut {
  const product = findLinkedRow(ctx.db, 'product', ctx.tenantId, record.productId)
  const owner = findLinkedRow(ctx.db, 'enterprise', ctx.tenantId, record.enterpriseId)
  return {
    ...record,
    enterpriseName: (owner?.name as string | undefined) ?? record.enterpriseName,
    productName: (product?.name as string | undefined) ?? record.productName,
    productCode: (product?.code as string | undefined) ?? record.productCode,
    productSpec: (product?.standard as string | undefined) ?? '',
    ...codeFields(ctx.db, 'production', record.id as number),
  }
}

export const production: Resource = {
  table: 'production',
  path: '/admin-api/hrb/production',
  label: '生产批次',
  filters: [
    {
      // the cards print the product's current name, so the search matches it as well as the name saved with the batch
      param: 'productName',
      sql: '',
      custom: (name) => ({
        sql: "(product_name LIKE ? ESCAPE '\\' OR product_id IN (SELECT id FROM product WHERE tenant_id = production.tenant_id AND name LIKE ? ESCAPE '\\'))",
        values: [likePattern(name), likePattern(name)],
      }),
    },
    { param: 'batchNumber', sql: "batch_number LIKE ? ESCAPE '\\'", match: 'like' },
    { param: 'id', sql: 'id = ?', match: 'int' },
    { param: 'productId', sql: 'product_id = ?', match: 'int' },
  ],
  references: [
    { field: 'enterpriseId', table: 'enterprise', message: '所选企业不存在' },
    { field: 'productId', table: 'product', message: '所选产品不存在' },
  ],
  fields: [
    { name: 'enterpriseId', kind: 'int' },
    text('enterpriseName'),
    text('batchNumber', { required: '请输入生产批号' }),
    { name: 'productId', kind: 'int', required: '请选择产品' },
    text('productName'),
    text('productCode'),
    text('produceDate'),
    number('feedingWeight'),
    text('unit'),
    text('standard', { max: LONG_TEXT_MAX }),
    text('processes', { max: LONG_TEXT_MAX }),
    list('image'),
    list('finishedProductPackageImg'),
    // audit and publish move the status; an editor's save carries back what it read and changes nothing
    { name: 'status', kind: 'int', default: 1, readOnly: true },
    number('produceDateD'),
  ],
  view: productionView,
  onDelete: (id, ctx) => {
    for (const table of ['production_purchase', 'production_process', 'production_inspect']) {
      ctx.db.prepare(`DELETE FROM ${table} WHERE tenant_id = ? AND production_id = ?`).run(ctx.tenantId, id)
    }
    ctx.db.prepare('DELETE FROM production_sale_record WHERE tenant_id = ? AND sop_id = ?').run(ctx.tenantId, id)
    removeCode(ctx.db, 'production', id)
  },
}

export const purchase: Resource = {
  table: 'production_purchase',
  path: '/admin-api/hrb/production/production-purchase',
  label: '采购',
  orderBy: 'id ASC',
  filters: [{ param: 'productionId', sql: 'production_id = ?', match: 'int' }],
  references: [productionReference],
  fields: [
    { name: 'productionId', kind: 'int', required: '缺少所属生产批次 productionId' },
    text('materialBatchNumber', { required: '请输入原药材批号' }),
    { name: 'plantingTraceId', kind: 'int' },
    text('producer'),
    text('recoveryDate'),
    text('procurePersonnel'),
    number('procureWeight'),
    text('unit', { default: '千克' }),
    text('procureDate'),
    list('image'),
    text('productName'),
    number('recoveryDateSpan'),
    number('procureDateSpan'),
    text('produceDate'),
  ],
  check: (record, ctx) => {
    const codeId = record.plantingTraceId
    if (typeof codeId !== 'number') return
    const code = findCodeById(ctx.db, ctx.tenantId, codeId)
    if (!code || code.kind !== 'planting') throw new ApiError(400, '所选药材批次的溯源码不存在')
  },
}

function processView(record: RecordOut): RecordOut {
  const params = (record.params ?? {}) as Record<string, unknown>
  // the step cards read these two at the top level; the editor keeps them in params
  return { ...record, preChecker: params.preChecker ?? '', postCleaner: params.postCleaner ?? '' }
}

export const processRecord: Resource = {
  table: 'production_process',
  path: '/admin-api/hrb/production/process',
  label: '生产工序',
  orderBy: 'start_time ASC, id ASC',
  filters: [
    { param: 'productionId', sql: 'production_id = ?', match: 'int' },
    { param: 'type', sql: 'type = ?' },
  ],
  references: [productionReference],
  fields: [
    { name: 'productionId', kind: 'int', required: '缺少所属生产批次 productionId' },
    text('type', { required: '缺少工序类型 type' }),
    text('name', { required: '请输入工序名称' }),
    text('startTime'),
    text('endTime'),
    text('responsiblePerson'),
    list('photos'),
    { name: 'params', kind: 'json', default: {} },
    number('startTimeSpan'),
    number('endTimeSpan'),
    number('inboundDateSpan'),
    number('outboundDateSpan'),
    text('produceDate'),
  ],
  view: processView,
  check: (record) => {
    if (!PROCESS_TYPES.includes(String(record.type))) throw new ApiError(400, `工序类型“${String(record.type)}”不正确`)
    const params = record.params
    if (params !== null && (typeof params !== 'object' || Array.isArray(params))) throw new ApiError(400, '工序参数 params 应为对象')
  },
}

export const inspect: Resource = {
  table: 'production_inspect',
  path: '/admin-api/hrb/production/production-inspect',
  label: '质检',
  orderBy: 'id ASC',
  filters: [{ param: 'productionId', sql: 'production_id = ?', match: 'int' }],
  references: [productionReference],
  fields: [
    { name: 'productionId', kind: 'int', required: '缺少所属生产批次 productionId' },
    text('testingBasis', { max: LONG_TEXT_MAX }),
    list('report'),
    list('materialReport'),
    list('image'),
    { name: 'pdfReport', kind: 'json', default: [] },
    { name: 'imgReport', kind: 'json', default: [] },
    { name: 'pdfMaterialReport', kind: 'json', default: [] },
    { name: 'imgMaterialReport', kind: 'json', default: [] },
  ],
}

export const productionSale: Resource = {
  table: 'production_sale_record',
  path: '/admin-api/hrb/production-sale-record',
  label: '销售',
  orderBy: 'id ASC',
  filters: [{ param: 'sopId', sql: 'sop_id = ?', match: 'int' }],
  references: [
    { field: 'sopId', table: 'production', message: '所选生产批次不存在' },
    { field: 'customerId', table: 'production_sale_customer', message: '所选销售客户不存在' },
  ],
  fields: [
    { name: 'sopId', kind: 'int', required: '请选择生产批号' },
    text('productionBatchNumber'),
    { name: 'customerId', kind: 'int', required: '请选择销售客户' },
    text('enterpriseName'),
    number('purchaseQuantity', { required: '请输入销售数量' }),
    text('unit', { default: '千克' }),
    text('implementer'),
    text('transactionDate'),
    text('basisStandard', { max: LONG_TEXT_MAX }),
    list('purchaseAgreement'),
    list('qualityReport'),
    text('productName'),
    text('sopLabel'),
    number('transactionDateSpan'),
  ],
  view: (record, ctx) => {
    const batch = findLinkedRow(ctx.db, 'production', ctx.tenantId, record.sopId)
    const customer = findLinkedRow(ctx.db, productionCustomer.table, ctx.tenantId, record.customerId)
    const product = findLinkedRow(ctx.db, 'product', ctx.tenantId, batch?.product_id)
    return {
      ...record,
      productionBatchNumber: (batch?.batch_number as string | undefined) ?? record.productionBatchNumber,
      enterpriseName: (customer?.enterprise_name as string | undefined) ?? record.enterpriseName,
      productName: (product?.name as string | undefined) ?? (batch?.product_name as string | undefined) ?? record.productName,
    }
  },
}

export function registerProduction(app: FastifyInstance): void {
  for (const resource of [production, purchase, processRecord, inspect, productionSale]) registerResource(app, resource)
}
