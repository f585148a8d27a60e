/** Planting plans (planting-sop): the plan a batch follows and takes its batch number from. */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult } from '@/config/request'
import type { Id } from './batch.ts'

export type { Id } from './batch.ts'

export interface Plan {
  /** absent before creation */
  id?: Id
  medicineId: string | null
  medicineName: string
  productCode: string
  /** at most 20 characters; the batch takes its number from here */
  plantingBatchNumber: string
  plantingTime: string
  origin: string
  /** "自繁自育" or "外部采购" */
  seedlingSource: string
  /** id of the seed breeding or seed purchase record, held as text */
  seedlingSourceTarget: string | null
  seedlingSourceTargetName: string
  /** report file addresses */
  qualityInspectionReport: string[]
  /** in plan lists */
  productSpec?: string
}

const BASE = '/admin-api/hrb/planting-sop'

/** One plan. */
export const getPlan = (id: Id): Promise<ApiEnvelope<Plan>> =>
  request<Plan>({ url: `${BASE}/get?id=${encodeURIComponent(id)}` })

/** The server's default first page of plans. */
export const getPlanPage = (): Promise<ApiEnvelope<PageResult<Plan>>> =>
  request<PageResult<Plan>>({ url: `${BASE}/page` })

/** Creates a plan. */
export const createPlan = (body: Plan): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/create`, method: 'POST', data: body })

/** Saves the whole plan, `id` included. */
export const updatePlan = (body: Plan): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/update`, method: 'PUT', data: body })

/** The plans that have no batch yet. */
export const getFreePlans = (): Promise<ApiEnvelope<PageResult<Plan>>> =>
  request<PageResult<Plan>>({ url: `${BASE}/get/un-collection/batch-number` })
