import { type Expression, type RawBuilder, type SqlBool, sql } from 'kysely'
import { COUNTED_TABLES } from '../db/record-count.ts'
import { type DialectName, type Row, containsText, jsonRows } from '../db/store.ts'
import { ApiError } from '../envelope.ts'
import { ANSWER_MAX_CHARS, MSG_TOO_LARGE, SLICE_RECORDS, yieldToOthers } from '../fair-share.ts'
import { recordShape } from './columns.ts'
import { joinedSql, presentValues, quoted } from './joined.ts'
import {
  ANCHOR_STEP,
  type Anchor,
  type IdOrder,
  anchorFor,
  anchorUsed,
  fromAnchor,
  idOrder,
  listVersion,
  noteVersion,
} from './page-anchors.ts'
import {
  type Context,
  type FilterScope,
  PAGE_SIZE_CAP,
  PAGE_SIZE_DEFAULT,
  type RecordOut,
  type Resource,
} from './resource.ts'
import { idFrom } from './rows.ts'

function pageNumber(value: unknown, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const number = idFrom(value)
  if (number === null) throw new ApiError(400, `分页参数 ${name} 应为正整数`)
  return number
}

interface Conditions {
  /** the tenant, then each filter the caller filled */
  all: Expression<SqlBool>[]
  /** some filter matches by substring */
  substring: boolean
}

/** The conditions of a page query. */
function filterConditions(
  resource: Resource,
  scope: FilterScope,
  params: Record<string, unknown>,
): Conditions {
  const conditions: Expression<SqlBool>[] = [sql<SqlBool>`tenant_id = ${scope.tenantId}`]
  let substring = false
  for (const filter of resource.filters ?? []) {
    const raw = params[filter.param]
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) continue
    if (typeof raw !== 'string' && typeof raw !== 'number')
      throw new ApiError(400, `查询参数 ${filter.param} 不正确`)
    const text = String(raw).trim()
    if (filter.custom) {
      conditions.push(filter.custom(text, scope))
      substring ||= filter.substring === true
      continue
    }
    const column = sql.ref(filter.column ?? filter.param)
    if (filter.match === 'int') {
      const number = /^-?\d+$/.test(text) ? Number(text) : NaN
      if (!Number.isSafeInteger(number)) throw new ApiError(400, `查询参数 ${filter.param} 应为整数`)
      conditions.push(sql<SqlBool>`${column} = ${number}`)
    } else if (filter.match === 'like') {
      conditions.push(containsText(scope.dialect, filter.column ?? filter.param, text))
      substring = true
    } else {
      conditions.push(sql<SqlBool>`${column} = ${text}`)
    }
  }
  return { all: conditions, substring }
}

const TOTAL = '@total'
const LIST = '@list'
const VERSION = '@version'

interface PageSql {
  table: RawBuilder<unknown>
  /** the record's columns as fillRecordFrom reads them */
  recordColumns: RawBuilder<unknown>
  order: RawBuilder<unknown>
  /** the order over the joined record `r` */
  orderOfRecord: RawBuilder<unknown>
  /** id and the order's columns, all a substring search keeps of its matches */
  keys: RawBuilder<unknown>
  total: RawBuilder<unknown>
}

const pageSqls = new WeakMap<Resource, PageSql>()

/** The fixed text of a resource's page query, made once. */
function pageSql(resource: Resource): PageSql {
  let built = pageSqls.get(resource)
  if (!built) {
    const orderBy = resource.orderBy ?? 'id DESC'
    const terms = orderBy.split(',').map((term) => term.trim())
    const columns = new Set(['id', ...terms.map((term) => term.split(/\s+/)[0] ?? 'id')])
    built = {
      table: sql.raw(quoted(resource.table)),
      recordColumns: sql.raw(
        ['id', ...recordShape(resource.fields).columns, 'create_time', 'update_time']
          .map((column) => `r.${quoted(column)}`)
          .join(', '),
      ),
      order: sql.raw(orderBy),
      orderOfRecord: sql.raw(terms.map((term) => `r.${term}`).join(', ')),
      keys: sql.raw([...columns].map(quoted).join(', ')),
      total: sql.raw(quoted(TOTAL)),
    }
    pageSqls.set(resource, built)
  }
  return built
}

/** The count of a whole list (the tenant's rows) is kept in record_count; a filtered one is counted on its index. */
function pageTotal(
  resource: Resource,
  ctx: Context,
  conditions: Conditions,
  where: RawBuilder<unknown>,
): RawBuilder<unknown> {
  if (conditions.all.length === 1 && COUNTED_TABLES.has(resource.table)) {
    return sql`COALESCE((SELECT n FROM record_count WHERE table_name = ${resource.table} AND tenant_id = ${ctx.tenantId}), 0)`
  }
  return sql`(SELECT COUNT(*) FROM ${pageSql(resource).table} WHERE ${where})`
}

/** What a page call asks: its slice of the list and the conditions of its filters. */
interface PageAsked {
  pageNo: number
  pageSize: number
  conditions: Conditions
  where: RawBuilder<unknown>
  /** a whole list in id order on PostgreSQL: its deep pages can start from kept places (page-anchors.ts) */
  anchored: IdOrder | null
}

function pageAsked(
  resource: Resource,
  ctx: Context,
  params: Record<string, unknown>,
  dialect: DialectName,
): PageAsked {
  const pageNo = pageNumber(params.pageNo, 1, 'pageNo')
  const pageSize = Math.min(
    pageNumber(params.pageSize, resource.defaultPageSize ?? PAGE_SIZE_DEFAULT, 'pageSize'),
    PAGE_SIZE_CAP,
  )
  const conditions = filterConditions(resource, { tenantId: ctx.tenantId, dialect }, params)
  const whole = conditions.all.length === 1 && COUNTED_TABLES.has(resource.table)
  return {
    pageNo,
    pageSize,
    conditions,
    where: sql.join(conditions.all, sql` AND `),
    anchored: dialect === 'postgres' && whole ? idOrder(resource.orderBy) : null,
  }
}

/**
 * `limit` records of a page's list from `offset`: one query answers them, in one row: the count, and the records
 * (ids from the filters' index, each record with its joined values) as one JSON list, which the drivers hand over
 * much faster than as rows of many columns. A substring filter reads every row of the tenant, so its matches are
 * found once and both counted and paged from there.
 */
function sliceQuery(
  resource: Resource,
  ctx: Context,
  asked: PageAsked,
  dialect: DialectName,
  offset: number,
  limit: number,
  anchor: Anchor | null = null,
): RawBuilder<Row> {
  const { conditions } = asked
  const where = anchor ? sql`${asked.where} AND ${fromAnchor(anchor)}` : asked.where
  const { table, recordColumns, order, orderOfRecord, keys, total } = pageSql(resource)
  const joined = joinedSql(resource.joined)
  // the list as text on both databases: its length tells how large the records are
  const records = sql`(SELECT CAST(${jsonRows(dialect, sql`${recordColumns}${joined.values}`, orderOfRecord)} AS text)
    FROM page JOIN ${table} AS r ON r.id = page.id${joined.from}) AS ${sql.raw(quoted(LIST))}`
  // the size as a literal: SQLite plans with a bound LIMIT's value, and so compiles the statement anew each time
  // the value is bound (sizes are few: the kept statement serves them all)
  const slice = sql`ORDER BY ${order} LIMIT ${sql.lit(limit)} OFFSET ${anchor ? anchor.rest : offset}`
  if (conditions.substring) {
    return sql<Row>`WITH matching AS MATERIALIZED (SELECT ${keys} FROM ${table} WHERE ${where}),
      page AS (SELECT id FROM matching ${slice})
      SELECT (SELECT COUNT(*) FROM matching) AS ${total}, ${records}`
  }
  // a deep page of a whole list also says which version of the list it read
  const version =
    asked.anchored && offset >= ANCHOR_STEP
      ? sql`, ${listVersion(resource.table, ctx.tenantId)} AS ${sql.raw(quoted(VERSION))}`
      : sql``
  return sql<Row>`WITH page AS (SELECT id FROM ${table} WHERE ${where} ${slice})
    SELECT ${pageTotal(resource, ctx, conditions, asked.where)} AS ${total}, ${records}${version}`
}

/** A list page of the usual size is one query; a longer one starts with a few records to learn their size. */
function firstSliceSize(pageSize: number): number {
  return pageSize <= PAGE_SIZE_DEFAULT ? pageSize : SLICE_RECORDS
}

/** The first query a page call sends (for a page of the usual size, its only one), from a kept place if given. */
export function pageQuery(
  resource: Resource,
  ctx: Context,
  params: Record<string, unknown>,
  dialect: DialectName,
  anchor: Anchor | null = null,
): RawBuilder<Row> {
  const asked = pageAsked(resource, ctx, params, dialect)
  return sliceQuery(
    resource,
    ctx,
    asked,
    dialect,
    (asked.pageNo - 1) * asked.pageSize,
    firstSliceSize(asked.pageSize),
    anchor,
  )
}

/** The page of a resource: filters from the query, `pageNo` from 1, `pageSize` capped. */
export async function pageRecords(
  resource: Resource,
  ctx: Context,
  params: Record<string, unknown>,
  dialect: DialectName,
) {
  const asked = pageAsked(resource, ctx, params, dialect)
  const { pageSize } = asked
  const joined = joinedSql(resource.joined)
  const read = async (offset: number, limit: number, anchor: Anchor | null) =>
    (await sliceQuery(resource, ctx, asked, dialect, offset, limit, anchor).execute(ctx.db)).rows[0] ?? {}
  const readSlice = async (offset: number, limit: number) => {
    const order = asked.anchored
    const anchor = order && anchorFor(ctx.db, resource.table, ctx.tenantId, order, offset)
    let row = await read(offset, limit, anchor || null)
    if (order && VERSION in row) {
      const version = Number(row[VERSION])
      // read from places of another version of the list: the answer may be off, so it is read again plainly
      if (anchor && !anchorUsed(anchor, version)) row = await read(offset, limit, null)
      if (!anchor || Number(row[VERSION]) !== anchor.version)
        noteVersion(ctx.db, resource.table, ctx.tenantId, order, Number(row[VERSION]), (error) =>
          ctx.request?.log.warn({ err: error }, 'page places not taken'),
        )
    }
    // SQLite answers [] for no rows, PostgreSQL null
    const text = typeof row[LIST] === 'string' ? row[LIST] : '[]'
    return { values: JSON.parse(text) as unknown[][], total: Number(row[TOTAL] ?? 0), chars: text.length }
  }
  // A large page is read a slice at a time, so one tenant's big page does not hold the thread for the others; the
  // slices grow while the records are small, and a page of small records is still one or two queries.
  const start = (asked.pageNo - 1) * pageSize
  let limit = firstSliceSize(pageSize)
  const first = await readSlice(start, limit)
  const values = [...first.values]
  let chars = first.chars
  let more = first.values.length === limit
  while (more && values.length < pageSize && start + values.length < first.total) {
    if (chars > ANSWER_MAX_CHARS) throw new ApiError(413, MSG_TOO_LARGE)
    await yieldToOthers()
    const perRecord = Math.max(1, chars / values.length)
    limit = Math.min(
      sliceSize(perRecord),
      SLICE_SIZES.find((size) => size >= pageSize - values.length) ?? PAGE_SIZE_CAP,
    )
    const next = await readSlice(start + values.length, limit)
    values.push(...next.values.slice(0, pageSize - values.length))
    chars += next.chars
    more = next.values.length === limit
  }
  if (chars > ANSWER_MAX_CHARS) throw new ApiError(413, MSG_TOO_LARGE)
  const list: RecordOut[] = []
  for (let at = 0; at < values.length; at += SLICE_RECORDS) {
    if (at > 0) await yieldToOthers()
    for (const record of values.slice(at, at + SLICE_RECORDS))
      list.push(await presentValues(resource, ctx, record, joined))
  }
  return { list, total: first.total }
}

/** Records a slice holds: about SLICE_CHARS of JSON, one of a few sizes (each size is a statement of its own). */
const SLICE_CHARS = 128 * 1024
const SLICE_SIZES = [SLICE_RECORDS, 10, 25, 50, 100, PAGE_SIZE_CAP]
function sliceSize(charsPerRecord: number): number {
  const fits = SLICE_CHARS / charsPerRecord
  return [...SLICE_SIZES].reverse().find((size) => size <= fits) ?? SLICE_RECORDS
}
