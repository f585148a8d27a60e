/** Sale records of a planting plan (planting-sale-record). */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult } from '@/config/request'
import type { Id } from './batch.ts'

export type { Id } from './batch.ts'

export interface PlantingSale {
  /** empty text in a new record */
  id: Id
  sopId: Id
  customerId: Id
  /** the chosen customer's `enterpriseName` */
  customerName: string
  plantingBatchNumber: string
  /** the label the plan was shown under; travels with the record */
  plantingBatchNumberLabel: string
  /** as typed */
  purchaseQuantity: string
  unit: string
  implementer: string
  transactionDate: string
  basisStandard: string
  /** file addresses */
  purchaseAgreement: string[]
  qualityReport: string[]
  /** added by the server in its answers */
  enterpriseName?: string
  productName?: string
  productSpec?: string
}

export interface PlantingSalePageQuery {
  plantingBatchNumber: string
}

const BASE = '/admin-api/hrb/planting-sale-record'

/** The sale records of one planting batch number. */
export const getPlantingSalePage = (
  query: PlantingSalePageQuery,
): Promise<ApiEnvelope<PageResult<PlantingSale>>> =>
  request<PageResult<PlantingSale>>({ url: `${BASE}/page`, data: query })

/** One sale record. */
export const getPlantingSale = (id: Id): Promise<ApiEnvelope<PlantingSale>> =>
  request<PlantingSale>({ url: `${BASE}/get?id=${encodeURIComponent(id)}` })

/** Creates a sale record. */
export const createPlantingSale = (body: PlantingSale): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/create`, method: 'POST', data: body })

/** Saves the whole sale record, `id` included. */
export const updatePlantingSale = (body: PlantingSale): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/update`, method: 'PUT', data: body })

/** Deletes a sale record. */
export const deletePlantingSale = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/delete?id=${encodeURIComponent(id)}`, method: 'DELETE' })
