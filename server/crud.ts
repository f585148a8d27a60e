import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Expression, type SqlBool, sql } from 'kysely'
import { RowLookup } from './db/row-lookup.ts'
import { type Db, type Row, containsText, countAll, inTransaction, isUniqueViolation } from './db/store.ts'
import { ApiError, ok } from './envelope.ts'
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
  custom?: (value: string) => Expression<SqlBool>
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
  /** while an answer's records are put together: their joined rows, fetched together */
  lookup?: RowLookup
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
  /** joined fields the screens print (names of the base, the enterprise, the trace code ...) */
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

export const PAGE_SIZE_DEFAULT = 10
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

export function rowToRecord(resource: Pick<Resource, 'fields'>, row: Row): RecordOut {
  const record: RecordOut = { id: row.id }
  for (const field of resource.fields) record[field.name] = fromColumn(field, row[snakeCase(field.name)])
  record.createTime = row.create_time
  record.updateTime = row.update_time
  return record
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

/** The row an id field names, through the answer's lookup when there is one. */
export async function linkedRow(ctx: Context, table: string, id: unknown): Promise<Row | undefined> {
  if (typeof id !== 'number') return undefined
  return ctx.lookup ? ctx.lookup.one(table, 'id', id) : findRow(ctx.db, table, ctx.tenantId, id)
}

/** The context in which one answer's records are shown. */
export function viewContext(ctx: Context): Context {
  return ctx.lookup ? ctx : { ...ctx, lookup: new RowLookup(ctx.db, ctx.tenantId) }
}

export async function readRecord(resource: Resource, ctx: Context, id: number): Promise<RecordOut> {
  const row = await findRow(ctx.db, resource.table, ctx.tenantId, id)
  if (!row) throw new ApiError(404, `${resource.label}记录不存在`)
  return present(resource, viewContext(ctx), rowToRecord(resource, row))
}

async function present(resource: Resource, ctx: Context, record: RecordOut): Promise<RecordOut> {
  return resource.view ? resource.view(record, ctx) : record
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

/** The conditions of a page query: the tenant, then each filter the caller filled. */
function filterConditions(resource: Resource, ctx: Context, params: Record<string, unknown>): Expression<SqlBool>[] {
  const conditions: Expression<SqlBool>[] = [sql<SqlBool>`tenant_id = ${ctx.tenantId}`]
  for (const filter of resource.filters ?? []) {
    const raw = params[filter.param]
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) continue
    if (typeof raw !== 'string' && typeof raw !== 'number') throw new ApiError(400, `查询参数 ${filter.param} 不正确`)
    const text = String(raw).trim()
    if (filter.custom) {
      conditions.push(filter.custom(text))
      continue
    }
    const column = sql.ref(filter.column ?? filter.param)
    if (filter.match === 'int') {
      const number = /^-?\d+$/.test(text) ? Number(text) : NaN
      if (!Number.isSafeInteger(number)) throw new ApiError(400, `查询参数 ${filter.param} 应为整数`)
      conditions.push(sql<SqlBool>`${column} = ${number}`)
    } else if (filter.match === 'like') {
      conditions.push(containsText(filter.column ?? filter.param, text))
    } else {
      conditions.push(sql<SqlBool>`${column} = ${text}`)
    }
  }
  return conditions
}

/** The page of a resource: filters from the query, `pageNo` from 1, `pageSize` capped. */
export async function pageRecords(resource: Resource, ctx: Context, params: Record<string, unknown>) {
  const pageNo = pageNumber(params.pageNo, 1, 'pageNo')
  const pageSize = Math.min(pageNumber(params.pageSize, resource.defaultPageSize ?? PAGE_SIZE_DEFAULT, 'pageSize'), PAGE_SIZE_CAP)
  const conditions = filterConditions(resource, ctx, params)
  const matching = ctx.db.selectFrom(resource.table).where((eb) => eb.and(conditions))
  const counted = await matching.select(countAll).executeTakeFirstOrThrow()
  const rows = await matching
    .selectAll()
    .orderBy(sql.raw(resource.orderBy ?? 'id DESC'))
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute()
  const shown = viewContext(ctx)
  const list = await Promise.all(rows.map((row) => present(resource, shown, rowToRecord(resource, row))))
  return { list, total: Number(counted.n) }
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
  return { db: app.db, tenantId: request.auth.tenantId, request }
}

/** Creates the routes of a resource (its table is made by the migrations). */
export function registerResource(app: FastifyInstance, resource: Resource): void {
  const operations = new Set(resource.operations ?? ['page', 'get', 'create', 'update', 'delete'])
  if (operations.has('page')) {
    app.get(`${resource.path}/page`, async (request) => ok(await pageRecords(resource, contextOf(app, request), query(request))))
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
