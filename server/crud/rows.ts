import { type Expression, type SqlBool, sql } from 'kysely'
import type { Db, Row } from '../db/store.ts'
import { ApiError } from '../envelope.ts'

/** Ids from requests, and rows of the caller's tenant looked up by them. */

export function isEmpty(value: unknown): boolean {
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
  return db
    .selectFrom(table)
    .selectAll()
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
}

/** The row an id field names; none while the field holds no id. */
export async function findLinkedRow(
  db: Db,
  table: string,
  tenantId: number,
  id: unknown,
): Promise<Row | undefined> {
  return typeof id === 'number' ? findRow(db, table, tenantId, id) : undefined
}

/** Rows other than the one being updated (every row while creating). */
export function otherThan(id: number | null): Expression<SqlBool> {
  return id === null ? sql<SqlBool>`1 = 1` : sql<SqlBool>`id <> ${id}`
}
