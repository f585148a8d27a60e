/**
 * For the planting page logic: a signed-in tenant on a real reference server (in-process, in-memory
 * database), a fresh store, and a page stack whose routes are the planting pages' targets, so a test can
 * call a page's load and show steps and read where the page went.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { defineComponent } from 'vue'
import * as batchApi from '../../src/api/batch.ts'
import * as baseApi from '../../src/api/base.ts'
import * as enterpriseApi from '../../src/api/enterprise.ts'
import * as operationApi from '../../src/api/operation.ts'
import * as planApi from '../../src/api/plan.ts'
import * as seedApi from '../../src/api/seed.ts'
import type { Id } from '../../src/api/batch.ts'
import type { Plan } from '../../src/api/plan.ts'
import type { OperationRecord } from '../../src/api/operation.ts'
import { resetRequestState } from '../../src/config/request.ts'
import { configureSettings } from '../../src/config/settings.ts'
import { saveSignIn } from '../../src/config/session.ts'
import { logHistory } from '../../src/platform/log.ts'
import { pageStack, resetNavigation, startNavigation } from '../../src/platform/navigation.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import type { RouteRow } from '../../src/routes.ts'
import { startTestServer } from '../../server/testing.ts'
import type { TestServer, TestTenant } from '../../server/testing.ts'
import { pointAppAt } from '../scripted-server.ts'

export const LIST_TAB = '/pages/cMedicinalMaterials/cMedicinalMaterials'

/** Every page the planting pages open, each an empty page here. */
const TARGETS = [
  '/pages/cMedicinalMaterials/addCMedicinalMaterials',
  '/pages/cMedicinalMaterials/detail',
  '/pages/cMedicinalMaterials/add',
  '/pages/cMedicinalMaterials/base/add',
  '/pages/cMedicinalMaterials/customer/list',
  '/pages/cMedicinalMaterials/customer/edit',
  '/pages/cMedicinalMaterials/farm/add',
  '/pages/cMedicinalMaterials/harvest/add',
  '/pages/cMedicinalMaterials/process/add',
  '/pages/cMedicinalMaterials/storage/add',
  '/pages/cMedicinalMaterials/outbound/add',
  '/pages/cMedicinalMaterials/sale/add',
  '/pages/cMedicinalMaterials/seed/addBreeding',
  '/pages/cMedicinalMaterials/seed/addPurchase',
  '/product/info',
  '/production/h5Viewer',
]

const Blank = defineComponent({ render: () => null })

function routes(): RouteRow[] {
  const component = () => Promise.resolve({ default: Blank })
  return [
    { path: LIST_TAB, tab: 2, root: true, component },
    ...TARGETS.map((path) => ({ path, component })),
  ] as RouteRow[]
}

/** Starts with the 中药材 tab as the only page; `push` then adds records to the stack. */
export function freshStack(): void {
  resetNavigation({ routes: routes() })
  startNavigation(LIST_TAB)
}

/** The page on top, as path plus its query string in the order it was built. */
export function topUrl(): string {
  const top = pageStack[pageStack.length - 1]
  if (!top) return ''
  const query = Object.entries(top.query)
    .map(([key, value]) => `${key}=${value}`)
    .join('&')
  return query ? `${top.path}?${query}` : top.path
}

export const toasts = (): string[] => toastHistory.map((toast) => toast.title)

export function clearHistories(): void {
  toastHistory.splice(0)
  logHistory.splice(0)
}

export interface World {
  server: TestServer
  tenant: TestTenant
}

export async function startWorld(): Promise<World> {
  const server = await startTestServer()
  // happy-dom's fetch keeps the same-origin rule: the page lives on the server's origin
  pointAppAt(server.url)
  const tenant = await server.createTenant()
  await useWorld({ server, tenant })
  return { server, tenant }
}

/**
 * One world for the file, and before each test: no faults left over, signed in afresh, an empty stack.
 * Call inside a describe; the answer gives the world once the file's hook has started it.
 */
export function worldPerTest(): () => World {
  let world: World | undefined
  beforeAll(async () => {
    world = await startWorld()
  })
  afterAll(async () => {
    await world?.server.close()
  })
  beforeEach(async () => {
    if (!world) throw new Error('no world')
    world.server.faults.rules.splice(0)
    await useWorld(world)
  })
  return () => {
    if (!world) throw new Error('the world starts in beforeAll')
    return world
  }
}

/** Points the app at the world's server, signed in as its tenant, with an empty store. */
export async function useWorld(world: World): Promise<void> {
  pointAppAt(world.server.url)
  configureSettings({ serverBaseUrl: world.server.url })
  resetRequestState()
  localStorage.clear()
  await saveSignIn({ ...world.tenant })
  setActivePinia(createPinia())
  freshStack()
  clearHistories()
}

type Listed = { id: Id } & Record<string, unknown>

async function newest(
  page: Promise<{ data: { list: unknown[] } }>,
  marks: (row: Listed) => boolean,
): Promise<Listed> {
  const found = ((await page).data.list as Listed[]).find(marks)
  if (!found) throw new Error('created record not found in its page')
  return found
}

let serial = 0
const tag = (): string => `${Date.now() % 100000}${++serial}`

export async function createEnterprise(name = `湖南芷岚药业${tag()}`): Promise<Listed> {
  await enterpriseApi.createEnterprise({
    name,
    legalPerson: '李明',
    establishmentTime: '2018-03-12',
  } as enterpriseApi.Enterprise)
  return newest(
    enterpriseApi.getEnterprisePage({ pageNo: 1, pageSize: 100, name }),
    (row) => row.name === name,
  )
}

export async function createBase(enterpriseName: string, name = `龙山基地${tag()}`): Promise<Listed> {
  await baseApi.createBase({
    id: '',
    enterprise: enterpriseName,
    name,
    jurisdiction: '湖南省/湘西土家族苗族自治州/龙山县',
    detailedAddress: '龙山县石牌镇',
    coopMode: '公司+基地',
    specificLocationImages: ['/files/base.jpg'],
    images: [],
  } as unknown as baseApi.PlantationBase)
  return newest(baseApi.getBasePage(), (row) => row.name === name)
}

export async function createBreeding(seedName = '百合'): Promise<Listed> {
  const batch = `ZY${tag()}`
  await seedApi.createBreeding({
    seedOriginal: '自繁自育',
    seedName,
    batch,
    plantingDate: '2024-03-01',
    baseLocation: '湖南省/长沙市/芙蓉区',
  })
  return newest(seedApi.getBreedingPage(), (row) => row.batch === batch)
}

export async function createPurchase(seedName = '黄精'): Promise<Listed> {
  const batch = `CG${tag()}`
  await seedApi.createSeedPurchase({
    seedOriginal: '外部采购',
    seedName,
    batch,
    purchaseDate: '2024-02-10',
    baseLocation: '湖南省/怀化市/洪江市',
    supplier: '洪江种苗站',
    contact: '王芳',
  })
  return newest(seedApi.getSeedPurchasePage(), (row) => row.batch === batch)
}

export async function createPlan(fields: Partial<Plan> = {}): Promise<Listed> {
  const number = fields.plantingBatchNumber ?? `P${tag()}`
  await planApi.createPlan({
    medicineId: null,
    medicineName: '百合',
    productCode: 'BH-01',
    plantingBatchNumber: number,
    plantingTime: '2024-03-15',
    origin: '卷丹',
    seedlingSource: '',
    seedlingSourceTarget: null,
    seedlingSourceTargetName: '',
    qualityInspectionReport: [],
    ...fields,
  })
  const free = await planApi.getFreePlans()
  const found = (free.data.list as unknown as Listed[]).find((row) => row.plantingBatchNumber === number)
  if (!found) throw new Error('created plan not among the free plans')
  return found
}

export async function createOperation(
  sopId: Id,
  stage: string,
  extra: Partial<OperationRecord> = {},
): Promise<void> {
  await operationApi.createOperation({
    sopId,
    stage,
    homeworkParameters: { work: [] },
    implementer: '张伟',
    startDate: '2024-05-01',
    endDate: '2024-05-02',
    procedures: '',
    images: [],
    ...extra,
  })
}

export interface BatchFixture {
  enterpriseId: Id
  baseId: Id
  planId: Id
  batchId: Id
  medicineName: string
  plantingBatchNumber: string
}

/** An enterprise, a base, a plan and a batch over them (status 1, no trace code). */
export async function createBatchWorld(plan: Partial<Plan> = {}): Promise<BatchFixture> {
  const enterprise = await createEnterprise()
  const base = await createBase(String(enterprise.name))
  const created = await createPlan(plan)
  await batchApi.createBatch({
    id: '',
    enterpriseId: Number(enterprise.id),
    baseId: Number(base.id),
    plotId: '',
    sopId: Number(created.id),
    status: 1,
  })
  const page = await batchApi.getBatchPage({
    pageNo: 1,
    pageSize: 100,
    batchNumber: String(created.plantingBatchNumber),
  })
  const batch = page.data.list.find((row) => Number(row.sopId) === Number(created.id))
  if (!batch) throw new Error('created batch not listed')
  return {
    enterpriseId: enterprise.id,
    baseId: base.id,
    planId: created.id,
    batchId: batch.id,
    medicineName: String(created.medicineName),
    plantingBatchNumber: String(created.plantingBatchNumber),
  }
}

export const settle = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** Waits (real time) until `check` holds; a busy machine may take longer than an answer usually does. */
export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not reached within ${timeoutMs} ms`)
    await settle(10)
  }
}
