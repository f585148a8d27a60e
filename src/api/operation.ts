/** Operation records of a plan: field work, harvest, primary processing, storage and outbound. */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult } from '@/config/request'
import type { Id } from './batch.ts'

export type { Id } from './batch.ts'

/** One entry of a record's own values; the whole list is stored so a record shows again from itself. */
export interface OperationParameter {
  label: string
  /** "text", "number", "textarea", "select" or "pdf" */
  type: string
  /** text; file addresses for "pdf" */
  value: string | string[]
  required?: boolean
  placeholder?: string
  options?: { label: string; value: string }[]
  optionsName?: string
}

/**
 * When and where one photo of the record was taken, kept beside `work` with the photo's address: the
 * camera's own capture time (`takenAt`) and place where known; a photo that carries no time of its own
 * has only the moment it was uploaded (`uploadedAt`) and no place.
 */
export interface PhotoEvidence {
  /** the photo's address, as in `images` */
  url: string
  /** local time of the capture, "2025-05-01 08:30:00" */
  takenAt?: string
  /** local time of the upload, for a photo without a capture time of its own */
  uploadedAt?: string
  latitude?: number
  longitude?: number
}

export interface OperationRecord {
  /** absent before creation */
  id?: Id
  sopId: Id
  /** a field-operation kind, or "采收", "初加工", "入库", "出库" */
  stage: string
  /** `photos`: one entry per photo of `images` that has its evidence (older records have none) */
  homeworkParameters: { work: OperationParameter[]; photos?: PhotoEvidence[] }
  implementer: string
  startDate: string
  endDate: string
  procedures: string
  /** photo addresses */
  images: string[]
  /** top-level copies of parameter values sent by the post-harvest editors */
  harvestType?: string
  processType?: string
  storageType?: string
  storageCount?: string
  saleCount?: string
}

export interface OperationPageQuery {
  sopId: Id
  /** a stage, or "所有农事" for every field-operation kind */
  stage: string
}

const BASE = '/admin-api/hrb/planting-sop/planting-sop-operation'

/** One operation record. */
export const getOperation = (id: Id): Promise<ApiEnvelope<OperationRecord>> =>
  request<OperationRecord>({ url: `${BASE}/get?id=${encodeURIComponent(id)}` })

/** The records of a plan at one stage; no paging fields. */
export const getOperationPage = (
  query: OperationPageQuery,
): Promise<ApiEnvelope<PageResult<OperationRecord>>> =>
  request<PageResult<OperationRecord>>({ url: `${BASE}/page`, data: query })

/** Creates an operation record. */
export const createOperation = (body: OperationRecord): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/create`, method: 'POST', data: body })

/** Saves the whole record, `id` included. */
export const updateOperation = (body: OperationRecord): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/update`, method: 'PUT', data: body })

/** Deletes an operation record. */
export const deleteOperation = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/delete?id=${encodeURIComponent(id)}`, method: 'DELETE' })
