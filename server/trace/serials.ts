import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { findRow, idFrom } from '../crud.ts'
import { type Db, inTransaction } from '../db/store.ts'
import { ApiError, ok } from '../envelope.ts'
import { batch } from '../routes/records/planting.ts'
import { production } from '../routes/records/production.ts'
import { type TraceCodeRow, type TraceKind, codeOfBatch } from './codes.ts'
import { STATUS_PUBLISHED } from './life.ts'
import { enterprise, plan } from '../routes/records/planting.ts'
import { record } from './page/records.ts'
import { NETWORKS_KEPT, SUSPECT_NETWORKS_DEFAULT } from './networks.ts'

/**
 * Package serials (一物一码): each package of a published batch carries a serial under the batch's trace code.
 * Serials are random, so one cannot be guessed from another; each counts its own queries.
 */

/** codes one call may issue or list; the phone asks in runs of this size */
export const SERIAL_RUN_MAX = 10_000
/** serials a batch may hold in all */
export const SERIALS_PER_BATCH_MAX = 100_000
/** a serial queried more often than this is shown as possibly copied */
export const SUSPECT_QUERIES_DEFAULT = 5
/** suspects listed on the batch detail */
const SUSPECTS_LISTED = 50

const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
const SERIAL_LENGTH = 16
// 31^16 is about 2^79: far beyond guessing, and short enough for a small QR

export function randomSerial(): string {
  const bytes = crypto.randomBytes(SERIAL_LENGTH * 2)
  let serial = ''
  // two bytes per character keep the bias below one part in two thousand
  for (let i = 0; i < SERIAL_LENGTH; i += 1) serial += ALPHABET[bytes.readUInt16BE(i * 2) % ALPHABET.length]
  return serial
}

export const SERIAL_PATTERN = /^[2-9A-HJKMNP-Z]{16}$/

const sides = { planting: batch, production } as const

function kindOf(value: unknown): TraceKind {
  if (value === 'planting' || value === 'production') return value
  throw new ApiError(400, '参数 kind 应为 planting 或 production')
}

function wholeNumber(value: unknown, name: string): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isInteger(n)) throw new ApiError(400, `参数 ${name} 应为整数`)
  return n
}

/** The tenant's published batch and its public code; anything else is refused with a reason. */
async function publishedCode(
  db: Db,
  tenantId: number,
  kind: TraceKind,
  batchId: unknown,
): Promise<TraceCodeRow> {
  const id = idFrom(batchId)
  if (id === null) throw new ApiError(400, '缺少批次 batchId')
  const row = await findRow(db, sides[kind].table, tenantId, id)
  if (!row) throw new ApiError(404, `${sides[kind].label}记录不存在`)
  if (Number(row.status) !== STATUS_PUBLISHED) throw new ApiError(409, '批次发布后才能生成包装码')
  const code = await codeOfBatch(db, kind, id)
  if (!code) throw new ApiError(409, '请先赋码')
  return code
}

export async function issuedCount(db: Db, codeId: number): Promise<number> {
  const row = await db
    .selectFrom('trace_serial_issued')
    .select('issued')
    .where('code_id', '=', codeId)
    .executeTakeFirst()
  return Number(row?.issued ?? 0)
}

const INSERT_CHUNK = 500

/** Issues `count` more serials; the range is reserved by one atomic add, so two callers never share a number. */
export async function issueSerials(
  db: Db,
  code: TraceCodeRow,
  count: number,
): Promise<{ from: number; to: number; issued: number }> {
  return inTransaction(db, async (trx) => {
    const reserved = await trx
      .insertInto('trace_serial_issued')
      .values({ code_id: code.id, issued: count })
      .onConflict((conflict) =>
        conflict.column('code_id').doUpdateSet({ issued: sql`trace_serial_issued.issued + ${count}` }),
      )
      .returning('issued')
      .executeTakeFirstOrThrow()
    const to = Number(reserved.issued)
    if (to > SERIALS_PER_BATCH_MAX) {
      throw new ApiError(400, `每个批次最多 ${SERIALS_PER_BATCH_MAX} 个包装码，已发 ${to - count} 个`)
    }
    const from = to - count + 1
    const now = Date.now()
    for (let start = from; start <= to; start += INSERT_CHUNK) {
      const rows = []
      for (let seq = start; seq <= Math.min(to, start + INSERT_CHUNK - 1); seq += 1) {
        rows.push({
          tenant_id: code.tenant_id,
          code_id: code.id,
          seq,
          serial: randomSerial(),
          query_count: 0,
          create_time: now,
        })
      }
      await trx.insertInto('trace_serial').values(rows).execute()
    }
    return { from, to, issued: to }
  })
}

export interface SerialQuery {
  count: number
  firstQueryTime: number
  /** distinct client networks the serial was queried from, up to NETWORKS_KEPT */
  networks: number
}

/**
 * Counts one query of a serial of this code, from the client network of this hash, and answers the count with
 * the first query's time and the networks seen. The first UPDATE both counts and locks the serial's row until the
 * end of the transaction, so queries from any number of processes are all counted and a network is added once.
 * A serial of another code is not found.
 */
export async function countQuery(
  db: Db,
  code: TraceCodeRow,
  serial: string,
  network: string | undefined,
  now = Date.now(),
): Promise<SerialQuery | undefined> {
  if (!SERIAL_PATTERN.test(serial)) return undefined
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('trace_serial')
      .set({ query_count: sql`query_count + 1`, first_query_time: sql`COALESCE(first_query_time, ${now})` })
      .where('serial', '=', serial)
      .where('code_id', '=', code.id)
      .where('tenant_id', '=', code.tenant_id)
      .returning(['id', 'query_count', 'first_query_time', 'network_count'])
      .executeTakeFirst()
    if (!row) return undefined
    let networks = Number(row.network_count)
    if (network && networks < NETWORKS_KEPT) {
      const added = await trx
        .insertInto('trace_serial_network')
        .values({ serial_id: row.id, network })
        .onConflict((conflict) => conflict.columns(['serial_id', 'network']).doNothing())
        .returning('serial_id')
        .executeTakeFirst()
      if (added) {
        const counted = await trx
          .updateTable('trace_serial')
          .set({ network_count: sql`network_count + 1` })
          .where('id', '=', Number(row.id))
          .returning('network_count')
          .executeTakeFirstOrThrow()
        networks = Number(counted.network_count)
      }
    }
    return { count: Number(row.query_count), firstQueryTime: Number(row.first_query_time), networks }
  })
}

/** What a package label prints of its batch. */
export async function labelOf(db: Db, code: TraceCodeRow) {
  const t = code.tenant_id
  if (code.kind === 'planting') {
    const theBatch = await record(db, batch, t, code.batch_id)
    const sop = await record(db, plan, t, theBatch?.sopId)
    const owner = await record(db, enterprise, t, theBatch?.enterpriseId)
    return {
      product: String(sop?.medicineName ?? ''),
      batchNumber: String(sop?.plantingBatchNumber ?? ''),
      produceDate: String(sop?.plantingTime ?? ''),
      enterprise: String(owner?.name ?? ''),
    }
  }
  const theBatch = await record(db, production, t, code.batch_id)
  const owner = await record(db, enterprise, t, theBatch?.enterpriseId)
  return {
    product: String(theBatch?.productName ?? ''),
    batchNumber: String(theBatch?.batchNumber ?? ''),
    produceDate: String(theBatch?.produceDate ?? ''),
    enterprise: String(owner?.name ?? theBatch?.enterpriseName ?? ''),
  }
}

/** When a serial looks copied: queried more often, or from more client networks, than these. */
export interface SuspectThresholds {
  queries: number
  networks: number
}

export function suspectThresholds(app: FastifyInstance): SuspectThresholds {
  return {
    queries: app.settings.suspectQueryCount ?? SUSPECT_QUERIES_DEFAULT,
    networks: app.settings.suspectNetworkCount ?? SUSPECT_NETWORKS_DEFAULT,
  }
}

export function looksCopied(query: SerialQuery, thresholds: SuspectThresholds): boolean {
  return query.count > thresholds.queries || query.networks > thresholds.networks
}

function params(request: FastifyRequest): Record<string, unknown> {
  return {
    ...(request.query as Record<string, unknown>),
    ...((request.body as Record<string, unknown> | null) ?? {}),
  }
}

export function registerTraceSerials(app: FastifyInstance): void {
  const root = '/admin-api/hrb/trace/serial'

  app.post(`${root}/issue`, async (request) => {
    const p = params(request)
    const count = wholeNumber(p.count, 'count')
    if (count < 1 || count > SERIAL_RUN_MAX)
      throw new ApiError(400, `每次可生成 1 至 ${SERIAL_RUN_MAX} 个包装码，请分批生成`)
    const code = await publishedCode(app.db, request.auth.tenantId, kindOf(p.kind), p.batchId)
    return ok(await issueSerials(app.db, code, count))
  })

  app.get(`${root}/list`, async (request) => {
    const p = params(request)
    const code = await publishedCode(app.db, request.auth.tenantId, kindOf(p.kind), p.batchId)
    const from = wholeNumber(p.from, 'from')
    const to = wholeNumber(p.to, 'to')
    if (from < 1 || to < from) throw new ApiError(400, '序号范围不正确')
    if (to - from + 1 > SERIAL_RUN_MAX)
      throw new ApiError(400, `每次最多读取 ${SERIAL_RUN_MAX} 个包装码，请缩小序号范围`)
    const rows = await app.db
      .selectFrom('trace_serial')
      .select(['seq', 'serial'])
      .where('code_id', '=', code.id)
      .where('seq', '>=', from)
      .where('seq', '<=', to)
      .orderBy('seq')
      .execute()
    return ok({
      traceCode: code.code,
      list: rows.map((r) => ({ seq: Number(r.seq), serial: String(r.serial) })),
    })
  })

  app.get(`${root}/summary`, async (request) => {
    const p = params(request)
    const thresholds = suspectThresholds(app)
    const threshold = thresholds.queries
    const networkThreshold = thresholds.networks
    let code: TraceCodeRow
    try {
      code = await publishedCode(app.db, request.auth.tenantId, kindOf(p.kind), p.batchId)
    } catch (error) {
      // the batch detail asks on every showing: a batch not yet published is an answer, not a failure
      if (!(error instanceof ApiError) || error.code !== 409) throw error
      return ok({
        available: false,
        reason: error.message,
        traceCode: '',
        issued: 0,
        scanned: 0,
        threshold,
        networkThreshold,
        suspects: [],
      })
    }
    const scanned = await app.db
      .selectFrom('trace_serial')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('code_id', '=', code.id)
      .where('query_count', '>', 0)
      .executeTakeFirst()
    const suspects = await app.db
      .selectFrom('trace_serial')
      .select(['seq', 'serial', 'query_count', 'first_query_time', 'network_count'])
      .where('code_id', '=', code.id)
      .where((where) =>
        where.or([where('query_count', '>', threshold), where('network_count', '>', networkThreshold)]),
      )
      .orderBy('query_count', 'desc')
      .orderBy('seq')
      .limit(SUSPECTS_LISTED)
      .execute()
    return ok({
      available: true,
      reason: '',
      traceCode: code.code,
      label: await labelOf(app.db, code),
      issued: await issuedCount(app.db, code.id),
      scanned: Number(scanned?.n ?? 0),
      threshold,
      networkThreshold,
      suspects: suspects.map((r) => ({
        seq: Number(r.seq),
        serial: String(r.serial),
        queryCount: Number(r.query_count),
        firstQueryTime: Number(r.first_query_time),
        networkCount: Number(r.network_count),
      })),
    })
  })
}
