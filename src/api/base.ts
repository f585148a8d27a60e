/** Plantation bases (plantation-base). */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult } from '@/config/request'
import type { Id } from './batch.ts'

export type { Id } from './batch.ts'

export interface PlantationBase {
  /** empty text in a new record */
  id: Id
  /** the owning enterprise's `name` */
  enterprise: string
  name: string
  /** planting area in mu */
  baseArea: string
  jurisdiction: string
  detailedAddress: string
  longitude: string
  latitude: string
  /** metres */
  altitude: string
  /** 自主种植, 公司+基地 or 其他形式 */
  coopMode: string
  introduce: string
  /** image addresses; at least one */
  specificLocationImages: string[]
  /** further images, sent back as loaded */
  images: string[]
  personInCharge: string
  baseLeaderPhone: string
  productionManager: string
  productionManagerPhone: string
  qualityManager: string
  qualityManagerPhone: string
}

const BASE = '/admin-api/hrb/plantation-base'

/** The server's default first page of bases. */
export const getBasePage = (): Promise<ApiEnvelope<PageResult<PlantationBase>>> =>
  request<PageResult<PlantationBase>>({ url: `${BASE}/page` })

/** One base. */
export const getBase = (id: Id): Promise<ApiEnvelope<PlantationBase>> =>
  request<PlantationBase>({ url: `${BASE}/get?id=${encodeURIComponent(id)}` })

/** Creates a base. */
export const createBase = (body: PlantationBase): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/create`, method: 'POST', data: body })

/** Saves the whole base, `id` included. */
export const updateBase = (body: PlantationBase): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/update`, method: 'PUT', data: body })
