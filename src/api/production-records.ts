/**
 * The records of a production batch: raw-material purchases, process steps, quality inspections, sales,
 * and the customers those sales go to. Each has the same five operations under its own path.
 */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult } from '@/config/request'
import type { Id } from './batch.ts'
import type { SaleCustomer } from './planting-customer.ts'

export type { Id } from './batch.ts'

export interface ProductionPurchase {
  /** absent in a create body */
  id?: Id
  productionId: Id
  materialBatchNumber: string
  /** trace code id of the medicinal-material batch picked */
  plantingTraceId?: Id
  producer: string
  /** yyyy-MM-dd; optional */
  recoveryDate: string
  procurePersonnel: string
  /** as typed */
  procureWeight: number | string
  unit: string
  /** yyyy-MM-dd */
  procureDate: string
  image: string[]
  productName: string
  /** epoch milliseconds carried by the editor with every body */
  recoveryDateSpan?: number
  procureDateSpan?: number
  /** today as year-month-day without leading zeros, in a new form */
  produceDate?: string
}

/** The type's own fields of a process record; all text. */
export interface ProcessParams {
  warehouseName?: string
  inboundDate?: string
  inboundMaterialName?: string
  inboundBatch?: string
  inboundWeight?: string
  outboundDate?: string
  outboundMaterialName?: string
  outboundBatch?: string
  outboundWeight?: string
  method?: string
  preChecker?: string
  postCleaner?: string
  requirements?: string
  equipment?: string
  yieldRate?: string
  outputQuantity?: string
  packagingMaterials?: string
  packagingSpecs?: string
  packagingQuantity?: string
  packagingWeight?: string
  inboundQuantity?: string
  warehouseConditions?: string
  warehouseAddress?: string
  photos?: string[]
}

export interface ProductionProcess {
  /** absent in a create body */
  id?: Id
  productionId: Id
  /** "原药入库", "原药出库", "生产", "包装" or "成品入库" */
  type: string
  name: string
  /** yyyy-MM-dd */
  startTime: string
  endTime: string
  responsiblePerson: string
  photos: string[]
  params: ProcessParams
  /** in answers: copies of `params.preChecker` and `params.postCleaner` that the step cards read */
  preChecker?: string
  postCleaner?: string
  startTimeSpan?: number
  endTimeSpan?: number
  inboundDateSpan?: number
  outboundDateSpan?: number
  produceDate?: string
}

export interface ProductionInspect {
  /** absent in a create body */
  id?: Id
  productionId: Id
  /** chosen standards joined with "、" */
  testingBasis: string
  report: string[]
  materialReport: string[]
  image: string[]
  pdfReport: string[]
  imgReport: string[]
  pdfMaterialReport: string[]
  imgMaterialReport: string[]
}

export interface ProductionSale {
  /** absent in a create body */
  id?: Id
  /** the production batch sold from */
  sopId: Id
  productionBatchNumber: string
  customerId: Id
  enterpriseName: string
  /** as typed */
  purchaseQuantity: number | string
  unit: string
  implementer: string
  /** yyyy-MM-dd */
  transactionDate: string
  basisStandard: string
  purchaseAgreement: string[]
  qualityReport: string[]
  /** in answers: the product sold */
  productName?: string
  /** the chosen batch's label, carried with every body */
  sopLabel?: string
  transactionDateSpan?: number
}

export type ProductionCustomer = SaleCustomer

export interface ProductionPurchasePageQuery {
  pageNo: number
  pageSize: number
  productionId: Id
}

export interface ProductionProcessPageQuery {
  pageNo: number
  pageSize: number
  productionId: Id
  type: string
}

export interface ProductionInspectPageQuery {
  pageNo: number
  pageSize: number
  productionId: Id
}

export interface ProductionSalePageQuery {
  pageNo: number
  pageSize: number
  sopId: Id
}

export interface ProductionCustomerPageQuery {
  pageNo: number
  pageSize: number
}

const PURCHASE = '/admin-api/hrb/production/production-purchase'
const PROCESS = '/admin-api/hrb/production/process'
const INSPECT = '/admin-api/hrb/production/production-inspect'
const SALE = '/admin-api/hrb/production-sale-record'
const CUSTOMER = '/admin-api/hrb/production-sale-customer'

/** The raw-material purchases of a batch. */
export const getProductionPurchasePage = (
  query: ProductionPurchasePageQuery,
): Promise<ApiEnvelope<PageResult<ProductionPurchase>>> =>
  request<PageResult<ProductionPurchase>>({ url: `${PURCHASE}/page`, data: query })

/** One purchase. */
export const getProductionPurchase = (id: Id): Promise<ApiEnvelope<ProductionPurchase>> =>
  request<ProductionPurchase>({ url: `${PURCHASE}/get?id=${encodeURIComponent(id)}` })

/** Creates a purchase. */
export const createProductionPurchase = (body: ProductionPurchase): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${PURCHASE}/create`, method: 'POST', data: body })

/** Saves the whole purchase, `id` included. */
export const updateProductionPurchase = (body: ProductionPurchase): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${PURCHASE}/update`, method: 'PUT', data: body })

/** Deletes a purchase. */
export const deleteProductionPurchase = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${PURCHASE}/delete?id=${encodeURIComponent(id)}`, method: 'DELETE' })

/** The process records of a batch of one type. */
export const getProductionProcessPage = (
  query: ProductionProcessPageQuery,
): Promise<ApiEnvelope<PageResult<ProductionProcess>>> =>
  request<PageResult<ProductionProcess>>({ url: `${PROCESS}/page`, data: query })

/** One process record. */
export const getProductionProcess = (id: Id): Promise<ApiEnvelope<ProductionProcess>> =>
  request<ProductionProcess>({ url: `${PROCESS}/get?id=${encodeURIComponent(id)}` })

/** Creates a process record. */
export const createProductionProcess = (body: ProductionProcess): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${PROCESS}/create`, method: 'POST', data: body })

/** Saves the whole process record, `id` included. */
export const updateProductionProcess = (body: ProductionProcess): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${PROCESS}/update`, method: 'PUT', data: body })

/** Deletes a process record. */
export const deleteProductionProcess = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${PROCESS}/delete?id=${encodeURIComponent(id)}`, method: 'DELETE' })

/** The quality inspections of a batch. */
export const getProductionInspectPage = (
  query: ProductionInspectPageQuery,
): Promise<ApiEnvelope<PageResult<ProductionInspect>>> =>
  request<PageResult<ProductionInspect>>({ url: `${INSPECT}/page`, data: query })

/** One inspection. */
export const getProductionInspect = (id: Id): Promise<ApiEnvelope<ProductionInspect>> =>
  request<ProductionInspect>({ url: `${INSPECT}/get?id=${encodeURIComponent(id)}` })

/** Creates an inspection. */
export const createProductionInspect = (body: ProductionInspect): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${INSPECT}/create`, method: 'POST', data: body })

/** Saves the whole inspection, `id` included. */
export const updateProductionInspect = (body: ProductionInspect): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${INSPECT}/update`, method: 'PUT', data: body })

/** Deletes an inspection. */
export const deleteProductionInspect = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${INSPECT}/delete?id=${encodeURIComponent(id)}`, method: 'DELETE' })

/** The sales of a batch (named by `sopId`). */
export const getProductionSalePage = (
  query: ProductionSalePageQuery,
): Promise<ApiEnvelope<PageResult<ProductionSale>>> =>
  request<PageResult<ProductionSale>>({ url: `${SALE}/page`, data: query })

/** One sale. */
export const getProductionSale = (id: Id): Promise<ApiEnvelope<ProductionSale>> =>
  request<ProductionSale>({ url: `${SALE}/get?id=${encodeURIComponent(id)}` })

/** Creates a sale. */
export const createProductionSale = (body: ProductionSale): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${SALE}/create`, method: 'POST', data: body })

/** Saves the whole sale, `id` included. */
export const updateProductionSale = (body: ProductionSale): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${SALE}/update`, method: 'PUT', data: body })

/** Deletes a sale. */
export const deleteProductionSale = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${SALE}/delete?id=${encodeURIComponent(id)}`, method: 'DELETE' })

/** A page of production sale customers. */
export const getProductionCustomerPage = (
  query: ProductionCustomerPageQuery,
): Promise<ApiEnvelope<PageResult<ProductionCustomer>>> =>
  request<PageResult<ProductionCustomer>>({ url: `${CUSTOMER}/page`, data: query })

/** One customer. */
export const getProductionCustomer = (id: Id): Promise<ApiEnvelope<ProductionCustomer>> =>
  request<ProductionCustomer>({ url: `${CUSTOMER}/get?id=${encodeURIComponent(id)}` })

/** Creates a customer. */
export const createProductionCustomer = (body: ProductionCustomer): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${CUSTOMER}/create`, method: 'POST', data: body })

/** Saves the whole customer, `id` included. */
export const updateProductionCustomer = (body: ProductionCustomer): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${CUSTOMER}/update`, method: 'PUT', data: body })

/** Deletes a customer. */
export const deleteProductionCustomer = (id: Id): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${CUSTOMER}/delete?id=${encodeURIComponent(id)}`, method: 'DELETE' })
