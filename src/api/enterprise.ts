/** The tenant's enterprises (enterprise); there is no delete. */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult } from '@/config/request'
import type { Id } from './batch.ts'

export type { Id } from './batch.ts'

/** Image fields hold one file address or empty text. */
export interface Enterprise {
  /** 0 in a new form */
  id: Id
  name: string
  uuid: string
  /** a value of `hrb_enterprise_type` */
  category: string
  categoryName: string
  businessRegistrationNumber: string
  organizationCode: string
  legalPerson: string
  registeredCapital: string
  /** yyyy-MM-dd */
  establishmentTime: string
  /** the same date in epoch milliseconds */
  establishmentTimeSpan: number
  jurisdiction: string
  registrationAddress: string
  detailedAddress: string
  longitude: number | string
  latitude: number | string
  contactPerson: string
  contactPhone: string
  productionManager?: string
  productionManagerPhone?: string
  qualityManager?: string
  qualityManagerPhone?: string
  mainIntroduction: string
  logo: string
  businessLicense: string
  enterpriseCodeUrl?: string
  relevantQualifications: string
}

export interface EnterprisePageQuery {
  pageNo?: number
  pageSize?: number
  name?: string
}

const BASE = '/admin-api/hrb/enterprise'

/** A page of enterprises; with no query the server's default first page. */
export const getEnterprisePage = (
  query?: EnterprisePageQuery,
): Promise<ApiEnvelope<PageResult<Enterprise>>> =>
  request<PageResult<Enterprise>>({ url: `${BASE}/page`, ...(query ? { data: query } : {}) })

/** One enterprise. */
export const getEnterprise = (id: Id): Promise<ApiEnvelope<Enterprise>> =>
  request<Enterprise>({ url: `${BASE}/get?id=${encodeURIComponent(id)}` })

/** Creates an enterprise. */
export const createEnterprise = (body: Enterprise): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/create`, method: 'POST', data: body })

/** Saves the whole enterprise, `id` included. */
export const updateEnterprise = (body: Enterprise): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/update`, method: 'PUT', data: body })
