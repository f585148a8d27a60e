/**
 * Every record resource through the app's own operations against the real reference server: what is
 * written reads back under the same field names, pages honour their filters, and one tenant never sees
 * or touches another tenant's records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as batch from '../../src/api/batch.ts'
import type { Id } from '../../src/api/batch.ts'
import * as base from '../../src/api/base.ts'
import * as enterprise from '../../src/api/enterprise.ts'
import * as extendDefine from '../../src/api/extend-define.ts'
import * as operation from '../../src/api/operation.ts'
import * as plan from '../../src/api/plan.ts'
import * as plantingCustomer from '../../src/api/planting-customer.ts'
import * as plantingSale from '../../src/api/planting-sale.ts'
import * as product from '../../src/api/product.ts'
import * as production from '../../src/api/production.ts'
import * as records from '../../src/api/production-records.ts'
import * as seed from '../../src/api/seed.ts'
import { traceUrl } from '../../src/api/trace.ts'
import type { ApiEnvelope, PageResult } from '../../src/config/request.ts'
import { RequestFailure, resetRequestState } from '../../src/config/request.ts'
import { saveSignIn } from '../../src/config/session.ts'
import { startTestServer } from '../../server/testing.ts'
import type { TestServer, TestTenant } from '../../server/testing.ts'
import { pointAppAt } from '../scripted-server.ts'

/**
 * One server and two tenants serve the whole run, so records made by one test are still there for
 * the next. Tests therefore find their own records by unique marks and do not count rows.
 */
let server: TestServer
let first: TestTenant
let second: TestTenant

/**
 * The app holds one session at a time, so calls made after this run as `tenant` until the next
 * switch. Request state is reset first, so that nothing kept from the previous tenant's calls
 * carries over into the new session.
 */
async function signInAs(tenant: TestTenant): Promise<void> {
  resetRequestState()
  await saveSignIn(tenant)
}

/** Records that other records point at, created once per tenant through the same operations. */
interface Fixture {
  enterpriseId: number
  enterpriseName: string
  baseId: number
  /**
   * Sent as `sopId` by batches, operation records and planting sales.
   */
  planId: number
  /**
   * The planting batch number of the plan. The fixture creates no batch record, which leaves its
   * plan open for the batch row to use.
   */
  batchNumber: string
  productId: number
  productName: string
  productCode: string
  /**
   * Production sales send this as their `sopId`, while purchases, processes and inspections send
   * it as `productionId`.
   */
  productionId: number
  productionBatch: string
  customerId: number
  customerName: string
  /**
   * Created from the same name as `customerId` but through the production operations, so the two
   * ids belong to separate lists and cannot be swapped.
   */
  productionCustomerId: number
}

/**
 * Page rows differ per resource; an id is the one field relied on here, and the rest is left
 * unknown for the `marks` callbacks to compare.
 */
type Listed = { id: Id } & Record<string, unknown>

/** The record in a page answer that `marks` picks, or undefined. */
function pick(
  answer: ApiEnvelope<PageResult<unknown>>,
  marks: (record: Listed) => boolean,
): Listed | undefined {
  // The first match wins, so `marks` has to test something that no other record in the page
  // shares.
  return (answer.data.list as Listed[]).find(marks)
}

async function idOf(
  answer: Promise<ApiEnvelope<PageResult<unknown>>>,
  marks: (record: Listed) => boolean,
): Promise<number> {
  const found = pick(await answer, marks)
  // Looks at the one page it was given. Throwing here stops the fixture at the record that is
  // missing, where an undefined id would surface later as a puzzling refusal of some dependent
  // record.
  if (!found) throw new Error('created record not found in its page')
  // Ids may arrive as text or number; turning them into numbers gives the fixture one form to
  // store and send.
  return Number(found.id)
}

/**
 * Counts up for the whole module and is never reset, which tells apart names made within the same
 * millisecond.
 */
let tag = 0
/**
 * Joins the prefix, the last five digits of the clock and the counter. At 1743465612345 ms with
 * the counter moving to 1, unique('ZY') gives "ZY123451", and a second call in that millisecond
 * gives "ZY123452".
 */
const unique = (prefix: string): string => `${prefix}${Date.now() % 100000}${(tag += 1)}`

/**
 * Builds the records in order of dependence: the base names the enterprise, and the production
 * batch needs the ids of both enterprise and product. Answers of the create calls are not used;
 * each id is looked up in a page by the unique name just sent. The records belong to whichever
 * tenant is signed in, so signInAs must come first.
 */
async function createFixture(): Promise<Fixture> {
  const enterpriseName = unique('芷岚药业')
  await enterprise.createEnterprise(enterpriseBody(enterpriseName))
  const enterpriseId = await idOf(
    enterprise.getEnterprisePage({ pageNo: 1, pageSize: 10, name: enterpriseName }),
    (e) => e.name === enterpriseName,
  )
  const baseName = unique('基地')
  await base.createBase(baseBody(baseName, enterpriseName))
  const baseId = await idOf(base.getBasePage(), (b) => b.name === baseName)
  const batchNumber = unique('ZY')
  await plan.createPlan(planBody(batchNumber))
  const planId = await idOf(plan.getPlanPage(), (p) => p.plantingBatchNumber === batchNumber)
  const productName = unique('黄精片')
  const productCode = unique('YP-')
  // The code is passed in explicitly because the production batch below has to repeat the same
  // one.
  await product.createProduct(productBody(productName, productCode))
  const productId = await idOf(
    product.getProductPage({ pageNo: 1, pageSize: 10, name: productName }),
    (p) => p.name === productName,
  )
  const productionBatch = unique('YP')
  await production.createProduction(
    productionBody(productionBatch, { enterpriseId, enterpriseName, productId, productName, productCode }),
  )
  const productionId = await idOf(
    production.getProductionPage({ pageNo: 1, pageSize: 10, productName }),
    (p) => p.batchNumber === productionBatch,
  )
  const customerName = unique('客户')
  await plantingCustomer.createPlantingCustomer(customerBody(customerName))
  const customerId = await idOf(
    plantingCustomer.getPlantingCustomerPage({ pageNo: 1, pageSize: 100 }),
    (c) => c.enterpriseName === customerName,
  )
  // The same customer name is registered a second time, now on the production side, so that
  // `customerName` is right for both kinds of sale.
  await records.createProductionCustomer(customerBody(customerName))
  const productionCustomerId = await idOf(
    records.getProductionCustomerPage({ pageNo: 1, pageSize: 100 }),
    (c) => c.enterpriseName === customerName,
  )
  return {
    enterpriseId,
    enterpriseName,
    baseId,
    planId,
    batchNumber,
    productId,
    productName,
    productCode,
    productionId,
    productionBatch,
    customerId,
    customerName,
    productionCustomerId,
  }
}

/**
 * The id 0 marks a record not yet saved and is left out of comparisons. `establishmentTimeSpan`
 * repeats `establishmentTime` as milliseconds at UTC midnight: 2019-06-18 is day 18065 since 1970,
 * and 18065 × 86,400,000 gives 1560816000000. Change both together.
 */
function enterpriseBody(name: string): enterprise.Enterprise {
  return {
    id: 0,
    name,
    uuid: '',
    category: '1',
    categoryName: '种植企业',
    businessRegistrationNumber: '91430100MA4L123456',
    organizationCode: 'MA4L12345',
    legalPerson: '李芷岚',
    registeredCapital: '500万元',
    establishmentTime: '2019-06-18',
    establishmentTimeSpan: 1560816000000,
    jurisdiction: '湖南省/长沙市/芙蓉区',
    registrationAddress: '长沙市芙蓉区五一大道1号',
    detailedAddress: '长沙市芙蓉区五一大道1号',
    longitude: 112.99,
    latitude: 28.2,
    contactPerson: '王五',
    contactPhone: '13800138000',
    mainIntroduction: '中药材种植与饮片加工',
    logo: '/files/logo.png',
    businessLicense: '/files/licence.png',
    relevantQualifications: '',
  }
}

/**
 * Refers to its enterprise by name, not by id. Area, coordinates and altitude are text here,
 * whereas the enterprise body holds its coordinates as numbers; comparable() evens out such
 * differences when the record comes back.
 */
function baseBody(name: string, enterpriseName: string): base.PlantationBase {
  return {
    id: '',
    enterprise: enterpriseName,
    name,
    baseArea: '120',
    jurisdiction: '湖南省/邵阳市/隆回县',
    detailedAddress: '隆回县小沙江镇',
    longitude: '110.9',
    latitude: '27.1',
    altitude: '1200',
    coopMode: '公司+基地',
    introduce: '高山林下种植',
    specificLocationImages: ['/files/site-1.png'],
    images: [],
    personInCharge: '赵六',
    baseLeaderPhone: '13900139000',
    productionManager: '钱七',
    productionManagerPhone: '13700137000',
    qualityManager: '孙八',
    qualityManagerPhone: '13600136000',
  }
}

/**
 * Only the batch number varies between plans, so it is what callers search by. The null and empty
 * seedling fields describe a plan with no linked seedling record.
 */
function planBody(batchNumber: string): plan.Plan {
  return {
    medicineId: null,
    medicineName: '黄精',
    productCode: 'HJ001',
    plantingBatchNumber: batchNumber,
    plantingTime: '2025-03-07',
    origin: '多花黄精',
    seedlingSource: '自繁自育',
    seedlingSourceTarget: null,
    seedlingSourceTargetName: '',
    qualityInspectionReport: ['/files/report-1.pdf'],
  }
}

/**
 * The default code is evaluated on each call, so two products made without one still get different
 * codes.
 */
function productBody(name: string, code = unique('YP-')): product.Product {
  return {
    id: '',
    name,
    type: 2,
    typeName: '中药饮片',
    code,
    unitId: '千克',
    unitName: '千克',
    status: 1,
    statusName: '上架',
    standard: '片',
    remark: '',
    expiryDay: '24个月',
    imageUrl: ['/files/product.png'],
  }
}

/**
 * Spreads `owner` into the record, so an object with extra properties would send those along too;
 * callers pass just the five listed fields. `produceDateD` is 2025-04-01 at UTC midnight in
 * milliseconds and has to move with `produceDate`.
 */
function productionBody(
  batchNumber: string,
  owner: {
    enterpriseId: number
    enterpriseName: string
    productId: number
    productName: string
    productCode: string
  },
): production.Production {
  return {
    ...owner,
    batchNumber,
    produceDate: '2025-04-01',
    feedingWeight: '250',
    unit: '千克',
    standard: '《中国药典》2025年版、《企业内控标准》',
    processes: '净选、切制、干燥',
    image: ['/files/finished.png'],
    finishedProductPackageImg: [],
    produceDateD: 1743465600000,
  }
}

/**
 * Serves planting and production customers alike, since both resources accept the same fields.
 */
function customerBody(name: string): plantingCustomer.PlantingCustomer {
  return {
    enterpriseName: name,
    enterpriseType: '1',
    contactPerson: '周九',
    contactPhone: '0731-84567890',
    jurisdiction: '湖南省/长沙市/芙蓉区',
    address: '韶山北路8号',
    qualifications: ['/files/licence.pdf'],
  }
}

/**
 * One resource as the app drives it: how to create, find, read, page, update and (where it can be
 * deleted) delete a record, and a page filter that must leave the record out.
 */
interface Resource<T extends object> {
  name: string
  /**
   * Called anew for each record. Where a row finds its record by a unique() value, that value must
   * be made inside this function, or a second record would carry the same mark as the first.
   */
  body(fx: Fixture): T
  /**
   * The answer stays `unknown` because the id is taken from the page, not from what the create
   * call returns.
   */
  create(body: T): Promise<unknown>
  read(id: Id): Promise<ApiEnvelope<T>>
  /** a page whose filters the record matches */
  page(fx: Fixture, body: T): Promise<ApiEnvelope<PageResult<unknown>>>
  /** the same page with a filter value the record does not match */
  pageWithout?(fx: Fixture): Promise<ApiEnvelope<PageResult<unknown>>>
  /** picks the created record out of a page */
  marks(record: Listed, body: T): boolean
  /**
   * Runs only when `change` is given as well; a row with one and not the other skips the update
   * step without any failure.
   */
  update?(body: T): Promise<unknown>
  /**
   * Laid over the record at its top level, so a nested object given here replaces the old one
   * whole.
   */
  change?: Partial<T>
  /**
   * Without it the record stays on the server after the test, and the deletion checks are skipped.
   */
  remove?(id: Id): Promise<unknown>
}

/** Type-checked per resource, then kept in one table. */
interface Row {
  name: string
  /**
   * Expects the owner of `fx` to be signed in already.
   */
  roundTrip(fx: Fixture): Promise<void>
  /**
   * Switches sessions itself and finishes as the first tenant, so `owner` has to be that tenant's
   * fixture and `stranger` the second's.
   */
  isolation(owner: Fixture, stranger: Fixture): Promise<void>
}

/**
 * The record as compared after a trip through the server: quantities and coordinates may come back as
 * number or as text ("250" and 250 are the same entry), and an empty optional id as null or "".
 */
function comparable(value: unknown): unknown {
  // Applied to both sides of a comparison. { weight: 250, plotId: null, images: ['a'] } becomes {
  // weight: '250', plotId: '', images: ['a'] }, which equals the form sent as { weight: '250',
  // plotId: '', images: ['a'] }. Text is not reformatted, so "250.0" and 250 still differ.
  if (typeof value === 'number') return String(value)
  // Has to come before the object test: typeof null is 'object', and Object.entries(null) throws.
  if (value === null) return ''
  // Also ahead of the object branch, which would turn a list into an object keyed "0", "1" and so
  // on.
  if (Array.isArray(value)) return value.map(comparable)
  if (typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, comparable(v)]))
  // Strings, booleans and undefined pass unchanged, so false and "" remain different.
  return value
}

function withoutId(body: object): object {
  // Bodies carry 0, '' or no id at all before saving, while the record read back has the server's
  // id; comparing them would always fail.
  const { id: _id, ...fields } = body as { id?: unknown }
  return fields
}

/** What a call ended in: the failure it rejected with, or a note of its unexpected success. */
async function failure(call: () => Promise<unknown>): Promise<unknown> {
  // Turns a rejection into a plain value that can be asserted on. If the call succeeds, the
  // wrapped answer is no RequestFailure, so the assertion fails and prints what the server let
  // through.
  return call().then(
    (answer) => ({ unexpectedSuccess: answer }),
    (error: unknown) => error,
  )
}

/**
 * Stands in when the server refuses the stranger's page request outright: a refusal reveals as
 * little as an empty list, so isolation accepts both.
 */
const emptyPage: ApiEnvelope<PageResult<unknown>> = { code: 0, msg: '', data: { list: [], total: 0 } }

/**
 * Binds one resource's typed operations into closures. `T` does not appear in the returned Row,
 * which is what lets resources of different types share one array while each is still checked
 * against its own type.
 */
function row<T extends object>(r: Resource<T>): Row {
  // Compares as numbers because a page may give the id as text. It speaks for the rows of this one
  // page and ignores `total`.
  const lists = (answer: ApiEnvelope<PageResult<unknown>>, id: number): boolean =>
    pick(answer, (record) => Number(record.id) === id) !== undefined

  async function createAndFind(fx: Fixture): Promise<{ id: number; body: T }> {
    const body = r.body(fx)
    await r.create(body)
    // Pages with filters taken from the body just sent, so a filter that wrongly drops the record
    // fails here and not just a failed save.
    const listed = pick(await r.page(fx, body), (record) => r.marks(record, body))
    expect(listed, 'the page with matching filters lists the new record').toBeDefined()
    // The `?.` satisfies the type checker; a missing record has already failed the expectation
    // above.
    return { id: Number(listed?.id), body }
  }

  return {
    name: r.name,
    async roundTrip(fx) {
      const { id, body } = await createAndFind(fx)
      const read = await r.read(id)
      expect(read.code).toBe(0)
      // A subset match: the server may add fields of its own, but each field sent must read back
      // under the same name. Lists have to agree in length, so an empty list must come back empty.
      expect(comparable(read.data)).toMatchObject(comparable(withoutId(body)) as object)
      if (r.pageWithout)
        expect(lists(await r.pageWithout(fx), id), 'a non-matching filter leaves it out').toBe(false)
      if (r.update && r.change) {
        // Sends the whole record as read, the way an edit form does, with the changes on top. The
        // id goes last so that neither spread can replace it.
        await r.update({ ...read.data, ...r.change, id })
        // The expectation starts from the original body, not from the record read before, so the
        // update must keep the fields it did not change as well as store those it did.
        expect(comparable((await r.read(id)).data)).toMatchObject(
          comparable({ ...withoutId(body), ...r.change }) as object,
        )
      }
      if (r.remove) {
        await r.remove(id)
        // Deletion is checked twice: reading by id must be refused, and the page that listed the
        // record before must drop it.
        expect(await failure(() => r.read(id))).toBeInstanceOf(RequestFailure)
        expect(lists(await r.page(fx, body), id)).toBe(false)
      }
    },
    // The owner creates a record, the stranger tries each operation on its id, and the owner then
    // reads it again. The last step matters because a refusal alone does not prove that nothing
    // was written.
    async isolation(owner, stranger) {
      await signInAs(first)
      const { id, body } = await createAndFind(owner)
      const before = (await r.read(id)).data
      await signInAs(second)
      expect(await failure(() => r.read(id)), 'read').toBeInstanceOf(RequestFailure)
      const { update, remove, change } = r
      if (update && change) {
        // Built from the stranger's own fixture, so enterprise, plan or customer ids inside it are
        // ones the stranger may use. The record id is the foreign part, and the refusal has to
        // come from that.
        const theirs = { ...r.body(stranger), ...change, id }
        expect(await failure(() => update(theirs)), 'update').toBeInstanceOf(RequestFailure)
      }
      if (remove) expect(await failure(() => remove(id)), 'delete').toBeInstanceOf(RequestFailure)
      // asked with the owner's own filter values, the stranger's page still lists nothing of the owner's
      const page = await r.page(owner, body).catch(() => emptyPage)
      expect(lists(page, id), 'page').toBe(false)
      await signInAs(first)
      // Compared without comparable(): both sides come from the same read operation, so even a
      // change from number to text would count as a change.
      expect((await r.read(id)).data, "the owner's record is unchanged").toEqual(before)
    },
  }
}

/**
 * Each entry yields one round-trip test and one isolation test. The table is built while the
 * module loads, before any fixture exists, which is why bodies and pages are functions that
 * receive the fixture later. Steps whose optional members are missing are skipped.
 */
const rows: Row[] = [
  row<enterprise.Enterprise>({
    name: 'enterprise',
    body: () => enterpriseBody(unique('合作社')),
    create: enterprise.createEnterprise,
    read: enterprise.getEnterprise,
    page: (_fx, body) => enterprise.getEnterprisePage({ pageNo: 1, pageSize: 10, name: body.name }),
    pageWithout: () => enterprise.getEnterprisePage({ pageNo: 1, pageSize: 10, name: '没有这个名字' }),
    marks: (e, body) => e.name === body.name,
    update: enterprise.updateEnterprise,
    change: { legalPerson: '陈十', longitude: 113.01, enterpriseCodeUrl: '/files/code.png' },
  }),
  row<base.PlantationBase>({
    name: 'plantation base',
    // Takes the enterprise name from the fixture because a base refers to its enterprise by name.
    body: (fx) => baseBody(unique('林下基地'), fx.enterpriseName),
    create: base.createBase,
    read: base.getBase,
    // Passes no filters, so this resource has no `pageWithout`, and the new record must appear on
    // the default page.
    page: () => base.getBasePage(),
    marks: (b, body) => b.name === body.name,
    update: base.updateBase,
    change: { baseArea: '150', specificLocationImages: ['/files/site-1.png', '/files/site-2.png'] },
  }),
  row<plan.Plan>({
    name: 'planting plan',
    body: () => planBody(unique('JH')),
    create: plan.createPlan,
    read: plan.getPlan,
    page: () => plan.getPlanPage(),
    marks: (p, body) => p.plantingBatchNumber === body.plantingBatchNumber,
    update: plan.updatePlan,
    change: { origin: '滇黄精', qualityInspectionReport: [] },
  }),
  row<batch.Batch>({
    name: 'medicinal-material batch',
    // Depends on the fixture's enterprise, base and plan. No batch number is sent; the page filter
    // below uses the plan's number and must still find the batch.
    body: (fx) => ({
      id: '',
      enterpriseId: fx.enterpriseId,
      baseId: fx.baseId,
      plotId: '',
      sopId: fx.planId,
      status: 1,
    }),
    create: batch.createBatch,
    read: batch.getBatch,
    page: (fx) => batch.getBatchPage({ pageNo: 1, pageSize: 10, batchNumber: fx.batchNumber }),
    pageWithout: () => batch.getBatchPage({ pageNo: 1, pageSize: 10, batchNumber: 'NO-SUCH-BATCH' }),
    // The body holds nothing unique, so the plan id has to identify it. That works while the plan
    // has one batch, which the round trip ensures by deleting its batch before the isolation test
    // creates another for the same plan.
    marks: (b, body) => b.sopId === body.sopId,
    update: batch.updateBatch,
    change: { status: 1 },
    remove: batch.deleteBatch,
  }),
  row<operation.OperationRecord>({
    name: 'operation record',
    // The nested `homeworkParameters.work` entries hold text in one `value` and a list of files in
    // another, and both shapes must survive the trip in the same order.
    body: (fx) => ({
      sopId: fx.planId,
      stage: '施肥',
      homeworkParameters: {
        work: [
          {
            label: '施肥类型',
            type: 'select',
            value: '基肥',
            required: true,
            placeholder: '请选择施肥类型',
            options: [
              { label: '基肥', value: '基肥' },
              { label: '追肥', value: '追肥' },
            ],
          },
          { label: '施肥量', type: 'text', value: '100千克', required: true },
          { label: '肥料说明书', type: 'pdf', value: ['/files/fert.pdf'], required: false },
        ],
      },
      implementer: unique('张三'),
      startDate: '2025-04-02',
      endDate: '2025-04-03',
      procedures: '',
      images: ['/files/work-1.png'],
    }),
    create: operation.createOperation,
    read: operation.getOperation,
    // The record's stage is 施肥, so finding it under 所有农事 shows that this value covers other stages
    // and is not matched literally. The 采收 page below is the case that leaves the record out.
    page: (fx) => operation.getOperationPage({ sopId: fx.planId, stage: '所有农事' }),
    pageWithout: (fx) => operation.getOperationPage({ sopId: fx.planId, stage: '采收' }),
    marks: (o, body) => o.implementer === body.implementer,
    update: operation.updateOperation,
    change: { endDate: '2025-04-05', procedures: 'GAP' },
    remove: operation.deleteOperation,
  }),
  row<operation.OperationRecord>({
    name: 'storage record with mirror fields',
    // `storageType` and `storageCount` repeat the values of the two work entries (常温仓储 and 800千克).
    // Keep the pairs equal when editing, so that the record stays consistent with itself.
    body: (fx) => ({
      sopId: fx.planId,
      stage: '入库',
      homeworkParameters: {
        work: [
          { label: '仓储方式', type: 'select', optionsName: 'INBOUND_OPTIONS', value: '常温仓储' },
          {
            label: '入库数量',
            type: 'text',
            required: true,
            placeholder: '请输入入库数量, 例如：1000千',
            value: '800千克',
          },
        ],
      },
      implementer: unique('李四'),
      startDate: '2025-09-01',
      endDate: '2025-09-01',
      procedures: '',
      images: [],
      storageType: '常温仓储',
      storageCount: '800千克',
    }),
    create: operation.createOperation,
    read: operation.getOperation,
    page: (fx) => operation.getOperationPage({ sopId: fx.planId, stage: '入库' }),
    pageWithout: (fx) => operation.getOperationPage({ sopId: fx.planId, stage: '出库' }),
    marks: (o, body) => o.implementer === body.implementer,
  }),
  row<plantingSale.PlantingSale>({
    name: 'planting sale',
    // Needs both the plan and a customer from the planting list. The label joins batch number and
    // medicine name, for example "ZY123451-黄精", where 黄精 is the medicine planBody sets.
    body: (fx) => ({
      id: '',
      sopId: fx.planId,
      customerId: fx.customerId,
      customerName: fx.customerName,
      plantingBatchNumber: fx.batchNumber,
      plantingBatchNumberLabel: `${fx.batchNumber}-黄精`,
      purchaseQuantity: '300',
      unit: '千克',
      implementer: unique('销售员'),
      transactionDate: '2025-10-01',
      basisStandard: '《中国药典》2025年版',
      purchaseAgreement: ['/files/agreement.pdf'],
      qualityReport: [],
    }),
    create: plantingSale.createPlantingSale,
    read: plantingSale.getPlantingSale,
    page: (fx) => plantingSale.getPlantingSalePage({ plantingBatchNumber: fx.batchNumber }),
    pageWithout: () => plantingSale.getPlantingSalePage({ plantingBatchNumber: 'NO-SUCH-BATCH' }),
    // Sales of the same planting batch share the filter value, so the unique implementer tells
    // them apart.
    marks: (s, body) => s.implementer === body.implementer,
    update: plantingSale.updatePlantingSale,
    change: { purchaseQuantity: '320', qualityReport: ['/files/q.pdf'] },
    remove: plantingSale.deletePlantingSale,
  }),
  row<seed.SeedBreeding>({
    name: 'seed breeding',
    // Points at no other record, so the fixture is not needed. The many empty lists are deliberate
    // input: each has to read back as an empty list beside the filled ones.
    body: () => ({
      seedOriginal: '自繁自育',
      seedName: '黄精',
      batch: unique('ZY-'),
      plantingDate: '2024-03-01',
      productionManager: '钱七',
      baseLocation: '湖南省/邵阳市/隆回县',
      seedSourceImg: ['/files/seed.png'],
      agreement: [],
      originReport: ['/files/origin.pdf'],
      qualityReport: [],
      inspectionReport: [],
      plantingPhotos: [],
      weedingPhotos: ['/files/weed.png'],
      irrigationPhotos: [],
      diseaseControlPhotos: [],
      harvestingPhotos: [],
      processingPhotos: [],
      storagePhotos: [],
    }),
    create: seed.createBreeding,
    read: seed.getBreeding,
    // With no filter, update or delete given, this row covers creating, reading and listing alone,
    // and its records remain on the server.
    page: () => seed.getBreedingPage(),
    marks: (s, body) => s.batch === body.batch,
  }),
  row<seed.SeedPurchase>({
    name: 'seed purchase',
    body: () => ({
      seedOriginal: '外部采购',
      seedName: '黄精',
      batch: unique('CG-'),
      purchaseDate: '2024-02-20',
      baseLocation: '湖南省/长沙市/芙蓉区',
      supplier: '种苗公司',
      contact: '吴十一',
      agreement: ['/files/buy.pdf'],
    }),
    create: seed.createSeedPurchase,
    read: seed.getSeedPurchase,
    page: () => seed.getSeedPurchasePage(),
    marks: (s, body) => s.batch === body.batch,
  }),
  row<plantingCustomer.PlantingCustomer>({
    name: 'planting sale customer',
    body: () => customerBody(unique('药材商行')),
    create: plantingCustomer.createPlantingCustomer,
    read: plantingCustomer.getPlantingCustomer,
    // Asks for 100 rows because no name filter is passed and the list also holds the fixture's
    // customer and those left by other tests.
    page: () => plantingCustomer.getPlantingCustomerPage({ pageNo: 1, pageSize: 100 }),
    marks: (c, body) => c.enterpriseName === body.enterpriseName,
    update: plantingCustomer.updatePlantingCustomer,
    change: { contactPhone: '13512345678', qualifications: [] },
    remove: plantingCustomer.deletePlantingCustomer,
  }),
  row<production.Production>({
    name: 'production batch',
    // Lists the five owner fields one by one. Passing `fx` itself would satisfy the type, but
    // productionBody spreads its argument and would send the base, plan and customer ids too.
    body: (fx) =>
      productionBody(unique('PB'), {
        enterpriseId: fx.enterpriseId,
        enterpriseName: fx.enterpriseName,
        productId: fx.productId,
        productName: fx.productName,
        productCode: fx.productCode,
      }),
    create: production.createProduction,
    read: production.getProduction,
    // The fixture's own production batch has the same product, so this page holds at least two
    // matches; the unique batch number in `marks` separates them.
    page: (fx) => production.getProductionPage({ pageNo: 1, pageSize: 100, productName: fx.productName }),
    pageWithout: () => production.getProductionPage({ pageNo: 1, pageSize: 100, productName: '没有的产品' }),
    marks: (p, body) => p.batchNumber === body.batchNumber,
    update: production.updateProduction,
    change: { feedingWeight: '260', processes: '净选、切制' },
    remove: production.deleteProduction,
  }),
  row<records.ProductionPurchase>({
    name: 'production purchase',
    // `produceDate` is written without leading zeros ("2025-3-7") and has to come back exactly so,
    // since comparable() leaves text alone. The two span fields are UTC midnight of their dates in
    // milliseconds: 2025-02-01 is day 20120, and 20120 × 86,400,000 gives 1738368000000.
    body: (fx) => ({
      productionId: fx.productionId,
      materialBatchNumber: unique('YL'),
      producer: '湖南隆回',
      recoveryDate: '2025-01-05',
      procurePersonnel: '采购员',
      procureWeight: '500',
      unit: '千克',
      procureDate: '2025-02-01',
      image: [],
      productName: '',
      recoveryDateSpan: 1736035200000,
      procureDateSpan: 1738368000000,
      produceDate: '2025-3-7',
    }),
    create: records.createProductionPurchase,
    read: records.getProductionPurchase,
    page: (fx) =>
      records.getProductionPurchasePage({ pageNo: 1, pageSize: 100, productionId: fx.productionId }),
    // Relies on no production batch in this run having the id 987654, so the filter must exclude
    // the purchase.
    pageWithout: () => records.getProductionPurchasePage({ pageNo: 1, pageSize: 100, productionId: 987654 }),
    marks: (p, body) => p.materialBatchNumber === body.materialBatchNumber,
    update: records.updateProductionPurchase,
    change: { procureWeight: '520', image: ['/files/raw.png'] },
    remove: records.deleteProductionPurchase,
  }),
  row<records.ProductionProcess>({
    name: 'production process',
    // `params` holds the details of this one process type. The update below replaces it with an
    // object that has no `photos`, so that key is not compared afterwards.
    body: (fx) => ({
      productionId: fx.productionId,
      type: '原药入库',
      name: '原药入库',
      startTime: '2025-02-02',
      endTime: '2025-02-02',
      responsiblePerson: unique('仓管'),
      photos: ['/files/store.png'],
      params: {
        warehouseName: '一号库',
        inboundDate: '2025-02-02',
        inboundMaterialName: '黄精',
        inboundBatch: 'YL1',
        inboundWeight: '500',
        photos: [],
      },
      startTimeSpan: 1738454400000,
      endTimeSpan: 1738454400000,
    }),
    create: records.createProductionProcess,
    read: records.getProductionProcess,
    page: (fx) =>
      records.getProductionProcessPage({
        pageNo: 1,
        pageSize: 100,
        productionId: fx.productionId,
        type: '原药入库',
      }),
    // Keeps the same production id and changes the type alone, so a server that ignored the type
    // filter would list the record and fail.
    pageWithout: (fx) =>
      records.getProductionProcessPage({
        pageNo: 1,
        pageSize: 100,
        productionId: fx.productionId,
        type: '包装',
      }),
    marks: (p, body) => p.responsiblePerson === body.responsiblePerson,
    update: records.updateProductionProcess,
    change: {
      params: {
        warehouseName: '二号库',
        inboundDate: '2025-02-03',
        inboundMaterialName: '黄精',
        inboundBatch: 'YL1',
        inboundWeight: '480',
      },
    },
    remove: records.deleteProductionProcess,
  }),
  row<records.ProductionInspect>({
    name: 'production inspection',
    // The unique text in `testingBasis` is the mark, since inspections of one production batch
    // have no number of their own in this body.
    body: (fx) => ({
      productionId: fx.productionId,
      testingBasis: unique('《中国药典》2025年版、'),
      report: ['/files/report.pdf'],
      materialReport: ['/files/raw.png'],
      image: [],
      pdfReport: [],
      imgReport: [],
      pdfMaterialReport: [],
      imgMaterialReport: [],
    }),
    create: records.createProductionInspect,
    read: records.getProductionInspect,
    page: (fx) =>
      records.getProductionInspectPage({ pageNo: 1, pageSize: 100, productionId: fx.productionId }),
    pageWithout: () => records.getProductionInspectPage({ pageNo: 1, pageSize: 100, productionId: 987654 }),
    marks: (p, body) => p.testingBasis === body.testingBasis,
    update: records.updateProductionInspect,
    change: { image: ['/files/lab.png'] },
    remove: records.deleteProductionInspect,
  }),
  row<records.ProductionSale>({
    name: 'production sale',
    // `sopId` is the production batch's id here, not a plan's, and the customer comes from the
    // production list. Putting `planId` or `customerId` in their place would still compile, as
    // they are numbers too.
    body: (fx) => ({
      sopId: fx.productionId,
      productionBatchNumber: fx.productionBatch,
      customerId: fx.productionCustomerId,
      enterpriseName: fx.customerName,
      purchaseQuantity: '20',
      unit: '千克',
      implementer: unique('业务员'),
      transactionDate: '2025-05-01',
      basisStandard: '',
      purchaseAgreement: [],
      qualityReport: ['/files/q.png'],
      sopLabel: fx.productionBatch,
      transactionDateSpan: 1746057600000,
    }),
    create: records.createProductionSale,
    read: records.getProductionSale,
    page: (fx) => records.getProductionSalePage({ pageNo: 1, pageSize: 100, sopId: fx.productionId }),
    pageWithout: () => records.getProductionSalePage({ pageNo: 1, pageSize: 100, sopId: 987654 }),
    marks: (s, body) => s.implementer === body.implementer,
    update: records.updateProductionSale,
    change: { purchaseQuantity: '25', basisStandard: '合同' },
    remove: records.deleteProductionSale,
  }),
  row<records.ProductionCustomer>({
    name: 'production sale customer',
    body: () => customerBody(unique('饮片经销')),
    create: records.createProductionCustomer,
    read: records.getProductionCustomer,
    // Lists the production customers, a separate resource from the planting row above although
    // both send customerBody().
    page: () => records.getProductionCustomerPage({ pageNo: 1, pageSize: 100 }),
    marks: (c, body) => c.enterpriseName === body.enterpriseName,
    update: records.updateProductionCustomer,
    change: { address: '芙蓉中路2号' },
    remove: records.deleteProductionCustomer,
  }),
  row<product.Product>({
    name: 'product',
    body: () => productBody(unique('玉竹片')),
    create: product.createProduct,
    read: product.getProduct,
    // The filter takes the name from the body just created, so a small page is enough however many
    // products exist.
    page: (_fx, body) => product.getProductPage({ pageNo: 1, pageSize: 10, name: body.name }),
    pageWithout: () => product.getProductPage({ pageNo: 1, pageSize: 10, name: '没有的产品' }),
    marks: (p, body) => p.name === body.name,
    update: product.updateProduct,
    change: { remark: '冷藏', imageUrl: [] },
  }),
  row<extendDefine.ExtendDefine>({
    name: 'extended attribute definition',
    // Property and name are both unique because they serve different checks: `marks` compares the
    // property, while the page filters by name.
    body: () => ({
      productType: '2',
      productTypeName: '中药饮片',
      property: unique('usedPart'),
      name: unique('药用部位'),
      type: '7',
      typeName: '标签',
      dictCode: '根,茎,叶',
      defineType: '1',
      required: false,
      sort: 0,
    }),
    create: extendDefine.createExtendDefine,
    read: extendDefine.getExtendDefine,
    // The record's type is '2', yet it must be listed with `productType: ''`, so an empty type has
    // to mean no restriction. The `?? ''` covers the optional name in the type; this body always
    // sets one.
    page: (_fx, body) =>
      extendDefine.getExtendDefinePage({ pageNo: 1, pageSize: 100, productType: '', name: body.name ?? '' }),
    pageWithout: () =>
      extendDefine.getExtendDefinePage({ pageNo: 1, pageSize: 100, productType: '', name: '没有的属性' }),
    marks: (d, body) => d.property === body.property,
    update: extendDefine.updateExtendDefine,
    change: { dictCode: '根,茎' },
    remove: extendDefine.deleteExtendDefine,
  }),
]

/**
 * Assigned in beforeAll, so they may be read inside a test body but not while the tables for
 * it.each are being built.
 */
let firstFixture: Fixture
let secondFixture: Fixture

// The app is pointed at the server before its first call, and old tokens are cleared before the
// first sign-in. The second tenant's fixture is made first, which leaves the first tenant signed
// in when the tests begin.
beforeAll(async () => {
  server = await startTestServer()
  pointAppAt(server.url)
  localStorage.clear()
  first = await server.createTenant()
  second = await server.createTenant()
  await signInAs(second)
  secondFixture = await createFixture()
  await signInAs(first)
  firstFixture = await createFixture()
})

afterAll(async () => {
  await server.close()
})

describe('every resource through the app operations', () => {
  it.each(rows)('$name: create, read, page, update, delete', async (resource) => {
    // Signs in again for each row, so a row does not depend on which tenant an earlier test left
    // in the session.
    await signInAs(first)
    await resource.roundTrip(firstFixture)
  })
})

describe('tenant isolation', () => {
  it.each(rows)(
    '$name: another tenant can neither read, change, delete nor list the record',
    async (resource) => {
      // No sign-in is needed here, as isolation() starts by signing in the first tenant.
      await resource.isolation(firstFixture, secondFixture)
    },
  )
})

/**
 * Accepts the two shapes an audit may answer with: a boolean, or an object whose values each carry
 * a text `errorMsg`. So true, false and { name: { errorMsg: '缺少' } } pass, while null, a string
 * and { name: {} } do not. An empty object passes too, because every() holds for no values.
 */
function isAuditAnswer(data: unknown): boolean {
  if (typeof data === 'boolean') return true
  if (typeof data !== 'object' || data === null) return false
  return Object.values(data).every(
    (problem) => typeof (problem as { errorMsg?: unknown }).errorMsg === 'string',
  )
}

describe('trace life through the app operations', () => {
  it('a production batch gets a trace code whose public page the switch stops and opens', async () => {
    await signInAs(first)
    const id = firstFixture.productionId
    await production.applyProductionCode(id)
    const { data: coded } = await production.getProduction(id)
    expect(coded.traceCode).toBeTruthy()
    const codeId = coded.codeId
    // Narrows the type for the calls below and names the cause, should a code be given without its
    // id.
    if (codeId === undefined || codeId === null) throw new Error('no codeId after applying for a code')
    // Stops the page first and opens it second. The order matters: the loop must end with the page
    // open, because the fetch below expects status 200.
    for (const open of [0, 1] as const) {
      await production.switchTraceCode(codeId, open)
      // Treats just 1 as open, so a stopped page may carry whatever other status the server uses.
      expect((await production.getProduction(id)).data.traceCodeStatus === 1).toBe(open === 1)
    }
    // A plain fetch sends none of the app's tokens, which shows that the page can be read without
    // signing in.
    const page = await fetch(traceUrl(coded.traceCode ?? ''))
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toMatch(/text\/html/)
    // Checks the form of the answer, not its verdict: a batch that fails the audit with a list of
    // problems still passes here.
    expect(isAuditAnswer((await production.auditProduction(id)).data)).toBe(true)
    expect(isAuditAnswer((await production.publishProduction(id)).data)).toBe(true)
  })

  it('a medicinal-material batch gets a trace code; the check and publish answer as the detail reads them', async () => {
    await signInAs(first)
    // Makes its own plan, because the test must see it free first and taken afterwards; the
    // fixture's plan may already have a batch from the rows above.
    const batchNumber = unique('TL')
    await plan.createPlan(planBody(batchNumber))
    const sopId = await idOf(plan.getPlanPage(), (p) => p.plantingBatchNumber === batchNumber)
    expect(
      pick(await plan.getFreePlans(), (p) => Number(p.id) === sopId),
      'a plan without a batch is free',
    ).toBeDefined()
    await batch.createBatch({
      id: '',
      enterpriseId: firstFixture.enterpriseId,
      baseId: firstFixture.baseId,
      plotId: '',
      sopId,
      status: 1,
    })
    const id = await idOf(
      batch.getBatchPage({ pageNo: 1, pageSize: 10, batchNumber }),
      (b) => b.sopId === sopId,
    )
    // Creating the batch is the one step in between, so it is what takes the plan off the free
    // list.
    expect(
      pick(await plan.getFreePlans(), (p) => Number(p.id) === sopId),
      'a plan with a batch is no longer free',
    ).toBeUndefined()
    await batch.applyBatchCode(id)
    expect((await batch.getBatch(id)).data.traceCode).toBeTruthy()
    expect(isAuditAnswer((await batch.auditBatch(id)).data)).toBe(true)
    const published = await batch.publishBatch(id)
    // Stricter than the production test above: publishing a batch has to answer with a boolean and
    // a text message, and an object of problems would fail.
    expect(typeof published.data).toBe('boolean')
    expect(typeof published.msg).toBe('string')
  })

  it("the batch page names each batch's trace code id, which a raw-material purchase links to", async () => {
    await signInAs(first)
    const batchNumber = unique('CI')
    await plan.createPlan(planBody(batchNumber))
    const sopId = await idOf(plan.getPlanPage(), (p) => p.plantingBatchNumber === batchNumber)
    await batch.createBatch({
      id: '',
      enterpriseId: firstFixture.enterpriseId,
      baseId: firstFixture.baseId,
      plotId: '',
      sopId,
      status: 1,
    })
    // Fetches the page again on each call, so the reads before and after applying for the code see
    // the server's current state and not a kept copy.
    const summary = async () => {
      const found = (await batch.getBatchPage({ pageNo: 1, pageSize: 100 })).data.list.find(
        (b) => b.sopId === sopId,
      )
      if (!found) throw new Error('batch missing from the first page')
      return found
    }
    // Folds undefined into null, so a batch without a code may either leave `codeId` out or send
    // it as null.
    expect((await summary()).codeId ?? null, 'no code id before a code is applied for').toBeNull()
    await batch.applyBatchCode((await summary()).id)
    const picked = await summary()
    expect(typeof picked.codeId).toBe('number')
    // The page and the single read must agree on the id, since the purchase below takes it from
    // the page.
    expect(picked.codeId).toBe((await batch.getBatch(picked.id)).data.codeId)

    // Links the purchase to the batch by both number and trace code id. The empty `recoveryDate`
    // is input too, and the server must accept it.
    await records.createProductionPurchase({
      productionId: firstFixture.productionId,
      materialBatchNumber: picked.batchNumber ?? '',
      plantingTraceId: picked.codeId ?? undefined,
      producer: '湖南隆回',
      recoveryDate: '',
      procurePersonnel: '采购员',
      procureWeight: '80',
      unit: '千克',
      procureDate: '2025-02-01',
      image: [],
      productName: '',
    })
    const page = await records.getProductionPurchasePage({
      pageNo: 1,
      pageSize: 100,
      productionId: firstFixture.productionId,
    })
    // Finds the purchase by the batch number and expects the same code id back; if the purchase is
    // missing, the optional chain gives undefined and the check fails.
    expect(page.data.list.find((p) => p.materialBatchNumber === batchNumber)?.plantingTraceId).toBe(
      picked.codeId,
    )
  })

  it("another tenant can neither apply for a code nor switch the owner's trace page", async () => {
    await signInAs(first)
    const id = firstFixture.productionId
    // Applied for again although the earlier test may have done so, which lets this test run
    // alone. It also requires that a repeated request is not refused.
    await production.applyProductionCode(id)
    const { data: before } = await production.getProduction(id)
    await signInAs(second)
    expect(await failure(() => production.applyProductionCode(id))).toBeInstanceOf(RequestFailure)
    // Asks for the opposite of the current state, 1 becoming 0 and anything else 1. Requesting the
    // state already set would change nothing, and the final check could not notice a switch that
    // went through.
    expect(
      await failure(() =>
        production.switchTraceCode(before.codeId ?? 0, before.traceCodeStatus === 1 ? 0 : 1),
      ),
    ).toBeInstanceOf(RequestFailure)
    expect(await failure(() => production.auditProduction(id))).toBeInstanceOf(RequestFailure)
    await signInAs(first)
    // Read as the owner, because the second tenant's refusals alone do not show that the status
    // stayed as it was.
    expect((await production.getProduction(id)).data.traceCodeStatus).toBe(before.traceCodeStatus)
  })
})

describe('product attributes and catalogue', () => {
  it('a product keeps its extended values under the definitions of its type, for its own tenant only', async () => {
    await signInAs(first)
    const property = unique('shelfNote')
    await extendDefine.createExtendDefine({
      productType: '2',
      productTypeName: '中药饮片',
      property,
      name: '贮藏说明',
      type: '1',
      typeName: '文本',
      defineType: '1',
      required: false,
      sort: 0,
    })
    // Product id 0 stands for a product not yet saved: the answer lists the definitions for type 2
    // with nothing filled in, as a blank form needs them.
    const fresh = (await product.getProductExtend(0, 2)).data.find(
      (entry) => entry.defineProperty === property,
    )
    // The answer differs in form from what was sent: the type goes in as '1' and comes out as the
    // number 1, and the omitted `dictCode` comes out as ''.
    expect(fresh).toMatchObject({ defineName: '贮藏说明', defineType: 1, defineDictCode: '' })
    expect(fresh?.content ?? '').toBe('')

    const name = unique('山药片')
    // Sends back the blank entry with its content filled in, so the server gets the definition's
    // own fields with the value. The cast is for the type checker; an undefined `fresh` has
    // already failed above.
    await product.createProduct({
      ...productBody(name),
      productExtendContents: [{ ...(fresh as product.ProductExtendEntry), content: '阴凉处' }],
    })
    const productId = await idOf(
      product.getProductPage({ pageNo: 1, pageSize: 10, name }),
      (p) => p.name === name,
    )
    const stored = (await product.getProductExtend(productId, 2)).data.find(
      (entry) => entry.defineProperty === property,
    )
    expect(stored?.content).toBe('阴凉处')

    await signInAs(second)
    // Two separate checks as the other tenant: the saved product is refused by id, and the blank
    // form for the same type must not show the first tenant's definition.
    expect(await failure(() => product.getProductExtend(productId, 2))).toBeInstanceOf(RequestFailure)
    expect(
      (await product.getProductExtend(0, 2)).data.some((entry) => entry.defineProperty === property),
    ).toBe(false)
  })

  it('the catalogue answers a name with entries whose attributes sit under snake-case keys', async () => {
    await signInAs(first)
    const { data } = await product.lookupCatalogue('黄精')
    const entry = data.find((found) => found.name === '黄精')
    expect(entry).toBeDefined()
    // Requires these two keys and allows others, so the catalogue may hold further attributes.
    expect(Object.keys(entry ?? {})).toEqual(expect.arrayContaining(['used_part', 'storage']))
    // An unknown name is no failure: the call resolves with an empty list.
    expect((await product.lookupCatalogue('没有这种药材')).data).toEqual([])
  })
})
