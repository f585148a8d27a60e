/** Customers of planting sales (planting-sale-customer). */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult } from '@/config/request'
import type { Id } from './batch.ts'

export type { Id } from './batch.ts'

/** A sale customer; planting and production keep theirs apart, in records of this one shape. */
export interface SaleCustomer {
  /** absent in a new record */
  id?: Id
  enterpriseName: string
  /** a value of `planting_sale_customer_type` */
  enterpriseType: string
  contactPerson: string
  contactPhone: string
  /** province, city and district joined by "/" */
  jurisdiction: string
  address: string
  /** document or image addresses */
  qualifications: string[]
}

export type PlantingCustomer = SaleCustomer

export interface CustomerPageQuery {
  pageNo: number
  pageSize: number
}

const BASE = '/admin-api/hrb/planting-sale-customer'

/** A page of customers; with no query the server's default first page. */
export const getPlantingCustomerPage = (
  query?: CustomerPageQuery,
): Promise<ApiEnvelope<PageResult<PlantingCustomer>>> =>
  request<PageResult<PlantingCustomer>>({ url: `${BASE}/page`, ...(query ? { data: query } : {}) })

/** One customer. */
export const getPlantingCustomer = (id: Id): Promise<ApiEnvelope<PlantingCustomer>> =>
  request<PlantingCustomer>({ url: `${BASE}/get?id=${encodeURIComponent(id)}` })

/** Creates a customer. */
export const createPlantingCustomer = (body: PlantingCustomer): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/create`, method: 'POST', data: body })

/** Saves the whole customer, `id` included. */
export const updatePlantingCustomer = (body: PlantingCustomer): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/update`, method: 'PUT', data: body })

/** Deletes a customer. */
export const deletePlantingCustomer = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/delete?id=${encodeURIComponent(id)}`, method: 'DELETE' })
