import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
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

/** A query filter: `sql` is fixed server text with one `?`; only the value comes from the caller. */
export interface Filter {
  param: string
  sql: string
  /** 'like' wraps the value for a substring match; 'int' needs a whole number */
  match?: 'eq' | 'like' | 'int'
  /** for values that need their own condition (still fixed SQL with bound values) */
  custom?: (value: string) => { sql: string; values: unknown[] }
}

export type Operation = 'page' | 'get' | 'create' | 'update' | 'delete'

export type Row = Record<string, unknown>
export type RecordOut = Record<string, unknown>

export interface Context {
  db: Database.Database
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
  /** joined fields the screens print (names of the base, the enterprise, the trace code ...) */
  view?: (record: RecordOut, ctx: Context) => RecordOut
  /** further checks of a record about to be written; throw ApiError to refuse */
  check?: (record: RecordOut, ctx: Context, id: number | null) => void
  /** runs after an update, with the row as it was before */
  afterUpdate?: (id: number, ctx: Context, before: Row) => void
  /** runs before a delete; throw ApiError to refuse */
  beforeDelete?: (id: number, ctx: Context) => void
  /** runs inside the delete's transaction, e.g. to remove the records that hang on this one */
  onDelete?: (id: number, ctx: Context) => void
}

export const PAGE_SIZE_DEFAULT = 10
export const PAGE_SIZE_CAP = 200

export function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)
}

function columnType(kind: FieldKind): string {
  return kind === 'int' || kind === 'bool' ? 'INTEGER' : 'TEXT'
}

/** Creates the table of a resource; columns added to the declaration later are added to an existing file too. */
export function createTable(db: Database.Database, resource: Pick<Resource, 'table' | 'fields'>): void {
  const columns = resource.fields.map((field) => `${snakeCase(field.name)} ${columnType(field.kind)}`)
  db.exec(`CREATE TABLE IF NOT EXISTS ${resource.table} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tenant_id INTEGER NOT NULL,
    ${columns.join(',\n    ')},
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  )`)
  db.exec(`CREATE INDEX IF NOT EXISTS ${resource.table}_tenant ON ${resource.table} (tenant_id)`)
  const present = new Set(
    (db.prepare(`PRAGMA table_info(${resource.table})`).all() as { name: string }[]).map((c) => c.name),
  )
  for (const field of resource.fields) {
    const column = snakeCase(field.name)
    if (!present.has(column)) db.exec(`ALTER TABLE ${resource.table} ADD COLUMN ${column} ${columnType(field.kind)}`)
  }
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

export function findRow(db: Database.Database, table: string, tenantId: number, id: number): Row | undefined {
  return db.prepare(`SELECT * FROM ${table} WHERE id = ? AND tenant_id = ?`).get(id, tenantId) as Row | undefined
}

/** The row an id field names; none while the field holds no id. */
export function findLinkedRow(db: Database.Database, table: string, tenantId: number, id: unknown): Row | undefined {
  return typeof id === 'number' ? findRow(db, table, tenantId, id) : undefined
}

export function readRecord(resource: Resource, ctx: Context, id: number): RecordOut {
  const row = findRow(ctx.db, resource.table, ctx.tenantId, id)
  if (!row) throw new ApiError(404, `${resource.label}记录不存在`)
  return present(resource, ctx, rowToRecord(resource, row))
}

function present(resource: Resource, ctx: Context, record: RecordOut): RecordOut {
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

export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The page of a resource: filters from the query, `pageNo` from 1, `pageSize` capped. */
export function pageRecords(resource: Resource, ctx: Context, params: Record<string, unknown>) {
  const pageNo = pageNumber(params.pageNo, 1, 'pageNo')
  const pageSize = Math.min(pageNumber(params.pageSize, resource.defaultPageSize ?? PAGE_SIZE_DEFAULT, 'pageSize'), PAGE_SIZE_CAP)
  const where = ['tenant_id = ?']
  const values: unknown[] = [ctx.tenantId]
  for (const filter of resource.filters ?? []) {
    const raw = params[filter.param]
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) continue
    if (typeof raw !== 'string' && typeof raw !== 'number') throw new ApiError(400, `查询参数 ${filter.param} 不正确`)
    const text = String(raw).trim()
    if (filter.custom) {
      const condition = filter.custom(text)
      where.push(condition.sql)
      values.push(...condition.values)
      continue
    }
    if (filter.match === 'int') {
      const number = /^-?\d+$/.test(text) ? Number(text) : NaN
      if (!Number.isSafeInteger(number)) throw new ApiError(400, `查询参数 ${filter.param} 应为整数`)
      values.push(number)
    } else {
      values.push(filter.match === 'like' ? likePattern(text) : text)
    }
    where.push(filter.sql)
  }
  const clause = where.join(' AND ')
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${resource.table} WHERE ${clause}`).get(...values) as { n: number }).n
  const rows = ctx.db
    .prepare(`SELECT * FROM ${resource.table} WHERE ${clause} ORDER BY ${resource.orderBy ?? 'id DESC'} LIMIT ? OFFSET ?`)
    .all(...values, pageSize, (pageNo - 1) * pageSize) as Row[]
  return { list: rows.map((row) => present(resource, ctx, rowToRecord(resource, row))), total }
}

/** Checks a merged record: required fields, references into the same tenant, the resource's own rules. */
function validate(resource: Resource, ctx: Context, record: RecordOut, id: number | null): void {
  for (const field of resource.fields) {
    if (field.required && isEmpty(record[field.name])) throw new ApiError(400, field.required)
  }
  for (const reference of resource.references ?? []) {
    const value = record[reference.field]
    if (value === null || value === undefined) continue
    if (!findRow(ctx.db, reference.table, ctx.tenantId, value as number)) throw new ApiError(400, reference.message)
  }
  resource.check?.(record, ctx, id)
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

export function insertRecord(resource: Resource, ctx: Context, input: Record<string, unknown>): number {
  const columns = columnsOf(resource, input, undefined)
  validate(resource, ctx, rowToRecord(resource, { ...columns, id: null }), null)
  const names = Object.keys(columns)
  const now = Date.now()
  const result = ctx.db
    .prepare(
      `INSERT INTO ${resource.table} (tenant_id, ${names.join(', ')}, create_time, update_time)
       VALUES (?, ${names.map(() => '?').join(', ')}, ?, ?)`,
    )
    .run(ctx.tenantId, ...names.map((name) => columns[name]), now, now)
  return Number(result.lastInsertRowid)
}

export function updateRecord(resource: Resource, ctx: Context, input: Record<string, unknown>): number {
  const id = requireId(input.id)
  const stored = findRow(ctx.db, resource.table, ctx.tenantId, id)
  if (!stored) throw new ApiError(404, `${resource.label}记录不存在`)
  const columns = columnsOf(resource, input, stored)
  validate(resource, ctx, rowToRecord(resource, { ...columns, id }), id)
  const names = Object.keys(columns)
  ctx.db.transaction(() => {
    ctx.db
      .prepare(`UPDATE ${resource.table} SET ${names.map((n) => `${n} = ?`).join(', ')}, update_time = ? WHERE id = ? AND tenant_id = ?`)
      .run(...names.map((name) => columns[name]), Date.now(), id, ctx.tenantId)
    resource.afterUpdate?.(id, ctx, stored)
  })()
  return id
}

export function deleteRecord(resource: Resource, ctx: Context, id: number): void {
  ctx.db.transaction(() => {
    resource.beforeDelete?.(id, ctx)
    const result = ctx.db.prepare(`DELETE FROM ${resource.table} WHERE id = ? AND tenant_id = ?`).run(id, ctx.tenantId)
    if (result.changes === 0) throw new ApiError(404, `${resource.label}记录不存在`)
    resource.onDelete?.(id, ctx)
  })()
}

export function contextOf(app: FastifyInstance, request: FastifyRequest): Context {
  return { db: app.db, tenantId: request.auth.tenantId, request }
}

/** Creates the table and the routes of a resource. */
export function registerResource(app: FastifyInstance, resource: Resource): void {
  createTable(app.db, resource)
  const operations = new Set(resource.operations ?? ['page', 'get', 'create', 'update', 'delete'])
  if (operations.has('page')) {
    app.get(`${resource.path}/page`, async (request) => ok(pageRecords(resource, contextOf(app, request), query(request))))
  }
  if (operations.has('get')) {
    app.get(`${resource.path}/get`, async (request) =>
      ok(readRecord(resource, contextOf(app, request), requireId(query(request).id))),
    )
  }
  if (operations.has('create')) {
    app.post(`${resource.path}/create`, async (request) => ok(insertRecord(resource, contextOf(app, request), body(request))))
  }
  if (operations.has('update')) {
    app.put(`${resource.path}/update`, async (request) => {
      updateRecord(resource, contextOf(app, request), body(request))
      return ok(true)
    })
  }
  if (operations.has('delete')) {
    app.delete(`${resource.path}/delete`, async (request) => {
      deleteRecord(resource, contextOf(app, request), requireId(query(request).id))
      return ok(true)
    })
  }
}
