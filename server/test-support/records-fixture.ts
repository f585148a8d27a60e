/*
 * Builds sets of linked records through the HTTP interface, as one signed-in tenant. client ties a
 * server and a tenant's token into a call function, created uses it to post one record and returns
 * the new id, and the set builders pass those ids on to later records. The order of the steps
 * follows these links: a record is made before another one names its id. A refused create throws,
 * so a test does not go on with half a set.
 */
import { type TestServer, type TestTenant, callApi } from '../testing.ts'

/**
 * The body shape of an answer: code 0 means success and data holds the result, while with another
 * code msg gives the reason.
 */
export interface Answer<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Calls the server as one signed-in tenant. */
export function client(
  server: Pick<TestServer, 'url'>,
  tenant: Pick<TestTenant, 'accessToken' | 'tenantId'>,
) {
  // Passes on the body alone and drops the HTTP status, so callers judge by code. The token is
  // read from the tenant object at each call, not copied when the client is made.
  return async <T = unknown>(method: string, path: string, body?: unknown): Promise<Answer<T>> => {
    const answer = await callApi<T>(server.url, path, {
      method,
      body,
      authorization: `Bearer ${tenant.accessToken}`,
      tenantId: tenant.tenantId,
    })
    return answer.body
  }
}

export type Client = ReturnType<typeof client>

/**
 * Takes the resource path without /create and expects the new record's id as data.
 */
export async function created(call: Client, path: string, body: unknown): Promise<number> {
  const answer = await call<number>('POST', `${path}/create`, body)
  if (answer.code !== 0) throw new Error(`create ${path} failed: ${answer.msg}`)
  return answer.data
}

export const H = '/admin-api/hrb'

export interface PlantingSet {
  enterpriseId: number
  baseId: number
  seedId: number
  productId: number
  sopId: number
  batchId: number
  customerId: number
}

/** A medicinal-material batch with everything the completeness check asks for (or less, when told). */
export async function plantingSet(
  call: Client,
  options: { complete?: boolean; batchNumber?: string } = {},
): Promise<PlantingSet> {
  // Only a missing value falls back to true, so an explicit false is kept.
  const complete = options.complete ?? true
  // The same number goes into the product code and the plan's batch number: HJ123 gives product
  // code PHJ123. The random part keeps several sets in one tenant apart, so a caller who passes
  // batchNumber should use a new one for each set.
  const number = options.batchNumber ?? `HJ${Math.floor(Math.random() * 1e8)}`
  const enterpriseId = await created(call, `${H}/enterprise`, {
    name: '湘西药业有限公司',
    legalPerson: '张三',
  })
  // The base carries the enterprise's name, not its id. In an incomplete set only the longitude is
  // blank and the latitude stays, so the position is half given.
  const baseId = await created(call, `${H}/plantation-base`, {
    enterprise: '湘西药业有限公司',
    name: '龙山黄精基地',
    jurisdiction: '湖南省/湘西土家族苗族自治州/龙山县',
    detailedAddress: '龙山县石牌镇',
    longitude: complete ? '109.44' : '',
    latitude: '29.45',
    specificLocationImages: ['/files/aa.png'],
  })
  const seedId = await created(call, `${H}/seed-multiplication`, {
    seedName: '黄精',
    batch: 'ZY-01',
    plantingDate: '2024-03-01',
  })
  const productId = await created(call, `${H}/product`, {
    name: '黄精',
    code: `P${number}`,
    unitId: '千克',
    type: 1,
    standard: '统',
  })
  // The plan refers to its product by code and to the seed record by its id written as text.
  const sopId = await created(call, `${H}/planting-sop`, {
    medicineName: '黄精',
    productCode: `P${number}`,
    plantingBatchNumber: number,
    plantingTime: '2024-03-05',
    origin: '百合科植物多花黄精的干燥根茎',
    seedlingSource: '自繁自育',
    seedlingSourceTarget: String(seedId),
    seedlingSourceTargetName: '黄精',
    qualityInspectionReport: [],
  })
  await created(call, `${H}/planting-sop/planting-sop-operation`, {
    sopId,
    stage: '施肥',
    homeworkParameters: { work: [{ label: '施肥类型', type: 'select', value: '基肥' }] },
    implementer: '李四',
    startDate: '2024-04-01',
    endDate: '2024-04-02',
    procedures: '',
    images: [],
  })
  // The harvest step is the other thing an incomplete set lacks; the fertilizing step above is
  // there in both cases.
  if (complete) {
    await created(call, `${H}/planting-sop/planting-sop-operation`, {
      sopId,
      stage: '采收',
      homeworkParameters: { work: [{ label: '采收方式', type: 'select', value: '挖掘/采挖' }] },
      harvestType: '挖掘/采挖',
      implementer: '李四',
      startDate: '2025-10-01',
      endDate: '2025-10-03',
      images: [],
    })
  }
  // Nothing in the set refers to this customer. Its id is returned for tests that add sale
  // records.
  const customerId = await created(call, `${H}/planting-sale-customer`, {
    enterpriseName: '长沙饮片厂',
    enterpriseType: '1',
  })
  // Joins enterprise, base and plan by id, so it has to come after all three.
  const batchId = await created(call, `${H}/planting-trace-collection`, {
    id: '',
    enterpriseId,
    baseId,
    plotId: '',
    sopId,
    status: 1,
  })
  return { enterpriseId, baseId, seedId, productId, sopId, batchId, customerId }
}

export interface ProductionSet {
  productId: number
  productionId: number
  customerId: number
}

/** A production batch with its purchase and a finished-product report (or without them, when told). */
export async function productionSet(
  call: Client,
  options: { complete?: boolean } = {},
): Promise<ProductionSet> {
  const complete = options.complete ?? true
  // Shared by the product code and the batch number, so two sets in one tenant hardly ever
  // collide.
  const tag = Math.floor(Math.random() * 1e8)
  const enterpriseId = await created(call, `${H}/enterprise`, { name: '长沙芷岚饮片有限公司' })
  const productId = await created(call, `${H}/product`, {
    name: '制黄精',
    code: `Y${tag}`,
    unitId: '千克',
    type: 2,
    standard: '片',
  })
  // An incomplete set leaves processes blank here and also skips the purchase and the inspection
  // below.
  const productionId = await created(call, `${H}/production`, {
    enterpriseId,
    enterpriseName: '长沙芷岚饮片有限公司',
    batchNumber: `YP${tag}`,
    productId,
    productName: '制黄精',
    produceDate: '2025-11-01',
    feedingWeight: 500,
    unit: '千克',
    standard: '《中国药典》2025年版',
    processes: complete ? '净选、蒸制、干燥' : '',
    image: [],
    finishedProductPackageImg: [],
  })
  // Both records point to the production batch by id, so they can only follow it.
  if (complete) {
    await created(call, `${H}/production/production-purchase`, {
      productionId,
      materialBatchNumber: 'HJ2024',
      producer: '湖南龙山',
      procurePersonnel: '王五',
      procureWeight: 800,
      unit: '千克',
      procureDate: '2025-10-20',
      image: [],
    })
    await created(call, `${H}/production/production-inspect`, {
      productionId,
      testingBasis: '《中国药典》2025年版',
      report: ['/files/r.pdf'],
      materialReport: [],
      image: [],
    })
  }
  // Lives under a different resource than the customer of plantingSet, so its id belongs in
  // production sale records.
  const customerId = await created(call, `${H}/production-sale-customer`, {
    enterpriseName: '湖南医药公司',
    enterpriseType: '3',
  })
  return { productId, productionId, customerId }
}
