/** Definitions of the extended attributes a product type carries (product-extend-define). */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult } from '@/config/request'
import type { Id } from './batch.ts'

export type { Id } from './batch.ts'

export interface ExtendDefine {
  /** absent in a new definition */
  id?: Id
  /** a value of `hrb_product_type` */
  productType: string
  productTypeName: string
  /** property key, matched by products as `defineProperty` */
  property?: string
  name?: string
  /** input type, a value of `hrb_extend_property_type` */
  type?: string
  typeName: string
  /** options of the tag type, separated by commas */
  dictCode?: string
  defineType: string
  required: boolean
  sort: number
  /** set by the server: only editable definitions may be changed or deleted */
  editable?: boolean
}

export interface ExtendDefinePageQuery {
  pageNo: number
  pageSize: number
  productType: string
  name: string
}

const BASE = '/admin-api/hrb/product-extend-define'

/** A page of definitions. */
export const getExtendDefinePage = (
  query: ExtendDefinePageQuery,
): Promise<ApiEnvelope<PageResult<ExtendDefine>>> =>
  request<PageResult<ExtendDefine>>({ url: `${BASE}/page`, data: query })

/** One definition. */
export const getExtendDefine = (id: Id): Promise<ApiEnvelope<ExtendDefine>> =>
  request<ExtendDefine>({ url: `${BASE}/get?id=${encodeURIComponent(id)}` })

/** Creates a definition. */
export const createExtendDefine = (body: ExtendDefine): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/create`, method: 'POST', data: body })

/** Saves the whole definition, `id` included. */
export const updateExtendDefine = (body: ExtendDefine): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/update`, method: 'PUT', data: body })

/** Deletes a definition. */
export const deleteExtendDefine = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/delete?id=${encodeURIComponent(id)}`, method: 'DELETE' })
