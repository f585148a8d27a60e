/**
 * For the production page logic: the planting world (a signed-in tenant on an in-process reference server)
 * with a page stack whose routes are the production pages, and fixtures made through the app's own API.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { defineComponent } from 'vue'
import { createProduct, getProductPage } from '../../src/api/product.ts'
import type { Product } from '../../src/api/product.ts'
import { createProduction, getProductionPage } from '../../src/api/production.ts'
import type { Production } from '../../src/api/production.ts'
import type { Id } from '../../src/api/batch.ts'
import { push, resetNavigation, startNavigation } from '../../src/platform/navigation.ts'
import type { RouteRow } from '../../src/routes.ts'
import { clearHistories, createEnterprise, startWorld, useWorld } from '../planting/support.ts'
import type { World } from '../planting/support.ts'

export { clearHistories, settle, startWorld, toasts, topUrl } from '../planting/support.ts'
export type { World } from '../planting/support.ts'

export const PRODUCTION_TAB = '/pages/decoctionPieces/decoctionPieces'
export const DETAIL = '/production/detail'

const TARGETS = [
  DETAIL,
  '/production/h5Viewer',
  '/production/customerList',
  '/production/form/editProductionSop',
  '/production/form/editPurchaseSop',
  '/production/form/editProductionProcess',
  '/production/form/editInspect',
  '/production/form/editSale',
  '/production/form/editCustomer',
]

const Blank = defineComponent({ render: () => null })

export function productionStack(): void {
  const component = () => Promise.resolve({ default: Blank })
  resetNavigation({
    routes: [
      { path: PRODUCTION_TAB, tab: 3, root: true, component },
      ...TARGETS.map((path) => ({ path, component })),
    ] as RouteRow[],
  })
  startNavigation(PRODUCTION_TAB)
}

/** The world, signed in, with the 饮片 tab as the only page. */
export async function useProductionWorld(world: World): Promise<void> {
  await useWorld(world)
  productionStack()
}

let serial = 0
const tag = (): string => `${Date.now() % 100000}${++serial}`

/** A decoction-piece product (type 2). */
export async function createPieceProduct(name = `黄精片${tag()}`, code = `HJP-${tag()}`): Promise<Product> {
  await createProduct({
    id: '',
    name,
    type: 2,
    typeName: '饮片',
    code,
    unitId: '千克',
    status: 1,
    statusName: '',
    standard: '10g',
    remark: '',
    expiryDay: '',
    imageUrl: [],
  })
  const found = (await getProductPage({ pageNo: 1, pageSize: 100, name })).data.list.find(
    (p) => p.name === name,
  )
  if (!found) throw new Error('created product not listed')
  return found
}

export interface ProductionFixture {
  id: Id
  batchNumber: string
  product: Product
  enterpriseName: string
}

/** An enterprise, a product and a production batch of it. */
export async function createProductionWorld(fields: Partial<Production> = {}): Promise<ProductionFixture> {
  const enterprise = await createEnterprise()
  const product = await createPieceProduct()
  const batchNumber = fields.batchNumber ?? `YP-${tag()}`
  await createProduction({
    enterpriseId: enterprise.id,
    enterpriseName: String(enterprise.name),
    batchNumber,
    productId: product.id,
    productName: product.name,
    productCode: product.code,
    produceDate: '2025-11-10',
    feedingWeight: '500',
    unit: '千克',
    standard: '《中国药典》2025年版',
    processes: '净选、切制',
    image: [],
    finishedProductPackageImg: [],
    ...fields,
  })
  const page = await getProductionPage({ pageNo: 1, pageSize: 100 })
  const found = page.data.list.find((row) => row.batchNumber === batchNumber)
  if (!found) throw new Error('created production batch not listed')
  return { id: found.id, batchNumber, product, enterpriseName: String(enterprise.name) }
}

/** Pushes a page as the app would, so the composables set up under it belong to it. */
export function open(url: string): void {
  push(url)
}

export interface ProductionSuite {
  readonly world: World
  /** a fresh batch (with its enterprise and product) for every test */
  readonly fixture: ProductionFixture
}

/**
 * The hooks of a describe block against one server: started once, a fresh batch and empty histories before
 * each test, fault rules cleared.
 */
export function productionSuite(): ProductionSuite {
  let world: World | undefined
  let fixture: ProductionFixture | undefined
  beforeAll(async () => {
    world = await startWorld()
  })
  afterAll(async () => {
    await world?.server.close()
  })
  beforeEach(async () => {
    if (!world) throw new Error('no world')
    world.server.faults.rules.splice(0)
    await useProductionWorld(world)
    fixture = await createProductionWorld()
    clearHistories()
  })
  return {
    get world() {
      if (!world) throw new Error('no world yet')
      return world
    },
    get fixture() {
      if (!fixture) throw new Error('no fixture yet')
      return fixture
    },
  }
}
