/*
 * Decides whether a batch is complete enough, and says in the user's words what is lacking. Each
 * audit gathers its findings in one map through `add`, and `finish` turns an empty map into true.
 * An audit does not stop at the first gap, so the user sees several kinds at once. Linked rows are
 * looked up under the tenant's id, and nothing is written.
 */
import { findLinkedRow, rowToRecord } from '../crud.ts'
import { type Db, countAll } from '../db/store.ts'
import { FIELD_WORK_STAGES, base, plan, seedOfPlan } from '../routes/records/planting.ts'

/** One kind of record at fault: the key names the kind, `errorMsg` tells the user what to add. */
export interface Problem {
  errorMsg: string
  type: string
}

/** true when complete, else the problems keyed by kind. */
export type AuditResult = true | Record<string, Problem>

type Row = Record<string, unknown>

/**
 * Zero and false count as filled in; a string of spaces or an empty array does not.
 */
function blank(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    (typeof value === 'string' && value.trim() === '') ||
    (Array.isArray(value) && value.length === 0)
  )
}

/**
 * Returns the labels of blank fields in the order given: a site whose only gap is a `longitude` of
 * ' ' yields ['经度'].
 */
function missing(record: Row, labels: [field: string, label: string][]): string[] {
  return labels.filter(([field]) => blank(record[field])).map(([, label]) => label)
}

function finish(problems: Record<string, Problem>): AuditResult {
  return Object.keys(problems).length === 0 ? true : problems
}

/**
 * One entry per kind: a second call with the same key replaces the first, so callers join several
 * gaps into one message.
 */
function add(problems: Record<string, Problem>, key: string, errorMsg: string): void {
  problems[key] = { errorMsg, type: key }
}

/** Completeness of a medicinal-material batch: base, plan, seed source, field work and harvest. */
export async function auditPlanting(db: Db, tenantId: number, batch: Row): Promise<AuditResult> {
  const problems: Record<string, Problem> = {}
  const ctx = { db, tenantId }

  const siteRow = await findLinkedRow(db, base.table, tenantId, batch.base_id)
  if (!siteRow) add(problems, 'base', '请选择种植基地')
  else {
    // The row is converted first because the names listed are the record's, such as
    // `detailedAddress`, not the table's columns.
    const gaps = missing(rowToRecord(base, siteRow), [
      ['name', '基地名称'],
      ['jurisdiction', '属地'],
      ['detailedAddress', '详细地址'],
      ['longitude', '经度'],
      ['latitude', '纬度'],
    ])
    if (gaps.length) add(problems, 'base', `请完善基地信息：${gaps.join('、')}`)
  }

  const planRow = await findLinkedRow(db, plan.table, tenantId, batch.sop_id)
  // Without a plan there is nothing to count operations against, so `operation` and `processing`
  // are not reported until one is chosen.
  if (!planRow) {
    add(problems, 'sop', '请选择种植批记录')
    add(problems, 'material', '请添加种子种苗来源记录')
  } else {
    const sop = rowToRecord(plan, planRow)
    const gaps = missing(sop, [
      ['medicineName', '药材名称'],
      ['plantingBatchNumber', '种植批号'],
      ['plantingTime', '种植时间'],
      ['origin', '药材基原'],
      ['seedlingSource', '种子种苗来源'],
      ['seedlingSourceTarget', '种子种苗批次'],
    ])
    if (gaps.length) add(problems, 'sop', `请完善种植批记录：${gaps.join('、')}`)
    if (!(await seedOfPlan(ctx, sop)))
      add(problems, 'material', '请添加种子种苗来源记录（自繁自育或外部采购）')

    // Counts this plan's operations in the given stages, within the tenant; no match gives 0.
    const count = async (stages: string[]) => {
      const row = await db
        .selectFrom('planting_sop_operation')
        .select(countAll)
        .where('tenant_id', '=', tenantId)
        .where('sop_id', '=', planRow.id as number)
        .where('stage', 'in', stages)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    }
    if ((await count(FIELD_WORK_STAGES)) === 0) add(problems, 'operation', '请添加至少一条农事作业记录')
    if ((await count(['采收'])) === 0) add(problems, 'processing', '请添加采收记录')
  }
  return finish(problems)
}

/** Completeness of a production batch: product, the batch record, a purchase and a finished-product report. */
export async function auditProduction(db: Db, tenantId: number, batch: Row): Promise<AuditResult> {
  const problems: Record<string, Problem> = {}
  const productRow = await findLinkedRow(db, 'product', tenantId, batch.product_id)
  if (!productRow) add(problems, 'product', '请选择产品')
  else {
    const gaps = missing(productRow, [
      ['name', '产品名称'],
      ['code', '产品编码'],
    ])
    if (gaps.length) add(problems, 'product', `请完善产品信息：${gaps.join('、')}`)
  }

  // Here the raw batch row is checked, hence the column names with underscores.
  const gaps = missing(batch, [
    ['batch_number', '生产批号'],
    ['produce_date', '生产日期'],
    ['feeding_weight', '批生产量'],
    ['unit', '生产量单位'],
    ['standard', '执行标准'],
    ['processes', '生产过程'],
  ])
  if (gaps.length) add(problems, 'production', `请完善批生产记录：${gaps.join('、')}`)

  const purchases = await db
    .selectFrom('production_purchase')
    .select(countAll)
    .where('tenant_id', '=', tenantId)
    .where('production_id', '=', batch.id as number)
    .executeTakeFirstOrThrow()
  if (Number(purchases.n) === 0) add(problems, 'purchase', '请添加至少一条原药采购记录')

  const inspections = (await db
    .selectFrom('production_inspect')
    .select('report')
    .where('tenant_id', '=', tenantId)
    .where('production_id', '=', batch.id as number)
    .execute()) as { report: string | null }[]
  // One inspection with a non-empty list is enough. A null report is read as '[]' and fails,
  // '["/files/a.pdf"]' passes, and text that is not JSON counts as no report instead of breaking
  // the audit.
  const reported = inspections.some((row) => {
    try {
      const list: unknown = JSON.parse(row.report ?? '[]')
      return Array.isArray(list) && list.length > 0
    } catch {
      return false
    }
  })
  // The message depends on whether an inspection exists to add the report to.
  if (!reported)
    add(
      problems,
      'inspect',
      inspections.length ? '请在质检记录中上传成品报告单' : '请添加质检记录并上传成品报告单',
    )
  return finish(problems)
}

/** One line for a toast: the problems' messages in order. */
export function problemText(result: Record<string, Problem>): string {
  // Order is that in which the audit added the kinds, so a site gap comes before a missing
  // harvest.
  return Object.values(result)
    .map((problem) => problem.errorMsg)
    .join('；')
}
