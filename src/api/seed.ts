/** Seed sources of a plan: own breeding (seed-multiplication) and bought seed (seed-purchase). */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult } from '@/config/request'
import type { Id } from './batch.ts'

export type { Id } from './batch.ts'

/** Fields both seed records share; lists hold file addresses. */
interface SeedRecordBase {
  /** absent in a new record */
  id?: Id
  seedName: string
  batch: string
  /** province, city and district joined by "/" */
  baseLocation: string
  seedSourceImg?: string[]
  agreement?: string[]
  originReport?: string[]
  qualityReport?: string[]
  inspectionReport?: string[]
  plantingPhotos?: string[]
  irrigationPhotos?: string[]
  diseaseControlPhotos?: string[]
  harvestingPhotos?: string[]
  processingPhotos?: string[]
  storagePhotos?: string[]
}

export interface SeedBreeding extends SeedRecordBase {
  /** always "自繁自育" */
  seedOriginal: string
  plantingDate: string
  /** absent until typed */
  productionManager?: string
  qualityManager?: string
  weedingPhotos?: string[]
}

export interface SeedPurchase extends SeedRecordBase {
  /** always "外部采购" */
  seedOriginal: string
  purchaseDate: string
  supplier: string
  contact: string
}

const BREEDING = '/admin-api/hrb/seed-multiplication'
const PURCHASE = '/admin-api/hrb/seed-purchase'

/** The server's default first page of breeding records. */
export const getBreedingPage = (): Promise<ApiEnvelope<PageResult<SeedBreeding>>> =>
  request<PageResult<SeedBreeding>>({ url: `${BREEDING}/page` })

/** One breeding record. */
export const getBreeding = (id: Id): Promise<ApiEnvelope<SeedBreeding>> =>
  request<SeedBreeding>({ url: `${BREEDING}/get?id=${encodeURIComponent(id)}` })

/** Creates a breeding record. */
export const createBreeding = (body: SeedBreeding): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BREEDING}/create`, method: 'POST', data: body })

/** The server's default first page of purchase records. */
export const getSeedPurchasePage = (): Promise<ApiEnvelope<PageResult<SeedPurchase>>> =>
  request<PageResult<SeedPurchase>>({ url: `${PURCHASE}/page` })

/** One purchase record. */
export const getSeedPurchase = (id: Id): Promise<ApiEnvelope<SeedPurchase>> =>
  request<SeedPurchase>({ url: `${PURCHASE}/get?id=${encodeURIComponent(id)}` })

/** Creates a purchase record. */
export const createSeedPurchase = (body: SeedPurchase): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${PURCHASE}/create`, method: 'POST', data: body })
