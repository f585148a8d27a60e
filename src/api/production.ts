/** Production batches of decoction pieces: record, trace code, check, publish and the public switch. */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult } from '@/config/request'
import type { AuditAnswer, Id } from './batch.ts'

export type { AuditAnswer, AuditProblem, Id } from './batch.ts'

/** The production batch, the same shape in answers and bodies; the server owns the trace fields. */
export interface Production {
  /** absent in a create body */
  id?: Id
  enterpriseId: Id
  enterpriseName: string
  batchNumber: string
  productId: Id
  productName: string
  productCode: string
  productSpec?: string
  /** yyyy-MM-dd */
  produceDate: string
  /** as typed */
  feedingWeight: number | string
  unit: string
  /** chosen values joined with "、" */
  standard: string
  processes: string
  /** picture addresses */
  image: string[]
  finishedProductPackageImg: string[]
  status?: number
  /** null until a trace code is applied for */
  codeId?: number | null
  qrCode?: string
  traceCode?: string
  traceCodeStatus?: number | null
  /** epoch milliseconds carried beside `produceDate` */
  produceDateD?: number
}

/** One card of the production list. */
export type ProductionSummary = Production & { id: number }

export interface ProductionPageQuery {
  pageNo?: number
  pageSize?: number
  /** search text; empty means no filter */
  productName?: string
  /** the sale editor asks for one batch by id alone */
  id?: Id
  /** the batch that carries this trace code (the scanner) */
  traceCode?: string
}

const BASE = '/admin-api/hrb/production'

/** A page of production batches. */
export const getProductionPage = (
  query: ProductionPageQuery,
): Promise<ApiEnvelope<PageResult<ProductionSummary>>> =>
  request<PageResult<ProductionSummary>>({ url: `${BASE}/page`, data: query })

/** One production batch. */
export const getProduction = (id: Id): Promise<ApiEnvelope<Production>> =>
  request<Production>({ url: `${BASE}/get?id=${encodeURIComponent(id)}` })

/** Creates a production batch. */
export const createProduction = (body: Production): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/create`, method: 'POST', data: body })

/** Saves the whole batch, `id` included. */
export const updateProduction = (body: Production): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/update`, method: 'PUT', data: body })

/** Deletes a production batch. */
export const deleteProduction = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/delete?id=${encodeURIComponent(id)}`, method: 'DELETE' })

/** Asks the server for the batch's trace code. */
export const applyProductionCode = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/code/apply?id=${encodeURIComponent(id)}`, method: 'PUT' })

/** Runs the completeness check. */
export const auditProduction = (id: Id): Promise<ApiEnvelope<AuditAnswer>> =>
  request<AuditAnswer>({ url: `${BASE}/audit?id=${encodeURIComponent(id)}`, method: 'PUT' })

/** Publishes the batch after the same check. */
export const publishProduction = (id: Id): Promise<ApiEnvelope<AuditAnswer>> =>
  request<AuditAnswer>({ url: `${BASE}/publish/audit?id=${encodeURIComponent(id)}`, method: 'PUT' })

/** Makes the trace page of a code public (1) or stops it (0). */
export const switchTraceCode = (codeId: Id, open: 0 | 1): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({
    url: `/admin-api/hrb/code/open?id=${encodeURIComponent(codeId)}&open=${open}`,
    method: 'PUT',
  })
