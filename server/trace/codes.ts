import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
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

export function createTraceCodeTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS trace_code (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tenant_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    batch_id INTEGER NOT NULL,
    code TEXT NOT NULL UNIQUE,
    status INTEGER NOT NULL,
    create_time INTEGER NOT NULL,
    UNIQUE (kind, batch_id)
  )`)
}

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

export function codeOfBatch(db: Database.Database, kind: TraceKind, batchId: number): TraceCodeRow | undefined {
  return db.prepare('SELECT * FROM trace_code WHERE kind = ? AND batch_id = ?').get(kind, batchId) as TraceCodeRow | undefined
}

/**
 * The trace-code fields every batch answer carries; empty until a code is applied for. `qrCode` is the code the
 * QR carries; the phone wraps it in the trace page address of its own server.
 */
export function codeFields(db: Database.Database, kind: TraceKind, batchId: number) {
  const row = codeOfBatch(db, kind, batchId)
  return row
    ? { codeId: row.id, traceCode: row.code, qrCode: row.code, traceCodeStatus: row.status }
    : { codeId: null, traceCode: '', qrCode: '', traceCodeStatus: null }
}

/**
 * Issues a trace code for a batch, or a fresh one in place of the old (重新赋码). The code row keeps its id,
 * so purchases that point at a planting batch's `codeId` still find it; a fresh code is public.
 */
export function applyCode(db: Database.Database, tenantId: number, kind: TraceKind, batchId: number): TraceCodeRow {
  let code = randomCode(kind)
  while (db.prepare('SELECT 1 FROM trace_code WHERE code = ?').get(code)) code = randomCode(kind)
  const existing = codeOfBatch(db, kind, batchId)
  if (existing) {
    db.prepare('UPDATE trace_code SET code = ?, status = ? WHERE id = ?').run(code, CODE_PUBLIC, existing.id)
  } else {
    db.prepare('INSERT INTO trace_code (tenant_id, kind, batch_id, code, status, create_time) VALUES (?, ?, ?, ?, ?, ?)').run(
      tenantId,
      kind,
      batchId,
      code,
      CODE_PUBLIC,
      Date.now(),
    )
  }
  const row = codeOfBatch(db, kind, batchId)
  if (!row) throw new ApiError(500, '赋码失败')
  return row
}

export function removeCode(db: Database.Database, kind: TraceKind, batchId: number): void {
  db.prepare('DELETE FROM trace_code WHERE kind = ? AND batch_id = ?').run(kind, batchId)
}

/** Makes a trace code public (1) or stops it (0); the code must be the tenant's own. */
export function switchCode(db: Database.Database, tenantId: number, codeId: number, open: number): void {
  const result = db.prepare('UPDATE trace_code SET status = ? WHERE id = ? AND tenant_id = ?').run(open, codeId, tenantId)
  if (result.changes === 0) throw new ApiError(404, '溯源码不存在')
}

export function findCode(db: Database.Database, code: string): TraceCodeRow | undefined {
  return db.prepare('SELECT * FROM trace_code WHERE code = ?').get(code) as TraceCodeRow | undefined
}

export function findCodeById(db: Database.Database, tenantId: number, codeId: number): TraceCodeRow | undefined {
  return db.prepare('SELECT * FROM trace_code WHERE id = ? AND tenant_id = ?').get(codeId, tenantId) as TraceCodeRow | undefined
}
