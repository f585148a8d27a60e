import type { FastifyRequest } from 'fastify'
import type { Expression, SqlBool } from 'kysely'
import type { Db, DialectName, Row } from '../db/store.ts'
import { PAGE_SIZE_DEFAULT } from '../fair-share.ts'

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
