/** The enterprise's products, their extended attribute values and the product catalogue. */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult } from '@/config/request'
import type { Id } from './batch.ts'

export type { Id } from './batch.ts'

/** One extended attribute of a product, as read and as sent back with the product. */
export interface ProductExtendEntry {
  /** 1 to 8, a value of `hrb_extend_property_type`; decides the control */
  defineType: number
  defineName: string
  /** lower camel case property key */
  defineProperty: string
  /** comma-separated options of type 7 */
  defineDictCode: string
  /** text, or file addresses for the upload types; left alone by the label-only types */
  content?: string | string[] | null
  /** type 7 only, built by the page after reading */
  defineDictCodeList?: { label: string; value: string }[]
}

export interface Product {
  /** empty text when new */
  id: Id
  name: string
  /** a value of `hrb_product_type` */
  type: number | string
  typeName: string
  code: string
  /** the unit's label */
  unitId: string
  unitName?: string
  /** a value of `crm_product_status` */
  status: number | string
  statusName: string
  standard: string
  /** at most 1000 characters */
  remark: string
  expiryDay: string
  /** picture addresses, at most 5 */
  imageUrl: string[]
  productExtendContents?: ProductExtendEntry[]
}

export interface ProductPageQuery {
  pageNo?: number
  pageSize?: number
  /** search text; empty means no filter */
  name?: string
  type?: number | string
}

/** A catalogue product: its `name` and attribute values under snake-case keys. */
export interface CatalogueEntry {
  name: string
  [attribute: string]: unknown
}

const BASE = '/admin-api/hrb/product'

/** A page of products, filtered by name or type. */
export const getProductPage = (query: ProductPageQuery): Promise<ApiEnvelope<PageResult<Product>>> =>
  request<PageResult<Product>>({ url: `${BASE}/page`, data: query })

/** One product. */
export const getProduct = (id: Id): Promise<ApiEnvelope<Product>> =>
  request<Product>({ url: `${BASE}/get?id=${encodeURIComponent(id)}` })

/** Creates a product with its extended attribute values. */
export const createProduct = (body: Product): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/create`, method: 'POST', data: body })

/** Saves the whole product, `id` included. */
export const updateProduct = (body: Product): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/update`, method: 'PUT', data: body })

/** The attribute entries of a product type with this product's values (product id 0: a new product). */
export const getProductExtend = (
  productId: Id,
  type: number | string,
): Promise<ApiEnvelope<ProductExtendEntry[]>> =>
  request<ProductExtendEntry[]>({
    url: `${BASE}/extend-property/list`,
    data: { productId, productType: type },
  })

/** Catalogue products matching a name. */
export const lookupCatalogue = (name: string): Promise<ApiEnvelope<CatalogueEntry[]>> =>
  request<CatalogueEntry[]>({ url: `${BASE}/catalogue/list`, data: { name } })
