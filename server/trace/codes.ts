import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { type SqlBool, sql } from 'kysely'
import type { Filter, Join } from '../crud.ts'
import { type Db, type Row, inTransaction, isUniqueViolation } from '../db/store.ts'
import { ApiError } from '../envelope.ts'

/** Which side a trace code belongs to: a medicinal-material batch or a production batch. */
export type TraceKind = 'planting' | 'production'

export interface TraceCodeRow {
  id: number
  tenant_id: number
  kind: TraceKind
  batch_id: number
  code: string
  status: number
  create_time: number
}

export const TRACE_PAGE_PATH = '/hrb/trace/show'
export const CODE_PUBLIC = 1
export const CODE_STOPPED = 0

// No 0/O, 1/I/L: the code is read aloud and typed from labels.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'

function randomCode(kind: TraceKind): string {
  let body = ''
  for (let i = 0; i < 12; i += 1) body += ALPHABET[crypto.randomInt(ALPHABET.length)]
  return `ZL${kind === 'planting' ? 'M' : 'Y'}${body}`
}

/**
 * Where phones reach the trace page: the configured public address; else this request's own origin when its
 * Host is one of the trusted hosts; else nothing, and links stay relative to the page they are on. A Host
 * header alone never decides where a link points.
 */
export function publicBase(request: FastifyRequest | undefined): string {
  const configured = request?.server.settings.publicBaseUrl
  if (configured) return configured.replace(/\/+$/, '')
  if (!request) return ''
  const host = request.host.toLowerCase()
  const trusted = request.server.settings.trustedHosts ?? []
  if (!trusted.includes(host) && !trusted.includes(host.replace(/:\d+$/, ''))) return ''
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`
}

export function traceAddress(base: string, code: string): string {
  return `${base}${TRACE_PAGE_PATH}?code=${encodeURIComponent(code)}`
}

export async function codeOfBatch(
  db: Db,
  kind: TraceKind,
  batchId: number,
): Promise<TraceCodeRow | undefined> {
  const row = await db
    .selectFrom('trace_code')
    .selectAll()
    .where('kind', '=', kind)
    .where('batch_id', '=', batchId)
    .executeTakeFirst()
  return row as TraceCodeRow | undefined
}

/** The trace code of a batch, joined into its answer's query (see crud.ts Joined). */
export function codeJoin(kind: TraceKind): Join {
  return { table: 'trace_code', as: 'code', on: `code.kind = '${kind}' AND code.batch_id = r.id` }
}

/** The page filter `traceCode`: the tenant's batch of this kind that carries the code (the scanner's one request). */
export function codeFilter(kind: TraceKind): Filter {
  return {
    param: 'traceCode',
    custom: (code, { tenantId }) =>
      sql<SqlBool>`id IN (SELECT batch_id FROM trace_code WHERE code = ${code} AND tenant_id = ${tenantId} AND kind = ${kind})`,
  }
}

export const codeColumns = { codeId: 'code.id', traceCode: 'code.code', traceCodeStatus: 'code.status' }

/**
 * The trace-code fields every batch answer carries; empty until a code is applied for. `qrCode` is the code the
 * QR carries; the phone wraps it in the trace page address of its own server.
 */
export function codeFields(joined: Row) {
  return joined.codeId !== null && joined.codeId !== undefined
    ? {
        codeId: joined.codeId,
        traceCode: joined.traceCode,
        qrCode: joined.traceCode,
        traceCodeStatus: joined.traceCodeStatus,
      }
    : { codeId: null, traceCode: '', qrCode: '', traceCodeStatus: null }
}

/**
 * Issues a trace code for a batch, or a fresh one in place of the old (重新赋码). The code row keeps its id,
 * so purchases that point at a planting batch's `codeId` still find it; a fresh code is public. One write
 * does both, so two applications at once (from any process) leave one row. Every code given is kept in the
 * history, in the same transaction, and is never given again, so a label printed before still names its batch.
 */
export async function applyCode(
  db: Db,
  tenantId: number,
  kind: TraceKind,
  batchId: number,
): Promise<TraceCodeRow> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const code = randomCode(kind)
    try {
      return await inTransaction(db, async (trx) => {
        const now = Date.now()
        const row = (await trx
          .insertInto('trace_code')
          .values({
            tenant_id: tenantId,
            kind,
            batch_id: batchId,
            code,
            status: CODE_PUBLIC,
            create_time: now,
          })
          .onConflict((conflict) =>
            conflict.columns(['kind', 'batch_id']).doUpdateSet({ code, status: CODE_PUBLIC }),
          )
          .returningAll()
          .executeTakeFirstOrThrow()) as unknown as TraceCodeRow
        await trx
          .insertInto('trace_code_history')
          .values({ code, code_id: row.id, tenant_id: tenantId, create_time: now })
          .execute()
        return row
      })
    } catch (error) {
      if (!isUniqueViolation(error) || db.isTransaction) throw error
    }
  }
  throw new ApiError(500, '赋码失败')
}

/** The code goes with its batch, and the package serials under it with the code. */
export async function removeCode(db: Db, kind: TraceKind, batchId: number): Promise<void> {
  const code = await codeOfBatch(db, kind, batchId)
  if (!code) return
  await db
    .deleteFrom('trace_serial_network')
    .where('serial_id', 'in', db.selectFrom('trace_serial').select('id').where('code_id', '=', code.id))
    .execute()
  await db.deleteFrom('trace_serial').where('code_id', '=', code.id).execute()
  await db.deleteFrom('trace_code_history').where('code_id', '=', code.id).execute()
  await db.deleteFrom('trace_serial_issued').where('code_id', '=', code.id).execute()
  await db.deleteFrom('trace_code').where('id', '=', code.id).execute()
}

/** Makes a trace code public (1) or stops it (0); the code must be the tenant's own. */
export async function switchCode(db: Db, tenantId: number, codeId: number, open: number): Promise<void> {
  const result = await db
    .updateTable('trace_code')
    .set({ status: open })
    .where('id', '=', codeId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new ApiError(404, '溯源码不存在')
}

export async function findCode(db: Db, code: string): Promise<TraceCodeRow | undefined> {
  return (await db.selectFrom('trace_code').selectAll().where('code', '=', code).executeTakeFirst()) as
    TraceCodeRow | undefined
}

export async function findCodeById(
  db: Db,
  tenantId: number,
  codeId: number,
): Promise<TraceCodeRow | undefined> {
  const row = await db
    .selectFrom('trace_code')
    .selectAll()
    .where('id', '=', codeId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  return row as TraceCodeRow | undefined
}

/** The batch's code today for a code it was given before a 重新赋码; a package serial decides if it may open. */
export async function findCurrentOfFormer(db: Db, code: string): Promise<TraceCodeRow | undefined> {
  return (await db
    .selectFrom('trace_code_history as h')
    .innerJoin('trace_code as c', 'c.id', 'h.code_id')
    .selectAll('c')
    .where('h.code', '=', code)
    .whereRef('h.tenant_id', '=', 'c.tenant_id')
    .executeTakeFirst()) as TraceCodeRow | undefined
}
