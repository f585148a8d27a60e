import { type Row, inTransaction, isUniqueViolation } from '../db/store.ts'
import { ApiError } from '../envelope.ts'
import { rowToRecord, toColumn } from './columns.ts'
import { type Context, type RecordOut, type Resource, snakeCase } from './resource.ts'
import { findRow, isEmpty, requireId } from './rows.ts'

/** Creating, updating and deleting a record: its checks, its columns, and the unique rules the database holds. */

/** Checks a merged record: required fields, references into the same tenant, the resource's own rules. */
async function validate(
  resource: Resource,
  ctx: Context,
  record: RecordOut,
  id: number | null,
): Promise<void> {
  for (const field of resource.fields) {
    if (field.required && isEmpty(record[field.name])) throw new ApiError(400, field.required)
  }
  for (const reference of resource.references ?? []) {
    const value = record[reference.field]
    if (value === null || value === undefined) continue
    if (!(await findRow(ctx.db, reference.table, ctx.tenantId, value as number)))
      throw new ApiError(400, reference.message)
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

export async function insertRecord(
  resource: Resource,
  ctx: Context,
  input: Record<string, unknown>,
): Promise<number> {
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

export async function updateRecord(
  resource: Resource,
  ctx: Context,
  input: Record<string, unknown>,
): Promise<number> {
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
    const result = await trx
      .deleteFrom(resource.table)
      .where('id', '=', id)
      .where('tenant_id', '=', ctx.tenantId)
      .executeTakeFirst()
    if (Number(result.numDeletedRows) === 0) throw new ApiError(404, `${resource.label}记录不存在`)
    await resource.onDelete?.(id, inside)
  })
}
