import type { Resource } from '../../crud.ts'
import {
  base,
  batch,
  enterprise,
  operation,
  plan,
  plantingCustomer,
  plantingSale,
  productionCustomer,
  seedBreeding,
  seedPurchase,
} from './planting.ts'
import { inspect, processRecord, production, productionSale, purchase } from './production.ts'
import { extendDefine, product } from './products.ts'

/** Every record resource; each has its own table of the same fields. */
export const RECORD_RESOURCES: Resource[] = [
  product,
  extendDefine,
  enterprise,
  base,
  seedBreeding,
  seedPurchase,
  plan,
  operation,
  plantingCustomer,
  productionCustomer,
  plantingSale,
  batch,
  production,
  purchase,
  processRecord,
  inspect,
  productionSale,
]
