import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Expression, type RawBuilder, type SqlBool, sql } from 'kysely'
import { COUNTED_TABLES } from './db/record-count.ts'
import { type Db, type DialectName, type Row, containsText, inTransaction, isUniqueViolation, jsonRows } from './db/store.ts'
import { ApiError, CODE_UNAUTHORIZED, MSG_UNAUTHORIZED, ok } from './envelope.ts'
import { ANSWER_MAX_CHARS, MSG_TOO_LARGE, PAGE_SIZE_DEFAULT, SLICE_RECORDS, pageAnswerStream, yieldToOthers } from './fair-share.ts'
import { TEXT_MAX, checkJson, checkList, checkText } from './limits.ts'

/**
 * A record resource declared as data: its table, its fields and filters. `registerResource` turns it into
 * the page/get/create/update/delete routes, always scoped to the caller's tenant, with parameterised SQL only.
 */

/** text: string (numbers are kept as their text); int: integer id or count; number: a quantity as typed;
 *  list: file addresses; json: any JSON value (parameter entries, nested objects); bool: true/false */
export type FieldKind = 'text' | 'int' | 'number' | 'list' | 'json' | 'bool'

export interface Field {
  name: string
  kind: FieldKind
  /** message answered when the field is empty on create or update */
  required?: string
  /** longest accepted text; TEXT_MAX when absent */
  max?: number
  /** value of a field the body does not carry, on create */
  default?: unknown
  /** set by the server only: a body value is ignored */
  readOnly?: boolean
}

/** An id field that must name a record of the same tenant in `table`. */
export interface Reference {
  field: string
  table: string
  message: string
}

/** A query filter on one column, or a condition of its own; only the value comes from the caller. */
export interface Filter {
  param: string
  /** the column compared with the value (fixed server text) */
  column?: string
  /** 'like' is a substring match; 'int' needs a whole number */
  match?: 'eq' | 'like' | 'int'
  /** for values that need their own condition (still with bound values) */
  custom?: (value: string, scope: FilterScope) => Expression<SqlBool>
  /** the custom condition matches by substring: its matches are found once, then counted and paged */
  substring?: boolean
}

/** What a custom filter's condition may depend on besides the value. */
export interface FilterScope {
  tenantId: number
  dialect: DialectName
}

/** A row of another table that an answer prints from; always one of the record's own tenant. */
export interface Join {
  table: string
  /** the name the query gives the joined row */
  as: string
  /** which row, in SQL over the record (`r`) and the joins before this one: fixed server text */
  on: string
}

/**
 * Fields of an answer that come from other rows (the plan's batch number, the base's name, the trace code ...).
 * Those rows are joined into the query of the records, so that a page is one query however many records it shows.
 */
export interface Joined {
  joins: Join[]
  /** the values the answer prints, by name, in SQL over `r` and the joins: fixed server text */
  values: Record<string, string>
  /**
   * the fields the answer adds to the record's own, or puts in place of them, from the joined values (null where a
   * joined row is missing)
   */
  show: (record: RecordOut, joined: Row) => RecordOut
}

export type Operation = 'page' | 'get' | 'create' | 'update' | 'delete'

export type { Row }
export type RecordOut = Record<string, unknown>

export interface Context {
  /** the database, or the transaction the write runs in */
  db: Db
  tenantId: number
  /** absent when the server itself writes (the demo data) */
  request?: FastifyRequest
}

export interface Resource {
  table: string
  /** path prefix, e.g. /admin-api/hrb/plantation-base */
  path: string
  /** what the record is called in messages, e.g. 基地 */
  label: string
  fields: Field[]
  references?: Reference[]
  filters?: Filter[]
  operations?: Operation[]
  /** page size when the caller sends none; lists that are always read whole use PAGE_SIZE_CAP */
  defaultPageSize?: number
  orderBy?: string
  /** joined fields the screens print (names of the base, the enterprise, the trace code ...); see withJoined */
  joined?: Joined
  /** the answer of a record as the screens read it; with `joined`, the record's joined values are read for it */
  view?: (record: RecordOut, ctx: Context) => Promise<RecordOut>
  /**
   * further checks of a record about to be written; throw ApiError to refuse. A write that a unique index
   * refuses (a twin written meanwhile, maybe by another process) runs the checks again for their message.
   */
  check?: (record: RecordOut, ctx: Context, id: number | null) => Promise<void>
  /** runs after an update, in its transaction, with the row as it was before */
  afterUpdate?: (id: number, ctx: Context, before: Row) => Promise<void>
  /** runs before a delete, in its transaction; throw ApiError to refuse */
  beforeDelete?: (id: number, ctx: Context) => Promise<void>
  /** runs inside the delete's transaction, e.g. to remove the records that hang on this one */
  onDelete?: (id: number, ctx: Context) => Promise<void>
}

export { PAGE_SIZE_DEFAULT }
export const PAGE_SIZE_CAP = 200

export function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)
}

function badType(field: Field): never {
  throw new ApiError(400, `字段 ${field.name} 的格式不正确`)
}

/** Turns one body value into what is stored in its column. */
export function toColumn(field: Field, value: unknown): unknown {
  if (value === undefined || value === null) {
    if (field.kind === 'list') return '[]'
    if (field.kind === 'text') return ''
    return null
  }
  switch (field.kind) {
    case 'text': {
      if (typeof value !== 'string' && typeof value !== 'number') badType(field)
      const text = String(value)
      checkText(field.name, text, field.max ?? TEXT_MAX)
      return text
    }
    case 'int': {
      if (value === '') return null
      const number = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : value
      if (typeof number !== 'number' || !Number.isSafeInteger(number)) badType(field)
      return number
    }
    case 'number': {
      if (value === '') return ''
      const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : badType(field)
      if (!Number.isFinite(Number(text)) || text === '') badType(field)
      checkText(field.name, text, 40)
      return text
    }
    case 'bool':
      if (typeof value === 'boolean') return value ? 1 : 0
      if (value === 0 || value === 1) return value
      return badType(field)
    case 'list': {
      if (!Array.isArray(value)) badType(field)
      const addresses = value.map((item: unknown) => {
        if (typeof item === 'string') return item
        // tolerate upload entries that carry their address in `url`
        if (item && typeof item === 'object' && typeof (item as { url?: unknown }).url === 'string') {
          return (item as { url: string }).url
        }
        return badType(field)
      })
      checkList(field.name, addresses)
      return JSON.stringify(addresses)
    }
    case 'json': {
      const stored = JSON.stringify(value)
      checkJson(field.name, stored, value)
      return stored
    }
  }
}

function parseJson(text: unknown, fallback: unknown): unknown {
  if (typeof text !== 'string' || text === '') return fallback
  try {
    return JSON.parse(text)
  } catch {
    return fallback
  }
}

/** Turns one stored column back into the value the app reads. */
export function fromColumn(field: Field, value: unknown): unknown {
  switch (field.kind) {
    case 'text':
      return value ?? ''
    case 'int':
      return value ?? null
    case 'number':
      return value === null || value === undefined || value === '' ? null : Number(value)
    case 'bool':
      return value === 1
    case 'list':
      return parseJson(value, [])
    case 'json':
      return parseJson(value, null)
  }
}

/**
 * An object with these keys, in this order, all null. Records are copies of one: V8 keeps an object that is built
 * up key by key past a dozen or so keys as a slow dictionary, and a page of those is markedly slower to write as JSON.
 */
function shapeOf(keys: string[]): RecordOut {
  return JSON.parse(`{${keys.map((key) => `${JSON.stringify(key)}:null`).join(',')}}`) as RecordOut
}

interface RecordShape {
  columns: string[]
  shape: RecordOut
}

const recordShapes = new WeakMap<Field[], RecordShape>()

function recordShape(fields: Field[]): RecordShape {
  let built = recordShapes.get(fields)
  if (!built) {
    const keys = ['id', ...fields.map((field) => field.name), 'createTime', 'updateTime']
    built = { columns: fields.map((field) => snakeCase(field.name)), shape: shapeOf(keys) }
    recordShapes.set(fields, built)
  }
  return built
}

function fillRecord(record: RecordOut, fields: Field[], row: Row): RecordOut {
  const { columns } = recordShape(fields)
  record.id = row.id
  fields.forEach((field, index) => {
    record[field.name] = fromColumn(field, row[columns[index] as string])
  })
  record.createTime = row.create_time
  record.updateTime = row.update_time
  return record
}

/** The same from the values of a record's columns in order: id, the fields', create_time, update_time. */
function fillRecordFrom(record: RecordOut, fields: Field[], values: unknown[]): RecordOut {
  record.id = values[0]
  fields.forEach((field, index) => {
    record[field.name] = fromColumn(field, values[index + 1])
  })
  record.createTime = values[fields.length + 1]
  record.updateTime = values[fields.length + 2]
  return record
}

export function rowToRecord(resource: Pick<Resource, 'fields'>, row: Row): RecordOut {
  return fillRecord({ ...recordShape(resource.fields).shape }, resource.fields, row)
}

function isEmpty(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    (typeof value === 'string' && value.trim() === '') ||
    (Array.isArray(value) && value.length === 0)
  )
}

/** A positive whole number from a query or body value, else null. */
export function idFrom(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d+$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

export function requireId(value: unknown): number {
  const id = idFrom(value)
  if (id === null) throw new ApiError(400, '请提供正确的记录编号 id')
  return id
}

export async function findRow(db: Db, table: string, tenantId: number, id: number): Promise<Row | undefined> {
  return db.selectFrom(table).selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst()
}

/** The row an id field names; none while the field holds no id. */
export async function findLinkedRow(db: Db, table: string, tenantId: number, id: unknown): Promise<Row | undefined> {
  return typeof id === 'number' ? findRow(db, table, tenantId, id) : undefined
}

interface JoinedSql {
  /** `, <value> AS "@name"` for each joined value */
  columns: RawBuilder<unknown>
  /** `, <value>` for each joined value */
  values: RawBuilder<unknown>
  /** the LEFT JOINs, each held to the record's tenant */
  from: RawBuilder<unknown>
  names: string[]
  /** the column of each name in a result row */
  aliases: string[]
}

const NO_JOINS: JoinedSql = { columns: sql``, values: sql``, from: sql``, names: [], aliases: [] }
const joinedSqls = new WeakMap<Joined, JoinedSql>()

/** An identifier quoted as both SQLite and PostgreSQL read it. */
function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

/**
 * Joined values come back as "@name", which no column of a record table can be called. The text is made once per
 * resource: all of it is fixed server text, and compiling it piece by piece on every call costs more than the query.
 */
function joinedSql(joined: Joined | undefined): JoinedSql {
  if (!joined) return NO_JOINS
  let built = joinedSqls.get(joined)
  if (!built) {
    const names = Object.keys(joined.values)
    const aliases = names.map((name) => `@${name}`)
    const values = names.map((name) => `, ${joined.values[name] ?? 'NULL'}`)
    const columns = names.map((name, index) => `${values[index] ?? ''} AS ${quoted(aliases[index] as string)}`)
    const from = joined.joins.map(
      (join) => ` LEFT JOIN ${quoted(join.table)} AS ${quoted(join.as)} ON ${quoted(join.as)}.tenant_id = r.tenant_id AND (${join.on})`,
    )
    built = { columns: sql.raw(columns.join('')), values: sql.raw(values.join('')), from: sql.raw(from.join('')), names, aliases }
    joinedSqls.set(joined, built)
  }
  return built
}

function joinedValues(joined: JoinedSql, row: Row): Row {
  const values: Row = {}
  joined.names.forEach((name, index) => {
    values[name] = row[joined.aliases[index] as string] ?? null
  })
  return values
}

// Assigned in place: spreading a record into a new object with further fields is many times slower in V8.
function withFields(resource: Resource & { joined: Joined }, record: RecordOut, values: Row): RecordOut {
  return Object.assign(record, resource.joined.show(record, values))
}

const answerShapes = new WeakMap<Joined, RecordOut>()

/** The keys of a joined resource's answer: the record's, then those its `show` adds (always the same literal). */
function answerShape(resource: Resource & { joined: Joined }): RecordOut {
  let shape = answerShapes.get(resource.joined)
  if (!shape) {
    const record = { ...recordShape(resource.fields).shape }
    shape = shapeOf(Object.keys(withFields(resource, record, {})))
    answerShapes.set(resource.joined, shape)
  }
  return shape
}

/** The answer of a record read with its joined values. */
async function present(resource: Resource, ctx: Context, row: Row, joined: JoinedSql): Promise<RecordOut> {
  if (resource.joined) {
    const withJoins = resource as Resource & { joined: Joined }
    const answer = fillRecord({ ...answerShape(withJoins) }, resource.fields, row)
    return withFields(withJoins, answer, joinedValues(joined, row))
  }
  const record = rowToRecord(resource, row)
  return resource.view ? resource.view(record, ctx) : record
}

/** The same from a page's list: the record's column values in order, then its joined values. */
async function presentValues(resource: Resource, ctx: Context, values: unknown[], joined: JoinedSql): Promise<RecordOut> {
  if (resource.joined) {
    const withJoins = resource as Resource & { joined: Joined }
    const answer = fillRecordFrom({ ...answerShape(withJoins) }, resource.fields, values)
    const start = resource.fields.length + 3
    const joinedRow: Row = {}
    joined.names.forEach((name, index) => {
      joinedRow[name] = values[start + index] ?? null
    })
    return withFields(withJoins, answer, joinedRow)
  }
  const record = fillRecordFrom({ ...recordShape(resource.fields).shape }, resource.fields, values)
  return resource.view ? resource.view(record, ctx) : record
}

/** The rows of `table` (as `r`) that match `where`, each with its joined values. */
function joinedRows(resource: Resource, where: RawBuilder<unknown>) {
  const joined = joinedSql(resource.joined)
  return sql<Row>`SELECT r.*${joined.columns} FROM ${pageSql(resource).table} AS r${joined.from} WHERE ${where}`
}

/**
 * A resource whose answers carry joined values. Its view shows a record on its own: its joined values are read
 * with one query, as a page reads those of all its records.
 */
export function withJoined(resource: Resource & { joined: Joined }): Resource {
  return {
    ...resource,
    view: async (record, ctx) => {
      const where = sql`r.tenant_id = ${ctx.tenantId} AND r.id = ${record.id}`
      const row = (await joinedRows(resource, where).execute(ctx.db)).rows[0] ?? {}
      return withFields(resource, Object.assign({}, record), joinedValues(joinedSql(resource.joined), row))
    },
  }
}

export async function readRecord(resource: Resource, ctx: Context, id: number): Promise<RecordOut> {
  const found = await joinedRows(resource, sql`r.tenant_id = ${ctx.tenantId} AND r.id = ${id}`).execute(ctx.db)
  const row = found.rows[0]
  if (!row) throw new ApiError(404, `${resource.label}记录不存在`)
  return present(resource, ctx, row, joinedSql(resource.joined))
}

/** Records of a query as answered, joined values included. */
export async function presentRows(resource: Resource, ctx: Context, where: RawBuilder<unknown>, orderBy: string): Promise<RecordOut[]> {
  const joined = joinedSql(resource.joined)
  const found = await sql<Row>`${joinedRows(resource, where)} ORDER BY ${sql.raw(orderBy)}`.execute(ctx.db)
  return Promise.all(found.rows.map((row) => present(resource, ctx, row, joined)))
}

function query(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>
}

function body(request: FastifyRequest): Record<string, unknown> {
  const value = request.body
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ApiError(400, '请求内容应为一个记录对象')
  return value as Record<string, unknown>
}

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
function filterConditions(resource: Resource, scope: FilterScope, params: Record<string, unknown>): Conditions {
  const conditions: Expression<SqlBool>[] = [sql<SqlBool>`tenant_id = ${scope.tenantId}`]
  let substring = false
  for (const filter of resource.filters ?? []) {
    const raw = params[filter.param]
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) continue
    if (typeof raw !== 'string' && typeof raw !== 'number') throw new ApiError(400, `查询参数 ${filter.param} 不正确`)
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
      recordColumns: sql.raw(['id', ...recordShape(resource.fields).columns, 'create_time', 'update_time'].map((column) => `r.${quoted(column)}`).join(', ')),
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
function pageTotal(resource: Resource, ctx: Context, conditions: Conditions, where: RawBuilder<unknown>): RawBuilder<unknown> {
  if (conditions.all.length === 1 && COUNTED_TABLES.has(resource.table)) {
    return sql`COALESCE((SELECT n FROM record_count WHERE table_name = ${resource.table} AND tenant_id = ${ctx.tenantId}), 0)`
  }
  return sql`(SELECT COUNT(*) FROM ${pageSql(resource).table} WHERE ${where})`
}

/**
 * The page of a resource: filters from the query, `pageNo` from 1, `pageSize` capped. One query answers a page of up to
 * ten records (a longer one is read in slices, below), in one row: the count, and the page (ids from the filters' index, each record with its joined values) as one JSON list,
 * which the drivers hand over much faster than as rows of many columns. A substring filter reads every row of the
 * tenant, so its matches are found once and both counted and paged from there.
 */
export async function pageRecords(resource: Resource, ctx: Context, params: Record<string, unknown>, dialect: DialectName) {
  const pageNo = pageNumber(params.pageNo, 1, 'pageNo')
  const pageSize = Math.min(pageNumber(params.pageSize, resource.defaultPageSize ?? PAGE_SIZE_DEFAULT, 'pageSize'), PAGE_SIZE_CAP)
  const conditions = filterConditions(resource, { tenantId: ctx.tenantId, dialect }, params)
  const where = sql.join(conditions.all, sql` AND `)
  const { table, recordColumns, order, orderOfRecord, keys, total } = pageSql(resource)
  const joined = joinedSql(resource.joined)
  // the list as text on both databases: its length tells how large the records are
  const records = sql`(SELECT CAST(${jsonRows(dialect, sql`${recordColumns}${joined.values}`, orderOfRecord)} AS text)
    FROM page JOIN ${table} AS r ON r.id = page.id${joined.from}) AS ${sql.raw(quoted(LIST))}`
  const readSlice = async (offset: number, limit: number) => {
    // the size as a literal: SQLite plans with a bound LIMIT's value, and so compiles the statement anew each time
    // the value is bound (sizes are few: the kept statement serves them all)
    const slice = sql`ORDER BY ${order} LIMIT ${sql.lit(limit)} OFFSET ${offset}`
    let query: RawBuilder<Row>
    if (conditions.substring) {
      query = sql<Row>`WITH matching AS MATERIALIZED (SELECT ${keys} FROM ${table} WHERE ${where}),
        page AS (SELECT id FROM matching ${slice})
        SELECT (SELECT COUNT(*) FROM matching) AS ${total}, ${records}`
    } else {
      query = sql<Row>`WITH page AS (SELECT id FROM ${table} WHERE ${where} ${slice})
        SELECT ${pageTotal(resource, ctx, conditions, where)} AS ${total}, ${records}`
    }
    const row = (await query.execute(ctx.db)).rows[0] ?? {}
    // SQLite answers [] for no rows, PostgreSQL null
    const text = typeof row[LIST] === 'string' ? row[LIST] : '[]'
    return { values: JSON.parse(text) as unknown[][], total: Number(row[TOTAL] ?? 0), chars: text.length }
  }
  // A large page is read a slice at a time, so one tenant's big page does not hold the thread for the others; the
  // slices grow while the records are small, and a page of small records is still one or two queries.
  const start = (pageNo - 1) * pageSize
  // a list page of the usual size is one query; a longer one starts with a few records to learn their size
  let limit = pageSize <= PAGE_SIZE_DEFAULT ? pageSize : SLICE_RECORDS
  const first = await readSlice(start, limit)
  const values = [...first.values]
  let chars = first.chars
  let more = first.values.length === limit
  while (more && values.length < pageSize && start + values.length < first.total) {
    if (chars > ANSWER_MAX_CHARS) throw new ApiError(413, MSG_TOO_LARGE)
    await yieldToOthers()
    const perRecord = Math.max(1, chars / values.length)
    limit = Math.min(sliceSize(perRecord), SLICE_SIZES.find((size) => size >= pageSize - values.length) ?? PAGE_SIZE_CAP)
    const next = await readSlice(start + values.length, limit)
    values.push(...next.values.slice(0, pageSize - values.length))
    chars += next.chars
    more = next.values.length === limit
  }
  if (chars > ANSWER_MAX_CHARS) throw new ApiError(413, MSG_TOO_LARGE)
  const list: RecordOut[] = []
  for (let at = 0; at < values.length; at += SLICE_RECORDS) {
    if (at > 0) await yieldToOthers()
    for (const record of values.slice(at, at + SLICE_RECORDS)) list.push(await presentValues(resource, ctx, record, joined))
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

/** Checks a merged record: required fields, references into the same tenant, the resource's own rules. */
async function validate(resource: Resource, ctx: Context, record: RecordOut, id: number | null): Promise<void> {
  for (const field of resource.fields) {
    if (field.required && isEmpty(record[field.name])) throw new ApiError(400, field.required)
  }
  for (const reference of resource.references ?? []) {
    const value = record[reference.field]
    if (value === null || value === undefined) continue
    if (!(await findRow(ctx.db, reference.table, ctx.tenantId, value as number))) throw new ApiError(400, reference.message)
  }
  await resource.check?.(record, ctx, id)
}

/** Stored columns of a body; on update the fields the body leaves out keep their stored values. */
function columnsOf(resource: Resource, input: Record<string, unknown>, stored: Row | undefined): Row {
  const columns: Row = {}
  for (const field of resource.fields) {
    const column = snakeCase(field.name)
    if (field.name in input && !field.readOnly) columns[column] = toColumn(field, input[field.name])
    else if (stored) columns[column] = stored[column]
    else columns[column] = toColumn(field, field.default)
  }
  return columns
}

/**
 * Runs a write that a unique index may refuse. A refusal means a twin was written after the checks passed
 * (by a request racing this one, maybe in another server process): the checks run again and answer their
 * own message; the refusal stands with a general one should they find nothing.
 */
export async function writeUnique<T>(write: () => Promise<T>, recheck: () => Promise<void>): Promise<T> {
  try {
    return await write()
  } catch (error) {
    if (!isUniqueViolation(error)) throw error
    await recheck()
    throw new ApiError(400, '记录已存在，请勿重复提交')
  }
}

export async function insertRecord(resource: Resource, ctx: Context, input: Record<string, unknown>): Promise<number> {
  const columns = columnsOf(resource, input, undefined)
  const record = rowToRecord(resource, { ...columns, id: null })
  await validate(resource, ctx, record, null)
  const now = Date.now()
  const inserted = await writeUnique(
    () =>
      ctx.db
        .insertInto(resource.table)
        .values({ tenant_id: ctx.tenantId, ...columns, create_time: now, update_time: now })
        .returning('id')
        .executeTakeFirstOrThrow(),
    () => validate(resource, ctx, record, null),
  )
  return Number(inserted.id)
}

export async function updateRecord(resource: Resource, ctx: Context, input: Record<string, unknown>): Promise<number> {
  const id = requireId(input.id)
  const stored = await findRow(ctx.db, resource.table, ctx.tenantId, id)
  if (!stored) throw new ApiError(404, `${resource.label}记录不存在`)
  const columns = columnsOf(resource, input, stored)
  const record = rowToRecord(resource, { ...columns, id })
  await validate(resource, ctx, record, id)
  await writeUnique(
    () =>
      inTransaction(ctx.db, async (trx) => {
        await trx
          .updateTable(resource.table)
          .set({ ...columns, update_time: Date.now() })
          .where('id', '=', id)
          .where('tenant_id', '=', ctx.tenantId)
          .execute()
        await resource.afterUpdate?.(id, { ...ctx, db: trx }, stored)
      }),
    () => validate(resource, ctx, record, id),
  )
  return id
}

export async function deleteRecord(resource: Resource, ctx: Context, id: number): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    const inside = { ...ctx, db: trx }
    await resource.beforeDelete?.(id, inside)
    const result = await trx.deleteFrom(resource.table).where('id', '=', id).where('tenant_id', '=', ctx.tenantId).executeTakeFirst()
    if (Number(result.numDeletedRows) === 0) throw new ApiError(404, `${resource.label}记录不存在`)
    await resource.onDelete?.(id, inside)
  })
}

export function contextOf(app: FastifyInstance, request: FastifyRequest): Context {
  // the guard sets it on every interface route; a route it missed answers as signed out, never with another's data
  if (!request.auth) throw new ApiError(CODE_UNAUTHORIZED, MSG_UNAUTHORIZED)
  return { db: app.db, tenantId: request.auth.tenantId, request }
}

/** Creates the routes of a resource (its table is made by the migrations). */
export function registerResource(app: FastifyInstance, resource: Resource): void {
  const operations = new Set(resource.operations ?? ['page', 'get', 'create', 'update', 'delete'])
  if (operations.has('page')) {
    app.get(`${resource.path}/page`, async (request, reply) => {
      const page = await pageRecords(resource, contextOf(app, request), query(request), app.dialect)
      if (page.list.length <= PAGE_SIZE_DEFAULT) return ok(page)
      // a long page is written out a slice at a time
      return reply.type('application/json; charset=utf-8').send(pageAnswerStream(page))
    })
  }
  if (operations.has('get')) {
    app.get(`${resource.path}/get`, async (request) =>
      ok(await readRecord(resource, contextOf(app, request), requireId(query(request).id))),
    )
  }
  if (operations.has('create')) {
    app.post(`${resource.path}/create`, async (request) => ok(await insertRecord(resource, contextOf(app, request), body(request))))
  }
  if (operations.has('update')) {
    app.put(`${resource.path}/update`, async (request) => {
      await updateRecord(resource, contextOf(app, request), body(request))
      return ok(true)
    })
  }
  if (operations.has('delete')) {
    app.delete(`${resource.path}/delete`, async (request) => {
      await deleteRecord(resource, contextOf(app, request), requireId(query(request).id))
      return ok(true)
    })
  }
}

/** Rows other than the one being updated (every row while creating). */
export function otherThan(id: number | null): Expression<SqlBool> {
  return id === null ? sql<SqlBool>`1 = 1` : sql<SqlBool>`id <> ${id}`
}
