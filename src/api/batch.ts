/** Medicinal-material batches (planting-trace-collection): list, record, trace code, check and publish. */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult } from '@/config/request'

/** Record ids: numbers from the server, text when they come from a page's query or a new record's "". */
export type Id = number | string

/** One card of the batch list. */
export interface BatchSummary {
  id: number
  sopId: number
  baseId: number
  enterpriseId: number
  status: number
  traceCode?: string
  qrCode?: string
  /** 1 = public; null until a code is applied for */
  traceCodeStatus?: number | null
  /** id of the batch's trace code, null until one is applied for; raw-material purchases link to it */
  codeId?: number | null
  medicineName?: string
  productSpec?: string
  batchNumber?: string
  baseName?: string
  createTime?: number | string
  enterpriseName?: string
}

/** The batch record; a create carries `id` as empty text and `plotId` always as empty text. */
export interface Batch {
  id: Id
  enterpriseId: number
  baseId: number
  plotId: string
  sopId: number
  status: number
  traceCode?: string
  qrCode?: string
  traceCodeStatus?: number | null
  codeId?: number | null
  batchNumber?: string
  medicineName?: string
  productSpec?: string
  baseName?: string
  enterpriseName?: string
  createTime?: number | string
}

export interface BatchPageQuery {
  pageNo: number
  pageSize: number
  /** search text; empty means no filter */
  batchNumber?: string
  /** the batch that carries this trace code (the scanner) */
  traceCode?: string
}

/** One kind of record at fault in a completeness check. */
export interface AuditProblem {
  errorMsg: string
  type?: string | number
  [more: string]: unknown
}

/** true: complete (or published); false: failed without details; else the problems by kind key. */
export type AuditAnswer = true | false | Record<string, AuditProblem>

const BASE = '/admin-api/hrb/planting-trace-collection'

/** A page of batch summaries, optionally filtered by batch number. */
export const getBatchPage = (query: BatchPageQuery): Promise<ApiEnvelope<PageResult<BatchSummary>>> =>
  request<PageResult<BatchSummary>>({ url: `${BASE}/page`, data: query })

/** One batch. */
export const getBatch = (id: Id): Promise<ApiEnvelope<Batch>> =>
  request<Batch>({ url: `${BASE}/get?id=${encodeURIComponent(id)}` })

/** Creates a batch from the editor's record. */
export const createBatch = (body: Batch): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/create`, method: 'POST', data: body })

/** Saves the whole batch record, `id` included. */
export const updateBatch = (body: Batch): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/update`, method: 'PUT', data: body })

/** Deletes a batch. */
export const deleteBatch = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/delete?id=${encodeURIComponent(id)}`, method: 'DELETE' })

/** Asks the server for the batch's trace code. */
export const applyBatchCode = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/code/apply?id=${encodeURIComponent(id)}`, method: 'PUT' })

/** Runs the completeness check. */
export const auditBatch = (id: Id): Promise<ApiEnvelope<AuditAnswer>> =>
  request<AuditAnswer>({ url: `${BASE}/audit?id=${encodeURIComponent(id)}`, method: 'PUT' })

/** Publishes the batch; `data` tells whether it was published, `msg` why not. */
export const publishBatch = (id: Id): Promise<ApiEnvelope<AuditAnswer>> =>
  request<AuditAnswer>({ url: `${BASE}/publish/audit?id=${encodeURIComponent(id)}`, method: 'PUT' })
