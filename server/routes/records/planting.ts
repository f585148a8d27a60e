/*
 * Describes the planting side of the records as Resource objects: enterprises, bases, seed lots,
 * plans, field operations, customers, sales and trace batches. The generic CRUD code reads their
 * tables, fields and filters, and calls their check functions and hooks around a save or delete. A
 * plan is the centre: operations and batches point at it by sopId, sales find it by batch number,
 * and it points at a seed lot itself. Names and specifications of linked rows are joined in on
 * reading, with r as the alias of the resource's own table.
 */
import type { FastifyInstance } from 'fastify'
import { type SqlBool, sql } from 'kysely'
import {
  type Context,
  type Field,
  type RecordOut,
  type Resource,
  PAGE_SIZE_CAP,
  findRow,
  otherThan,
  presentRows,
  withJoined,
} from '../../crud.ts'
import { type Row } from '../../db/store.ts'
import { PLAN_NUMBER, matchesSuffix } from '../../db/text-suffix.ts'
import { LONG_TEXT_MAX } from '../../limits.ts'
import { ApiError, ok } from '../../envelope.ts'
import { codeColumns, codeFields, codeFilter, codeJoin, removeCode } from '../../trace/codes.ts'
import { int, list, text } from './fields.ts'

/** Field-operation kinds; 采收, 初加工, 入库 and 出库 are the post-harvest stages of the same record. */
export const FIELD_WORK_STAGES = ['整地', '播种', '施肥', '灌溉', '人工除草', '农药使用', '其他田间管理作业']
/**
 * Together with FIELD_WORK_STAGES this is the full set of stages an operation may be saved with,
 * so a new stage has to go into one of the two lists.
 */
export const POST_HARVEST_STAGES = ['采收', '初加工', '入库', '出库']
/**
 * A filter value only: it widens the stage filter to all of FIELD_WORK_STAGES, and saving an
 * operation with it is refused.
 */
export const ALL_FIELD_WORK = '所有农事'
export const SEED_SOURCES = { breeding: '自繁自育', purchase: '外部采购' } as const

export const enterprise: Resource = {
  table: 'enterprise',
  path: '/admin-api/hrb/enterprise',
  label: '企业',
  // pickers ask this page with no paging fields and offer whatever it answers
  defaultPageSize: PAGE_SIZE_CAP,
  operations: ['page', 'get', 'create', 'update'],
  // the tenant's own enterprise is the first one it entered
  orderBy: 'id ASC',
  filters: [{ param: 'name', column: 'name', match: 'like' }],
  fields: [
    text('name', { required: '请输入企业名称' }),
    text('uuid'),
    text('category'),
    text('categoryName'),
    text('businessRegistrationNumber'),
    text('organizationCode'),
    text('legalPerson'),
    text('registeredCapital'),
    text('establishmentTime'),
    { name: 'establishmentTimeSpan', kind: 'number' },
    text('jurisdiction'),
    text('registrationAddress', { max: LONG_TEXT_MAX }),
    text('detailedAddress', { max: LONG_TEXT_MAX }),
    text('longitude'),
    text('latitude'),
    text('contactPerson'),
    text('contactPhone'),
    text('productionManager'),
    text('productionManagerPhone'),
    text('qualityManager'),
    text('qualityManagerPhone'),
    text('mainIntroduction', { max: LONG_TEXT_MAX }),
    text('logo'),
    text('businessLicense'),
    text('enterpriseCodeUrl'),
    text('relevantQualifications', { max: LONG_TEXT_MAX }),
  ],
}

/**
 * Batches link here by baseId and read the name through a join, so a renamed base shows its new
 * name on existing batch cards.
 */
export const base: Resource = {
  table: 'plantation_base',
  path: '/admin-api/hrb/plantation-base',
  label: '基地',
  // pickers ask this page with no paging fields and offer whatever it answers
  defaultPageSize: PAGE_SIZE_CAP,
  operations: ['page', 'get', 'create', 'update'],
  filters: [{ param: 'name', column: 'name', match: 'like' }],
  fields: [
    text('enterprise', { required: '请选择所属企业' }),
    text('name', { required: '请输入基地名称' }),
    text('baseArea'),
    text('jurisdiction'),
    text('detailedAddress', { max: LONG_TEXT_MAX }),
    text('longitude'),
    text('latitude'),
    text('altitude'),
    text('coopMode'),
    text('introduce', { max: LONG_TEXT_MAX }),
    list('specificLocationImages'),
    list('images'),
    text('personInCharge'),
    text('baseLeaderPhone'),
    text('productionManager'),
    text('productionManagerPhone'),
    text('qualityManager'),
    text('qualityManagerPhone'),
  ],
}

/**
 * Both kinds of seed record share these image lists, so a name added here needs a column in both
 * tables.
 */
const seedEvidence = [
  'seedSourceImg',
  'agreement',
  'originReport',
  'qualityReport',
  'inspectionReport',
  'plantingPhotos',
]
/**
 * Kept as a second group because seedBreeding places weedingPhotos between the two; seedPurchase
 * has no such field.
 */
const seedPhotos = [
  'irrigationPhotos',
  'diseaseControlPhotos',
  'harvestingPhotos',
  'processingPhotos',
  'storagePhotos',
]

/**
 * Ids here and in seed_purchase are counted separately, so an id alone does not identify a seed
 * lot; the source has to be known too.
 */
export const seedBreeding: Resource = {
  table: 'seed_multiplication',
  path: '/admin-api/hrb/seed-multiplication',
  label: '种源繁育',
  // pickers ask this page with no paging fields and offer whatever it answers
  defaultPageSize: PAGE_SIZE_CAP,
  operations: ['page', 'get', 'create'],
  fields: [
    text('seedOriginal', { default: SEED_SOURCES.breeding }),
    text('seedName', { required: '请输入药材名称' }),
    text('batch', { required: '请输入种源批号' }),
    text('plantingDate'),
    text('productionManager'),
    text('qualityManager'),
    text('baseLocation'),
    ...seedEvidence.map(list),
    list('weedingPhotos'),
    ...seedPhotos.map(list),
  ],
}

export const seedPurchase: Resource = {
  table: 'seed_purchase',
  path: '/admin-api/hrb/seed-purchase',
  label: '种源采购',
  // pickers ask this page with no paging fields and offer whatever it answers
  defaultPageSize: PAGE_SIZE_CAP,
  operations: ['page', 'get', 'create'],
  fields: [
    text('seedOriginal', { default: SEED_SOURCES.purchase }),
    text('seedName', { required: '请输入药材名称' }),
    text('batch', { required: '请输入种源批号' }),
    text('purchaseDate'),
    text('supplier'),
    text('contact'),
    text('baseLocation'),
    ...seedEvidence.map(list),
    ...seedPhotos.map(list),
  ],
}

/** The seed record a plan names, of the kind its source says. */
export async function seedOfPlan(ctx: Pick<Context, 'db' | 'tenantId'>, plan: RecordOut) {
  // The target is stored as text. "12" gives 12, while '' gives 0, "abc" gives NaN and "1.5" is no
  // integer, so all three stop here without a query.
  const id = Number(plan.seedlingSourceTarget)
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  // The plan's source picks the table, as lot 12 may exist in both. Any other source, '' included,
  // finds nothing.
  if (plan.seedlingSource === SEED_SOURCES.breeding)
    return findRow(ctx.db, seedBreeding.table, ctx.tenantId, id)
  if (plan.seedlingSource === SEED_SOURCES.purchase)
    return findRow(ctx.db, seedPurchase.table, ctx.tenantId, id)
  return undefined
}

/**
 * Specification of the product a plan was made for, found by its code (SQL over the plan's column `code`). A code
 * names one product at most: codes are unique in a tenant (product_code_unique).
 */
function planSpec(code: string): string {
  // The code argument is pasted in as SQL text, so pass a column reference such as r.product_code
  // and never a value from a request. The <> '' test keeps a plan without a product code from
  // matching a product whose code is blank. The tenant comes from r, so the outer query must use
  // that alias.
  return `(SELECT p.standard FROM product AS p WHERE p.tenant_id = r.tenant_id AND p.code = ${code} AND ${code} <> '' LIMIT 1)`
}

/** A joined text value, or '' where the row is missing or the column empty. */
function textOf(joined: Row, name: string): string {
  return (joined[name] as string | null) ?? ''
}

export const plan: Resource = withJoined({
  table: 'planting_sop',
  path: '/admin-api/hrb/planting-sop',
  label: '种植批',
  // pickers ask this page with no paging fields and offer whatever it answers
  defaultPageSize: PAGE_SIZE_CAP,
  operations: ['page', 'get', 'create', 'update'],
  filters: [
    {
      param: 'plantingBatchNumber',
      custom: (text, scope) => matchesSuffix('id', PLAN_NUMBER, scope, text),
      substring: true,
    },
    { param: 'medicineName', column: 'medicine_name', match: 'like' },
  ],
  fields: [
    text('medicineId'),
    text('medicineName', { required: '请选择药材' }),
    text('productCode'),
    text('plantingBatchNumber', { required: '请输入种植批号', max: 20 }),
    text('plantingTime'),
    text('origin', { max: LONG_TEXT_MAX }),
    text('seedlingSource'),
    text('seedlingSourceTarget'),
    text('seedlingSourceTargetName'),
    list('qualityInspectionReport'),
  ],
  joined: {
    joins: [],
    values: { productSpec: planSpec('r.product_code') },
    // The specification is read from the product on each request and not stored with the plan, so
    // a change to the product shows at once.
    show: (_record, joined) => ({ productSpec: textOf(joined, 'productSpec') }),
  },
  // sales find their plan by the batch number: a renamed number takes the plan's sales along
  afterUpdate: async (id, ctx, before) => {
    // The subquery takes the new number from the plan row, so this has to run after that row is
    // written, while before still holds the old number. Both conditions must match: when plan 7
    // goes from A1 to A2, a sale with sop_id 7 and number A1 follows, but one with sop_id 7 and
    // number B5 keeps its number.
    await ctx.db
      .updateTable('planting_sale_record')
      .set({ planting_batch_number: sql`(SELECT planting_batch_number FROM planting_sop WHERE id = ${id})` })
      .where('tenant_id', '=', ctx.tenantId)
      .where('sop_id', '=', id)
      .where('planting_batch_number', '=', before.planting_batch_number as string)
      .execute()
  },
  check: async (record, ctx, id) => {
    const source = record.seedlingSource
    // An empty source is accepted, so a plan can be saved before its seed is known.
    if (source !== '' && source !== SEED_SOURCES.breeding && source !== SEED_SOURCES.purchase) {
      throw new ApiError(400, '种子种苗来源应为“自繁自育”或“外部采购”')
    }
    // Because seedOfPlan finds nothing without a valid source, a target sent with an empty source
    // is refused here as well.
    if (record.seedlingSourceTarget !== '' && !(await seedOfPlan(ctx, record)))
      throw new ApiError(400, '所选种子种苗批次不存在')
    // sales are found by the planting batch number, so two plans must not share one
    const twin = await ctx.db
      .selectFrom('planting_sop')
      .select('id')
      .where('tenant_id', '=', ctx.tenantId)
      .where(
        sql<SqlBool>`trim(planting_batch_number) = trim(CAST(${String(record.plantingBatchNumber)} AS text))`,
      )
      .where(otherThan(id))
      .executeTakeFirst()
    // Both sides of the comparison are trimmed, so "A1" and " A1 " count as the same number.
    // otherThan(id) leaves out the plan being saved; without it, an update that keeps its own
    // number would be refused.
    if (twin) throw new ApiError(400, '种植批号已存在，请换一个批号')
  },
})

/**
 * One row per piece of work, with field work and post-harvest stages in the same table. The
 * default order is by start date, with the id settling ties, so the rows of a plan read as a
 * timeline.
 */
export const operation: Resource = {
  table: 'planting_sop_operation',
  path: '/admin-api/hrb/planting-sop/planting-sop-operation',
  label: '作业',
  // the stage lists are read whole, without paging fields
  defaultPageSize: PAGE_SIZE_CAP,
  orderBy: 'start_date ASC, id ASC',
  filters: [
    { param: 'sopId', column: 'sop_id', match: 'int' },
    {
      param: 'stage',
      custom: (stage) =>
        stage === ALL_FIELD_WORK
          ? sql<SqlBool>`stage IN (${sql.join(FIELD_WORK_STAGES)})`
          : sql<SqlBool>`stage = ${stage}`,
    },
  ],
  references: [{ field: 'sopId', table: 'planting_sop', message: '所属种植批记录不存在' }],
  fields: [
    int('sopId', { required: '缺少种植批记录 sopId' }),
    text('stage', { required: '请输入作业类型' }),
    { name: 'homeworkParameters', kind: 'json', default: { work: [] } },
    text('implementer'),
    text('startDate'),
    text('endDate'),
    text('procedures', { max: LONG_TEXT_MAX }),
    list('images'),
    text('harvestType'),
    text('processType'),
    text('storageType'),
    text('storageCount'),
    text('saleCount'),
  ],
  check: async (record) => {
    // References have no say over the stage, so it is compared with the two lists here; a misspelt
    // stage would otherwise be stored and never show up under 所有农事.
    const stage = String(record.stage)
    if (!FIELD_WORK_STAGES.includes(stage) && !POST_HARVEST_STAGES.includes(stage)) {
      throw new ApiError(400, `作业类型“${stage}”不正确`)
    }
    const parameters = record.homeworkParameters as { work?: unknown } | null
    // null passes, and so does {} because a missing work counts as an empty list. A bare array, a
    // plain value or { work: "x" } is refused, so readers can rely on work being a list whenever
    // it is present.
    if (
      parameters !== null &&
      (typeof parameters !== 'object' || Array.isArray(parameters) || !Array.isArray(parameters.work ?? []))
    ) {
      throw new ApiError(400, '作业参数 homeworkParameters.work 应为列表')
    }
  },
}

/**
 * A function rather than a constant, so that each customer resource gets a field list of its own
 * and changing one cannot alter the other.
 */
function customerFields(): Field[] {
  return [
    text('enterpriseName', { required: '请输入企业名称' }),
    text('enterpriseType', { required: '请选择企业类型' }),
    text('contactPerson'),
    text('contactPhone'),
    text('jurisdiction'),
    text('address'),
    list('qualifications'),
  ]
}

export const plantingCustomer: Resource = {
  table: 'planting_sale_customer',
  path: '/admin-api/hrb/planting-sale-customer',
  label: '销售客户',
  // pickers ask this page with no paging fields and offer whatever it answers
  defaultPageSize: PAGE_SIZE_CAP,
  filters: [{ param: 'enterpriseName', column: 'enterprise_name', match: 'like' }],
  fields: customerFields(),
}

/**
 * Takes its label, page size and name filter from plantingCustomer, so a change to those applies
 * here too. The table and path must stay overridden, or both resources would serve the same rows.
 */
export const productionCustomer: Resource = {
  ...plantingCustomer,
  table: 'production_sale_customer',
  path: '/admin-api/hrb/production-sale-customer',
  fields: customerFields(),
}

/**
 * Limited to the tenant, because two tenants may use the same number. plan.check keeps numbers
 * unique within a tenant, so taking the first row is enough.
 */
async function planByBatchNumber(ctx: Context, batchNumber: unknown) {
  return ctx.db
    .selectFrom('planting_sop')
    .selectAll()
    .where('tenant_id', '=', ctx.tenantId)
    .where('planting_batch_number', '=', String(batchNumber))
    .executeTakeFirst()
}

/**
 * A sale carries both a batch number and an optional sopId, and the number wins when the sold plan
 * is joined. If the number belongs to plan 7 and sopId says 9, the sale shows plan 7; if the
 * number matches no plan, it shows plan 9. The medicine name and specification on the sale follow
 * from that choice.
 */
export const plantingSale: Resource = withJoined({
  table: 'planting_sale_record',
  path: '/admin-api/hrb/planting-sale-record',
  label: '销售',
  defaultPageSize: PAGE_SIZE_CAP,
  orderBy: 'transaction_date ASC, id ASC',
  filters: [
    { param: 'plantingBatchNumber', column: 'planting_batch_number' },
    { param: 'sopId', column: 'sop_id', match: 'int' },
  ],
  references: [
    { field: 'sopId', table: 'planting_sop', message: '所属种植批记录不存在' },
    { field: 'customerId', table: 'planting_sale_customer', message: '所选销售客户不存在' },
  ],
  fields: [
    int('sopId'),
    int('customerId', { required: '请选择销售客户' }),
    text('customerName'),
    text('plantingBatchNumber', { required: '请选择种植批号' }),
    text('plantingBatchNumberLabel'),
    text('purchaseQuantity', { required: '请输入销售数量' }),
    text('unit', { default: '千克' }),
    text('implementer'),
    text('transactionDate'),
    text('basisStandard', { max: LONG_TEXT_MAX }),
    list('purchaseAgreement'),
    list('qualityReport'),
  ],
  joined: {
    joins: [
      { table: plantingCustomer.table, as: 'customer', on: 'customer.id = r.customer_id' },
      // the plan of the sale's batch number, else the one its sopId names
      {
        table: plan.table,
        as: 'sold',
        on: `sold.id = COALESCE((SELECT s.id FROM planting_sop AS s WHERE s.tenant_id = r.tenant_id
          AND s.planting_batch_number = COALESCE(r.planting_batch_number, '') ORDER BY s.id LIMIT 1), r.sop_id)`,
      },
    ],
    values: {
      customerName: 'customer.enterprise_name',
      productName: 'sold.medicine_name',
      productSpec: planSpec('sold.product_code'),
    },
    // The customer's current name is preferred, so a rename shows on old sales. The name stored
    // with the sale is the fallback when the join finds no customer.
    show: (record, joined) => ({
      enterpriseName: (joined.customerName as string | null) ?? record.customerName,
      productName: textOf(joined, 'productName'),
      productSpec: textOf(joined, 'productSpec'),
    }),
  },
  check: async (record, ctx) => {
    // The number is required to name a plan because the sold join looks there first; customerId
    // and sopId are covered by the references above.
    if (!(await planByBatchNumber(ctx, record.plantingBatchNumber)))
      throw new ApiError(400, '所选种植批号不存在')
  },
})

/** The joined fields of a batch card: plan, base and enterprise names and the trace code. */
function batchView(_record: RecordOut, joined: Row): RecordOut {
  // codeFields reads the values that codeColumns selected, so a resource using this view has to
  // include codeColumns in its joined values. A linked row that is missing gives '' and not null.
  return {
    batchNumber: textOf(joined, 'batchNumber'),
    medicineName: textOf(joined, 'medicineName'),
    productSpec: textOf(joined, 'productSpec'),
    baseName: textOf(joined, 'baseName'),
    enterpriseName: textOf(joined, 'enterpriseName'),
    ...codeFields(joined),
  }
}

/**
 * A batch stores little beyond ids and a status: it ties one plan to an enterprise and a base, and
 * everything on its card comes from the joins. Its batch number is the plan's own, which is why
 * that filter works through sop_id.
 */
export const batch: Resource = withJoined({
  table: 'planting_trace_collection',
  path: '/admin-api/hrb/planting-trace-collection',
  label: '溯源备案',
  filters: [
    {
      param: 'batchNumber',
      custom: (text, scope) => matchesSuffix('sop_id', PLAN_NUMBER, scope, text),
      substring: true,
    },
    { param: 'status', column: 'status', match: 'int' },
    codeFilter('planting'),
  ],
  references: [
    { field: 'enterpriseId', table: 'enterprise', message: '所选企业不存在' },
    { field: 'baseId', table: 'plantation_base', message: '所选基地不存在' },
    { field: 'sopId', table: 'planting_sop', message: '所选品种（种植批记录）不存在' },
  ],
  fields: [
    int('enterpriseId', { required: '请选择企业' }),
    int('baseId', { required: '请选择基地' }),
    text('plotId'),
    int('sopId', { required: '请选择品种' }),
    int('status', { default: 1 }),
  ],
  joined: {
    joins: [
      { table: plan.table, as: 'sop', on: 'sop.id = r.sop_id' },
      { table: base.table, as: 'site', on: 'site.id = r.base_id' },
      { table: enterprise.table, as: 'owner', on: 'owner.id = r.enterprise_id' },
      codeJoin('planting'),
    ],
    values: {
      batchNumber: 'sop.planting_batch_number',
      medicineName: 'sop.medicine_name',
      productSpec: planSpec('sop.product_code'),
      baseName: 'site.name',
      enterpriseName: 'owner.name',
      ...codeColumns,
    },
    show: batchView,
  },
  // Runs on create and on update. The status test comes first because it needs no query.
  check: async (record, ctx, id) => {
    // a save leaves a batch unpublished; only publishing, after the completeness check, makes it 已发布
    if (![0, 1].includes(record.status as number))
      throw new ApiError(400, '批次状态不正确：审核与发布请使用发布操作')
    // A plan can belong to one batch at most. The batch being saved is left out of the search, so
    // editing it without changing the plan passes.
    const taken = await ctx.db
      .selectFrom('planting_trace_collection')
      .select('id')
      .where('tenant_id', '=', ctx.tenantId)
      .where('sop_id', '=', record.sopId as number)
      .where(otherThan(id))
      .executeTakeFirst()
    if (taken) throw new ApiError(400, '该种植批记录已有溯源备案，请选择其他品种')
  },
  // The trace code is kept apart from the batch, under the kind 'planting' and the batch id. The
  // kind must be the same one that codeJoin and codeFilter use above, or the code would be left
  // behind.
  onDelete: (id, ctx) => removeCode(ctx.db, 'planting', id),
})

/**
 * Adds only the extra picker route; the ordinary routes of the resources above are registered from
 * the shared resource list.
 */
export function registerPlanting(app: FastifyInstance): void {
  // plans that no batch uses yet, for the batch editor's picker
  app.get(`${plan.path}/get/un-collection/batch-number`, async (request) => {
    const ctx = { db: app.db, tenantId: request.auth.tenantId, request }
    // Mirrors the rule in batch.check: what this leaves out is what a new batch would be refused
    // for. The condition names the tenant itself and refers to the plan as r, the alias the joined
    // values also expect.
    const free = sql`r.tenant_id = ${ctx.tenantId}
      AND NOT EXISTS (SELECT 1 FROM planting_trace_collection c WHERE c.tenant_id = r.tenant_id AND c.sop_id = r.id)`
    // Newest plans come first. The answer is not split into pages here, so total is simply the
    // number of rows returned.
    const list = await presentRows(plan, ctx, free, 'r.id DESC')
    return ok({ list, total: list.length })
  })
}
