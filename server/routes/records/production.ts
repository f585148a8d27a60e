/*
 * Describes a production batch and the records that hang on it (purchases, process steps,
 * inspections, sales) as Resource objects for the shared record handling. The steps point at their
 * batch through productionId and sales through sopId, so deleting a batch has to clear both kinds
 * of link. Batches and sales keep names saved at entry, but their show functions put the joined
 * tables' current names first. The check functions hold rules that the field lists cannot express.
 */
import { type SqlBool, sql } from 'kysely'
import { type RecordOut, type Resource, withJoined } from '../../crud.ts'
import { type Row, containsText } from '../../db/store.ts'
import { LONG_TEXT_MAX } from '../../limits.ts'
import { ApiError } from '../../envelope.ts'
import { codeColumns, codeFields, codeFilter, codeJoin, findCodeById, removeCode } from '../../trace/codes.ts'
import { list, number, text } from './fields.ts'
import { productionCustomer } from './planting.ts'

/**
 * The check of processRecord compares a step's type with this list exactly, so a type that is not
 * listed here cannot be saved.
 */
export const PROCESS_TYPES = ['原药入库', '原药出库', '生产', '包装', '成品入库']

/**
 * Shared by purchases, process steps and inspections, so all three refuse an unknown batch with
 * the same message.
 */
const productionReference = { field: 'productionId', table: 'production', message: '所属生产批次不存在' }

/** Names saved with the batch stand where its product or enterprise is missing. */
function productionView(record: RecordOut, joined: Row): RecordOut {
  // The fallback is by ??, so only null or undefined gives way: a batch saved as "A" whose product
  // is now called "B" shows "B". productSpec has no copy saved with the batch and falls back to an
  // empty text. The code fields are spread last and would win over an equal key above them.
  return {
    enterpriseName: joined.enterpriseName ?? record.enterpriseName,
    productName: joined.productName ?? record.productName,
    productCode: joined.productCode ?? record.productCode,
    productSpec: joined.productSpec ?? '',
    ...codeFields(joined),
  }
}

/**
 * In the join conditions r is the batch's own row. enterpriseName, productName and productCode
 * occur both as fields and as joined values; productionView receives the two sets as separate
 * arguments, so neither overwrites the other before it chooses.
 */
export const production: Resource = withJoined({
  table: 'production',
  path: '/admin-api/hrb/production',
  label: '生产批次',
  filters: [
    {
      // the cards print the product's current name, so the search matches it as well as the name saved with the batch
      param: 'productName',
      custom: (name, { tenantId, dialect }) =>
        sql<SqlBool>`(${containsText(dialect, 'product_name', name)} OR product_id IN (SELECT id FROM product WHERE tenant_id = ${tenantId} AND ${containsText(dialect, 'name', name)}))`,
      substring: true,
    },
    { param: 'batchNumber', column: 'batch_number', match: 'like' },
    { param: 'id', column: 'id', match: 'int' },
    { param: 'productId', column: 'product_id', match: 'int' },
    codeFilter('production'),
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
  joined: {
    joins: [
      { table: 'product', as: 'product', on: 'product.id = r.product_id' },
      { table: 'enterprise', as: 'owner', on: 'owner.id = r.enterprise_id' },
      codeJoin('production'),
    ],
    values: {
      enterpriseName: 'owner.name',
      productName: 'product.name',
      productCode: 'product.code',
      productSpec: 'product.standard',
      ...codeColumns,
    },
    show: productionView,
  },
  // Clears what belongs to the batch. A new table that refers to a batch needs its own delete
  // here, or its rows would outlive the batch.
  onDelete: async (id, ctx) => {
    // These are the tables of purchase, processRecord and inspect. They share the production_id
    // column, which is what lets one loop serve them all.
    for (const table of ['production_purchase', 'production_process', 'production_inspect']) {
      await ctx.db
        .deleteFrom(table)
        .where('tenant_id', '=', ctx.tenantId)
        .where('production_id', '=', id)
        .execute()
    }
    // Sales name the batch in sop_id, not production_id, so they cannot join the loop above.
    await ctx.db
      .deleteFrom('production_sale_record')
      .where('tenant_id', '=', ctx.tenantId)
      .where('sop_id', '=', id)
      .execute()
    // Trace codes are told apart by kind as well as id; without 'production' the id alone could
    // also mean a planting record.
    await removeCode(ctx.db, 'production', id)
  },
})

export const purchase: Resource = {
  table: 'production_purchase',
  path: '/admin-api/hrb/production/production-purchase',
  label: '采购',
  orderBy: 'id ASC',
  filters: [{ param: 'productionId', column: 'production_id', match: 'int' }],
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
  // A plain table reference would not be enough here: the code must exist for this tenant and also
  // be of the planting kind. A production batch's code is therefore refused with the same message
  // as an unknown one.
  check: async (record, ctx) => {
    const codeId = record.plantingTraceId
    // The link is optional; a purchase without a numeric plantingTraceId is accepted without a
    // lookup.
    if (typeof codeId !== 'number') return
    const code = await findCodeById(ctx.db, ctx.tenantId, codeId)
    if (!code || code.kind !== 'planting') throw new ApiError(400, '所选药材批次的溯源码不存在')
  },
}

/**
 * Copies two entries of params to the top level of the answer and leaves params itself in place.
 * With params {preChecker: "A"} the record gains preChecker "A" and postCleaner "". Both keys come
 * after the spread, so they win over equal names in the record.
 */
async function processView(record: RecordOut): Promise<RecordOut> {
  const params = (record.params ?? {}) as Record<string, unknown>
  // the step cards read these two at the top level; the editor keeps them in params
  return { ...record, preChecker: params.preChecker ?? '', postCleaner: params.postCleaner ?? '' }
}

/**
 * Steps are listed by start time, and id settles the order of steps that start together.
 */
export const processRecord: Resource = {
  table: 'production_process',
  path: '/admin-api/hrb/production/process',
  label: '生产工序',
  orderBy: 'start_time ASC, id ASC',
  filters: [
    { param: 'productionId', column: 'production_id', match: 'int' },
    { param: 'type', column: 'type' },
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
  // Guards the two values that code elsewhere relies on: the type must be a listed one, and params
  // must have a shape whose entries processView can read by name.
  check: async (record) => {
    if (!PROCESS_TYPES.includes(String(record.type)))
      throw new ApiError(400, `工序类型“${String(record.type)}”不正确`)
    const params = record.params
    // typeof gives 'object' for null and for arrays too, so both need their own test. {} and null
    // pass, while [1] and "x" are refused.
    if (params !== null && (typeof params !== 'object' || Array.isArray(params)))
      throw new ApiError(400, '工序参数 params 应为对象')
  },
}

/**
 * Only the batch is required, so an inspection can be saved before its reports exist; the four
 * json fields then start as empty lists.
 */
export const inspect: Resource = {
  table: 'production_inspect',
  path: '/admin-api/hrb/production/production-inspect',
  label: '质检',
  orderBy: 'id ASC',
  filters: [{ param: 'productionId', column: 'production_id', match: 'int' }],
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

/**
 * sopId holds the id of a production batch, as both the reference and the join show. The product
 * is reached through the batch, since the sale stores no product id, so the batch join has to
 * stand before the product join.
 */
export const productionSale: Resource = withJoined({
  table: 'production_sale_record',
  path: '/admin-api/hrb/production-sale-record',
  label: '销售',
  orderBy: 'id ASC',
  filters: [{ param: 'sopId', column: 'sop_id', match: 'int' }],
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
  joined: {
    joins: [
      { table: 'production', as: 'batch', on: 'batch.id = r.sop_id' },
      { table: productionCustomer.table, as: 'customer', on: 'customer.id = r.customer_id' },
      { table: 'product', as: 'product', on: 'product.id = batch.product_id' },
    ],
    values: {
      batchNumber: 'batch.batch_number',
      customerName: 'customer.enterprise_name',
      productName: 'product.name',
      savedProductName: 'batch.product_name',
    },
    // enterpriseName here is the buying customer's name, not the producer's. The product name has
    // two fallbacks: first the product's current name, then the name saved with the batch, last
    // the one saved with the sale. If the product is gone and the batch saved "A", the sale shows
    // "A" even when its own copy says "B".
    show: (record, joined) => ({
      productionBatchNumber: joined.batchNumber ?? record.productionBatchNumber,
      enterpriseName: joined.customerName ?? record.enterpriseName,
      productName: joined.productName ?? joined.savedProductName ?? record.productName,
    }),
  },
})
