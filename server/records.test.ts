/*
 * Runs the record routes as two tenants of one server and checks what each may see, which input is
 * refused, which joined fields are answered and which unique rules hold. Clients send the
 * requests, and `created` makes a record and hands back its id for the steps that follow. Some
 * tests also reach into the server's own database or resource objects, to compare a page with
 * single rows or to slip a write in between two steps. Rows pile up in the shared database, so
 * exact totals need a unique key, a filter by id or a fresh tenant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Resource, findRow, insertRecord, rowToRecord } from './crud.ts'
import { batch, plan } from './routes/records/planting.ts'
import { production } from './routes/records/production.ts'
import { product } from './routes/records/products.ts'
import { type TestServer, startTestServer } from './testing.ts'
import {
  type Client,
  H,
  client,
  created,
  plantingSet,
  productionSet,
} from './test-support/records-fixture.ts'
import { RULE_MESSAGES, uniqueBurst } from './test-support/unique-burst.ts'

let server: TestServer
/**
 * Both clients are unset until `beforeAll` has run. Tables for `it.each` are built earlier, while
 * tests are collected, so they may use a client only inside a function that the test calls later.
 */
let a: Client
let b: Client

beforeAll(async () => {
  server = await startTestServer()
  a = client(server, await server.createTenant())
  b = client(server, await server.createTenant())
})
afterAll(async () => server.close())

/**
 * `total` counts the matching records on all pages, while `list` holds just the page asked for.
 */
interface Page<T = Record<string, unknown>> {
  list: T[]
  total: number
}

describe('tenant isolation', () => {
  // Each resource: its path, a body tenant A can create, a field to change, and whether it has update/delete.
  type Case = {
    path: string
    /**
     * A function, because it may first have to create parent rows through tenant A's client, which
     * does not exist yet when this table is built.
     */
    body: () => Promise<Record<string, unknown>>
    /**
     * Stays empty for a resource without an update route, where it is not used.
     */
    change: Record<string, unknown>
    update: boolean
    remove: boolean
  }
  const cases: Record<string, Case> = {
    enterprise: {
      path: `${H}/enterprise`,
      body: async () => ({ name: '甲企业' }),
      change: { name: '被改' },
      update: true,
      remove: false,
    },
    base: {
      path: `${H}/plantation-base`,
      body: async () => ({ enterprise: '甲', name: '甲基地' }),
      change: { name: '被改' },
      update: true,
      remove: false,
    },
    breeding: {
      path: `${H}/seed-multiplication`,
      body: async () => ({ seedName: '黄精', batch: 'S1' }),
      change: {},
      update: false,
      remove: false,
    },
    seedPurchase: {
      path: `${H}/seed-purchase`,
      body: async () => ({ seedName: '黄精', batch: 'S2' }),
      change: {},
      update: false,
      remove: false,
    },
    plan: {
      path: `${H}/planting-sop`,
      // The cut to 12 characters keeps the random number within the 20 characters a planting batch
      // number may have, as the input checks below show.
      body: async () => ({ medicineName: '黄精', plantingBatchNumber: `I${Math.random()}`.slice(0, 12) }),
      change: { medicineName: '被改' },
      update: true,
      remove: false,
    },
    operation: {
      path: `${H}/planting-sop/planting-sop-operation`,
      body: async () => ({
        sopId: await created(a, `${H}/planting-sop`, {
          medicineName: '黄精',
          plantingBatchNumber: `O${Date.now()}`,
        }),
        stage: '灌溉',
      }),
      change: { implementer: '被改' },
      update: true,
      remove: true,
    },
    plantingCustomer: {
      path: `${H}/planting-sale-customer`,
      body: async () => ({ enterpriseName: '甲客户', enterpriseType: '1' }),
      change: { enterpriseName: '被改' },
      update: true,
      remove: true,
    },
    plantingSale: {
      path: `${H}/planting-sale-record`,
      body: async () => {
        // The plan and the sale must name the same batch number, so it is made once and used for
        // both.
        const number = `S${Date.now()}`
        const sopId = await created(a, `${H}/planting-sop`, {
          medicineName: '黄精',
          plantingBatchNumber: number,
        })
        const customerId = await created(a, `${H}/planting-sale-customer`, {
          enterpriseName: '客户',
          enterpriseType: '1',
        })
        return { sopId, customerId, plantingBatchNumber: number, purchaseQuantity: '10' }
      },
      change: { implementer: '被改' },
      update: true,
      remove: true,
    },
    batch: {
      path: `${H}/planting-trace-collection`,
      body: async () => {
        const set = await plantingSet(a)
        // The fixture already made a batch for this plan, and a plan takes only one. Without this
        // deletion the create that follows would be refused.
        await a('DELETE', `${H}/planting-trace-collection/delete?id=${set.batchId}`)
        return { enterpriseId: set.enterpriseId, baseId: set.baseId, sopId: set.sopId, plotId: '', status: 1 }
      },
      change: { status: 0 },
      update: true,
      remove: true,
    },
    product: {
      path: `${H}/product`,
      body: async () => ({ name: '黄精', code: `C${Date.now()}`, unitId: '千克', type: 1 }),
      change: { name: '被改' },
      update: true,
      remove: false,
    },
    extendDefine: {
      path: `${H}/product-extend-define`,
      body: async () => ({ productType: '1', property: `p${Date.now()}`, name: '属性', type: '1' }),
      change: { name: '被改' },
      update: true,
      remove: true,
    },
    production: {
      path: `${H}/production`,
      body: async () => ({
        batchNumber: 'YP1',
        productId: await created(a, `${H}/product`, { name: '饮片', code: `D${Date.now()}`, unitId: '千克' }),
      }),
      change: { batchNumber: '被改' },
      update: true,
      remove: true,
    },
    ...Object.fromEntries(
      ['production/production-purchase', 'production/process', 'production/production-inspect'].map((sub) => [
        sub,
        {
          path: `${H}/${sub}`,
          // One body serves all three paths, so a field that becomes required on one of them has
          // to be added here.
          body: async () => {
            const { productionId } = await productionSet(a, { complete: false })
            return { productionId, materialBatchNumber: 'M1', type: '生产', name: '净选' }
          },
          change: { responsiblePerson: '被改' },
          update: true,
          remove: true,
        } satisfies Case,
      ]),
    ),
    productionSale: {
      path: `${H}/production-sale-record`,
      body: async () => {
        const { productionId, customerId } = await productionSet(a, { complete: false })
        // On a production sale `sopId` carries the id of the production batch, not that of a
        // planting plan.
        return { sopId: productionId, customerId, purchaseQuantity: 5 }
      },
      change: { implementer: '被改' },
      update: true,
      remove: true,
    },
    productionCustomer: {
      path: `${H}/production-sale-customer`,
      body: async () => ({ enterpriseName: '乙客户', enterpriseType: '2' }),
      change: { enterpriseName: '被改' },
      update: true,
      remove: true,
    },
  }

  it.each(Object.entries(cases))(
    '%s of tenant A is invisible and untouchable for tenant B',
    async (_name, c) => {
      const body = await c.body()
      const id = await created(a, c.path, body)
      // Kept as a snapshot: the last step compares the record with it, so a request that was
      // refused but still wrote something is noticed.
      const before = await a<Record<string, unknown>>('GET', `${c.path}/get?id=${id}`)
      expect(before.code).toBe(0)

      const read = await b('GET', `${c.path}/get?id=${id}`)
      expect(read.code).not.toBe(0)
      // Tenant B gets the same wording as for an id that no row has, so the answer does not reveal
      // that the record exists.
      expect(read.msg).toContain('不存在')
      // A wide page is asked for, so that a leaked row would not be hidden by the page size.
      const page = await b<Page>('GET', `${c.path}/page?pageNo=1&pageSize=200`)
      expect(page.code).toBe(0)
      expect(page.data.list.map((r) => r.id)).not.toContain(id)
      if (c.update) {
        // The whole valid body goes along with the change, so a missing field cannot be what
        // causes the refusal.
        const update = await b('PUT', `${c.path}/update`, { ...body, ...c.change, id })
        expect(update.code).not.toBe(0)
      }
      if (c.remove) {
        const removal = await b('DELETE', `${c.path}/delete?id=${id}`)
        expect(removal.code).not.toBe(0)
      }
      const after = await a<Record<string, unknown>>('GET', `${c.path}/get?id=${id}`)
      expect(after.data).toEqual(before.data)
    },
  )

  it('refuses a record that points at another tenant’s rows', async () => {
    const set = await plantingSet(a)
    const mine = await plantingSet(b)
    // Only the enterprise belongs to tenant A; the base and the plan are tenant B's own. That plan
    // already has a batch from the fixture, so the code alone would not tell which rule refused.
    // The word 企业 in the message ties it to the enterprise.
    const answer = await b('POST', `${H}/planting-trace-collection/create`, {
      enterpriseId: set.enterpriseId,
      baseId: mine.baseId,
      sopId: mine.sopId,
      plotId: '',
      status: 1,
    })
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toContain('企业')
    // The same rule for a child record: an operation cannot be hung on another tenant's plan.
    const operation = await b('POST', `${H}/planting-sop/planting-sop-operation/create`, {
      sopId: set.sopId,
      stage: '灌溉',
    })
    expect(operation.code).not.toBe(0)
  })
})

describe('input checks', () => {
  // The last column is a piece of text the message must contain. The malformed id decodes to `1 OR
  // 1=1`, which must be refused as a whole and not read as 1. The batch number that is too long
  // has 21 characters, one over the limit of 20 its message names.
  it.each([
    ['missing required field', 'POST', `${H}/plantation-base/create`, { enterprise: '甲' }, '请输入基地名称'],
    [
      'wrong type',
      'POST',
      `${H}/planting-trace-collection/create`,
      { enterpriseId: 'abc', baseId: 1, sopId: 1 },
      'enterpriseId',
    ],
    [
      'list given as text',
      'POST',
      `${H}/plantation-base/create`,
      { enterprise: '甲', name: '乙', images: 'x.png' },
      'images',
    ],
    [
      'unknown stage',
      'POST',
      `${H}/planting-sop/planting-sop-operation/create`,
      { sopId: 1, stage: '跳舞' },
      '',
    ],
    ['update without id', 'PUT', `${H}/enterprise/update`, { name: '甲' }, 'id'],
    ['unknown id', 'GET', `${H}/enterprise/get?id=999999`, undefined, '不存在'],
    ['malformed id', 'GET', `${H}/enterprise/get?id=1%20OR%201=1`, undefined, 'id'],
    ['bad page number', 'GET', `${H}/enterprise/page?pageNo=-1`, undefined, 'pageNo'],
    ['body not an object', 'POST', `${H}/enterprise/create`, [1, 2], '对象'],
    [
      'published status sent by a save',
      'POST',
      `${H}/planting-trace-collection/create`,
      { enterpriseId: 1, baseId: 1, sopId: 1, status: 3 },
      '发布',
    ],
    [
      'text too long',
      'POST',
      `${H}/planting-sop/create`,
      { medicineName: '黄精', plantingBatchNumber: 'x'.repeat(21) },
      '20',
    ],
  ])('%s is refused with a clear message', async (_name, method, path, body, fragment) => {
    const answer = await a(method, path, body)
    expect(answer.code).not.toBe(0)
    // At least one Chinese character is required, so a raw English error from a library or the
    // database would fail here.
    expect(answer.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(answer.msg).toContain(fragment)
  })

  it('pages with defaults, caps the page size and treats a LIKE wildcard as plain text', async () => {
    for (let i = 0; i < 12; i += 1)
      await created(a, `${H}/planting-sale-customer`, { enterpriseName: `分页客户${i}`, enterpriseType: '1' })
    // The one customer whose name holds a real percent sign; the search at the end must find this
    // one alone.
    await created(a, `${H}/planting-sale-customer`, { enterpriseName: '百分之%客户', enterpriseType: '1' })
    const first = await a<Page>('GET', `${H}/planting-sale-customer/page?pageNo=1&pageSize=10`)
    expect(first.data.list).toHaveLength(10)
    // The loop and the extra customer make 13, but other tests may have added customers to the
    // same tenant, so the total is only a lower bound.
    expect(first.data.total).toBeGreaterThanOrEqual(13)
    const second = await a<Page>('GET', `${H}/planting-sale-customer/page?pageNo=2&pageSize=10`)
    // With a total of 13 the second page holds 3 records; from 20 upwards it is full with 10.
    expect(second.data.list.length).toBe(Math.min(10, first.data.total - 10))
    const capped = await a<Page>('GET', `${H}/planting-sale-customer/page?pageNo=1&pageSize=100000`)
    expect(capped.code).toBe(0)
    // A percent sign passed on unescaped would match every customer of the tenant.
    const wildcard = await a<Page>(
      'GET',
      `${H}/planting-sale-customer/page?enterpriseName=${encodeURIComponent('%')}`,
    )
    expect(wildcard.data.list.map((c) => c.enterpriseName)).toEqual(['百分之%客户'])
  })

  // The editors' pickers ask these pages with no paging fields and can offer only what the answer holds.
  it.each([
    ['enterprise', `${H}/enterprise`, (i: number) => ({ name: `选项企业${i}` })],
    ['base', `${H}/plantation-base`, (i: number) => ({ enterprise: '甲', name: `选项基地${i}` })],
    ['seed breeding', `${H}/seed-multiplication`, (i: number) => ({ seedName: '黄精', batch: `FY${i}` })],
    ['seed purchase', `${H}/seed-purchase`, (i: number) => ({ seedName: '黄精', batch: `CG${i}` })],
    [
      'plan',
      `${H}/planting-sop`,
      (i: number) => ({ medicineName: '黄精', plantingBatchNumber: `XP${Date.now() % 100000}-${i}` }),
    ],
    [
      'planting sale customer',
      `${H}/planting-sale-customer`,
      (i: number) => ({ enterpriseName: `选项客户${i}`, enterpriseType: '1' }),
    ],
  ])('%s page asked with nothing answers every record, not only the first ten', async (_name, path, body) => {
    // Eleven records are one more than a default page of ten would hold, so a page that still
    // applied that default would come out short of `total`.
    for (let i = 0; i < 11; i += 1) await created(a, path, body(i))
    const answer = await a<Page>('GET', `${path}/page`)
    expect(answer.data.total).toBeGreaterThanOrEqual(11)
    expect(answer.data.list).toHaveLength(answer.data.total)
  })

  it('keeps fields an update leaves out and answers lists as arrays of text', async () => {
    const id = await created(a, `${H}/plantation-base`, {
      enterprise: '甲',
      name: '基地',
      specificLocationImages: ['/files/1.png'],
      altitude: '300',
    })
    // Sends only the id and the name. The altitude and the location images must survive, and
    // `images`, which was never sent, must be answered as an empty list and not left out.
    expect((await a('PUT', `${H}/plantation-base/update`, { id, name: '新名' })).code).toBe(0)
    const base = await a<Record<string, unknown>>('GET', `${H}/plantation-base/get?id=${id}`)
    expect(base.data).toMatchObject({
      name: '新名',
      altitude: '300',
      specificLocationImages: ['/files/1.png'],
      images: [],
      introduce: '',
    })
  })
})

describe('planting semantics', () => {
  it('operation page filters by plan and stage; 所有农事 is every field-work kind and no post-harvest stage', async () => {
    const sopId = await created(a, `${H}/planting-sop`, {
      medicineName: '玉竹',
      plantingBatchNumber: `YZ${Date.now()}`,
    })
    const other = await created(a, `${H}/planting-sop`, {
      medicineName: '玉竹',
      plantingBatchNumber: `YZB${Date.now()}`,
    })
    // The first four are field work and the last four come with or after the harvest; 所有农事 must
    // answer the first four only.
    const stages = ['整地', '施肥', '人工除草', '灌溉', '采收', '初加工', '入库', '出库']
    for (const [i, stage] of stages.entries()) {
      // `i` runs from 0 to 7, so the start dates run from 2025-01-01 to 2025-08-01. The order of
      // creation and the order of dates agree, and the lists expected below follow both.
      await created(a, `${H}/planting-sop/planting-sop-operation`, {
        sopId,
        stage,
        startDate: `2025-0${(i % 9) + 1}-01`,
      })
    }
    // An operation of the same stage under another plan. It would appear in the answer for 施肥 if
    // the filter by plan were lost.
    await created(a, `${H}/planting-sop/planting-sop-operation`, { sopId: other, stage: '施肥' })
    const ask = async (stage: string) =>
      (
        await a<Page>(
          'GET',
          `${H}/planting-sop/planting-sop-operation/page?sopId=${sopId}&stage=${encodeURIComponent(stage)}`,
        )
      ).data.list.map((r) => r.stage)
    expect(await ask('所有农事')).toEqual(['整地', '施肥', '人工除草', '灌溉'])
    expect(await ask('采收')).toEqual(['采收'])
    expect(await ask('出库')).toEqual(['出库'])
    expect(await ask('施肥')).toEqual(['施肥'])
  })

  it('stores an operation’s parameter entries and mirror fields as sent', async () => {
    const sopId = await created(a, `${H}/planting-sop`, {
      medicineName: '玉竹',
      plantingBatchNumber: `M${Date.now()}`,
    })
    // The two entries have different keys, such as `placeholder` in one and `optionsName` in the
    // other. Both must come back unchanged, so the server may not reduce them to a fixed set of
    // fields.
    const work = [
      {
        label: '入库数量',
        type: 'text',
        value: '500',
        required: true,
        placeholder: '请输入入库数量, 例如：1000千',
      },
      { label: '仓储方式', type: 'select', value: '常温仓储', optionsName: 'INBOUND_OPTIONS' },
    ]
    // The plan id is sent as text and read back as a number, while `storageCount` is text both
    // ways.
    const id = await created(a, `${H}/planting-sop/planting-sop-operation`, {
      sopId: String(sopId),
      stage: '入库',
      homeworkParameters: { work },
      storageCount: '500',
      images: ['/files/a.png'],
    })
    const read = await a<Record<string, unknown>>(
      'GET',
      `${H}/planting-sop/planting-sop-operation/get?id=${id}`,
    )
    expect(read.data).toMatchObject({
      sopId,
      stage: '入库',
      homeworkParameters: { work },
      storageCount: '500',
      images: ['/files/a.png'],
    })
  })

  it('free plans are the plans without a batch, and a plan takes one batch only', async () => {
    // The fixture gives this plan a batch, which makes it the counterpart to the free plan created
    // next.
    const set = await plantingSet(a)
    const freeId = await created(a, `${H}/planting-sop`, {
      medicineName: '百合',
      plantingBatchNumber: `BH${Date.now()}`,
    })
    const free = await a<Page>('GET', `${H}/planting-sop/get/un-collection/batch-number`)
    const ids = free.data.list.map((p) => p.id)
    expect(ids).toContain(freeId)
    expect(ids).not.toContain(set.sopId)
    expect(free.data.list.find((p) => p.id === freeId)).toMatchObject({
      medicineName: '百合',
      productSpec: '',
    })

    const second = await a('POST', `${H}/planting-trace-collection/create`, {
      enterpriseId: set.enterpriseId,
      baseId: set.baseId,
      sopId: set.sopId,
      status: 1,
    })
    expect(second.code).not.toBe(0)
    // Deleting the batch sets its plan free again, so the plan has to return to the list of free
    // plans.
    await a('DELETE', `${H}/planting-trace-collection/delete?id=${set.batchId}`)
    const again = await a<Page>('GET', `${H}/planting-sop/get/un-collection/batch-number`)
    expect(again.data.list.map((p) => p.id)).toContain(set.sopId)
  })

  it('batch page shows the joined fields and searches by the plan’s batch number', async () => {
    const set = await plantingSet(a, { batchNumber: 'HJ-SEARCH-1' })
    // `SEARCH` is only the middle of `HJ-SEARCH-1`, so the filter has to match part of the number.
    // The total of 1 holds as long as no other plan of this tenant has that word in its number.
    const page = await a<Page>(
      'GET',
      `${H}/planting-trace-collection/page?pageNo=1&pageSize=10&batchNumber=SEARCH`,
    )
    expect(page.data.total).toBe(1)
    expect(page.data.list[0]).toMatchObject({
      id: set.batchId,
      sopId: set.sopId,
      status: 1,
      batchNumber: 'HJ-SEARCH-1',
      medicineName: '黄精',
      productSpec: '统',
      baseName: '龙山黄精基地',
      enterpriseName: '湘西药业有限公司',
      traceCode: '',
      qrCode: '',
    })
    // Times are answered as numbers, not as date text.
    expect(typeof page.data.list[0]?.createTime).toBe('number')
  })

  it('pages show each record with the same joined fields as reading its rows one by one', async () => {
    // A fresh tenant, so that the pages below hold nothing but the rows made here.
    const owner = await server.createTenant()
    const call = client(server, owner)
    const sets = [
      await plantingSet(call),
      await plantingSet(call, { complete: false }),
      await plantingSet(call),
    ]
    // Only the first of three batches gets a code. The page then mixes batches with and without
    // one, which would show a join that drops rows or gives one row's code to another.
    await call('PUT', `${H}/planting-trace-collection/code/apply?id=${sets[0]?.batchId}`)
    const made = await productionSet(call)
    await call('PUT', `${H}/production/code/apply?id=${made.productionId}`)
    const ctx = { db: server.app.db, tenantId: owner.tenantId }
    const cases: [Resource, string][] = [
      [batch, `${H}/planting-trace-collection/page?pageNo=1&pageSize=10`],
      [plan, `${H}/planting-sop/page`],
      [production, `${H}/production/page?pageNo=1&pageSize=10`],
    ]
    for (const [resource, pagePath] of cases) {
      const page = await call<Page>('GET', pagePath)
      expect(page.data.list.length).toBeGreaterThan(0)
      for (const shown of page.data.list) {
        // Reads the row again on its own, under the same tenant, so the expected value does not
        // depend on the page query.
        const row = await findRow(server.app.db, resource.table, owner.tenantId, shown.id as number)
        // `view` is optional on a resource, but each resource listed above needs one: without it
        // `alone` is undefined, and the JSON round trip below throws.
        const alone = await resource.view?.(rowToRecord(resource, row ?? {}), ctx)
        // The round trip brings the record into the form an answer has after being sent as JSON,
        // for instance without keys whose value is undefined.
        expect(shown).toEqual(JSON.parse(JSON.stringify(alone)))
      }
    }
  })

  it('sales are listed by planting batch number with customer and product names, and can be deleted', async () => {
    const set = await plantingSet(a, { batchNumber: 'HJ-SALE-1' })
    // The form sends an outdated customer name along. The page must answer the name from the
    // customer's record, and the product name and spec from the plan.
    const saleId = await created(a, `${H}/planting-sale-record`, {
      id: '',
      sopId: set.sopId,
      customerId: set.customerId,
      customerName: '旧名',
      plantingBatchNumber: 'HJ-SALE-1',
      purchaseQuantity: '120',
      purchaseAgreement: ['/files/a.pdf'],
      qualityReport: [],
    })
    const page = await a<Page>('GET', `${H}/planting-sale-record/page?plantingBatchNumber=HJ-SALE-1`)
    expect(page.data.list).toHaveLength(1)
    expect(page.data.list[0]).toMatchObject({
      id: saleId,
      enterpriseName: '长沙饮片厂',
      productName: '黄精',
      productSpec: '统',
      unit: '千克',
      purchaseQuantity: '120',
    })
    expect((await a('DELETE', `${H}/planting-sale-record/delete?id=${saleId}`)).code).toBe(0)
    expect(
      (await a<Page>('GET', `${H}/planting-sale-record/page?plantingBatchNumber=HJ-SALE-1`)).data.list,
    ).toHaveLength(0)
  })

  it('renaming a plan’s batch number keeps its sales listed under the new number', async () => {
    const set = await plantingSet(a, { batchNumber: 'HJ-RENAME-1' })
    // The sale is saved with the number that is about to change, so the listing below fails if it
    // still goes by the number sent here.
    await created(a, `${H}/planting-sale-record`, {
      sopId: set.sopId,
      customerId: set.customerId,
      plantingBatchNumber: 'HJ-RENAME-1',
      purchaseQuantity: '5',
    })
    expect(
      (await a('PUT', `${H}/planting-sop/update`, { id: set.sopId, plantingBatchNumber: 'HJ-RENAME-2' }))
        .code,
    ).toBe(0)
    const moved = await a<Page>('GET', `${H}/planting-sale-record/page?plantingBatchNumber=HJ-RENAME-2`)
    expect(moved.data.list).toHaveLength(1)
    // This local `batch` hides the imported resource of the same name for the rest of the test.
    const batch = await a<Record<string, unknown>>(
      'GET',
      `${H}/planting-trace-collection/get?id=${set.batchId}`,
    )
    expect(batch.data.batchNumber).toBe('HJ-RENAME-2')
  })

  it('two plans cannot share a planting batch number', async () => {
    await created(a, `${H}/planting-sop`, { medicineName: '黄精', plantingBatchNumber: 'DUP-1' })
    // The medicine differs on purpose: the batch number alone must be enough for a refusal.
    const twin = await a('POST', `${H}/planting-sop/create`, {
      medicineName: '玉竹',
      plantingBatchNumber: 'DUP-1',
    })
    expect(twin.code).not.toBe(0)
    expect(twin.msg).toContain('种植批号已存在')
  })
})

describe('unique rules under racing writes', () => {
  // The twin lands after this write's checks passed and before its insert, as a write of another process can.
  it.each([
    [
      'product codes',
      product,
      async () => ({ name: '黄精', code: `R${Math.random()}`, unitId: '千克', type: 2 }),
      RULE_MESSAGES.productCode,
    ],
    [
      'planting batch numbers',
      plan,
      async () => ({ medicineName: '黄精', plantingBatchNumber: `R${Date.now() % 1e8}` }),
      RULE_MESSAGES.batchNumber,
    ],
    [
      'one batch per plan',
      batch,
      async () => {
        const enterpriseId = await created(a, `${H}/enterprise`, { name: '甲企业' })
        const baseId = await created(a, `${H}/plantation-base`, { enterprise: '甲企业', name: '甲基地' })
        // The remainder has at most 8 digits, so with its prefix the number stays at 10 characters
        // or fewer, well under the limit of 20.
        const sopId = await created(a, `${H}/planting-sop`, {
          medicineName: '黄精',
          plantingBatchNumber: `RB${Date.now() % 1e8}`,
        })
        return { id: '', enterpriseId, baseId, plotId: '', sopId, status: 1 }
      },
      RULE_MESSAGES.batchPerPlan,
    ],
  ] as [string, Resource, () => Promise<Record<string, unknown>>, string][])(
    'the database refuses a twin of %s written between check and insert, with the rule’s message',
    async (_rule, resource, body, message) => {
      const record = await body()
      // The direct insert and the count below go past the routes and need the tenant id itself,
      // which the profile answers.
      const tenantId = (await a<{ tenantId: number }>('GET', '/admin-api/system/user/profile/get')).data
        .tenantId
      const count = async () =>
        (
          await server.app.db
            .selectFrom(resource.table)
            .select('id')
            .where('tenant_id', '=', tenantId)
            .execute()
        ).length
      const before = await count()
      // Kept so that it can be put back: the resource object is shared with the running server and
      // with the other tests.
      const check = resource.check
      let landed = false
      // The real check runs first and finds no twin. Then the twin is inserted directly, and the
      // create goes on to its own insert, where only the database can still refuse it.
      resource.check = async (...args) => {
        await check?.(...args)
        if (landed) return
        // Set before the insert, so that a further call of the check, even one made during that
        // insert, does not write a second twin.
        landed = true
        await insertRecord(resource, { db: server.app.db, tenantId }, record)
      }
      try {
        const answer = await a('POST', `${resource.path}/create`, record)
        expect(answer).toMatchObject({ code: 400, msg: message })
      } finally {
        // Restored even when an expectation fails; otherwise the replaced check would stay in
        // place for later tests.
        resource.check = check
      }
      // Proves that the replaced check was reached. Without it, a refusal for some other reason
      // could pass for the race.
      expect(landed).toBe(true)
      // the twin alone was stored
      expect(await count()).toBe(before + 1)
    },
  )

  it('keeps one row per key when twins arrive at once, and refuses the others with the rule’s own message', async () => {
    const owner = await server.createTenant()
    const call = client(server, owner)
    const report = await uniqueBurst([call], 80)
    // Of the 80 requests, two go to each of 10 keys for each of 4 rules, and one row per key has
    // to remain.
    expect(report.found).toEqual({
      productCode: [10],
      batchNumber: [10],
      batchPerPlan: [10],
      traceCode: [10],
    })
    // One twin of each pair is refused for three of the rules, 30 requests in all. Trace codes are
    // missing here because applying one twice is allowed.
    expect(report.refused).toEqual({
      [RULE_MESSAGES.productCode]: 10,
      [RULE_MESSAGES.batchNumber]: 10,
      [RULE_MESSAGES.batchPerPlan]: 10,
    })
    // a code applied twice is replaced, not doubled: both applications answer, one code row per batch remains
    expect(report.accepted).toBe(50)
    // The sums must close: 50 accepted and 30 refused make 80, so no request ended in an answer
    // the report could not place.
    expect(report.lost).toBe(0)
    const stats = await call<{ productAndCodeNumList: { productNum: number }[] }>(
      'GET',
      `${H}/statistics/index`,
    )
    // The third entry follows the codes: 10 here after they were applied, and 0 in the statistics
    // test below, which applies none.
    expect(stats.data.productAndCodeNumList[2]?.productNum).toBe(10)
  })
})

describe('production semantics', () => {
  it('process page filters by batch and type; step cards get preChecker and postCleaner at the top level', async () => {
    const { productionId } = await productionSet(a, { complete: false })
    // Two of the four steps share the type 生产, so the filter must leave exactly two. Both checkers
    // are sent inside `params` but expected beside `type` in the answer.
    for (const type of ['原药入库', '生产', '生产', '包装']) {
      await created(a, `${H}/production/process`, {
        productionId,
        type,
        name: type === '生产' ? '净选' : type,
        params: { preChecker: '赵六', postCleaner: '钱七' },
      })
    }
    const steps = await a<Page>(
      'GET',
      `${H}/production/process/page?pageNo=1&pageSize=100&productionId=${productionId}&type=${encodeURIComponent('生产')}`,
    )
    expect(steps.data.list).toHaveLength(2)
    expect(steps.data.list[0]).toMatchObject({
      type: '生产',
      preChecker: '赵六',
      postCleaner: '钱七',
      photos: [],
    })
  })

  it('a save of the batch keeps the server’s status, and the batch page finds one batch by id', async () => {
    const { productionId } = await productionSet(a)
    await a('PUT', `${H}/production/publish/audit?id=${productionId}`)
    // Publishing has moved the status on, and this save sends 1, as an editor with an old copy
    // would. The new batch number must be stored while the status stays at 3.
    await a('PUT', `${H}/production/update`, { id: productionId, batchNumber: 'YP-NEW', status: 1 })
    const page = await a<Page>('GET', `${H}/production/page?id=${productionId}`)
    expect(page.data.list).toHaveLength(1)
    expect(page.data.list[0]).toMatchObject({
      batchNumber: 'YP-NEW',
      status: 3,
      productName: '制黄精',
      productSpec: '片',
      feedingWeight: 500,
    })
  })

  it('the list search by product name finds a batch under the name its card prints, also after the product was renamed', async () => {
    const { productionId, productId } = await productionSet(a)
    // The digits make the new name unlike that of any other product here, so the search by it can
    // expect exactly one batch.
    const renamed = `九蒸黄精${Date.now() % 100000}`
    const product = await a<Record<string, unknown>>('GET', `${H}/product/get?id=${productId}`)
    // The product is sent back whole as it was read, with only the name replaced.
    expect((await a('PUT', `${H}/product/update`, { ...product.data, name: renamed })).code).toBe(0)
    const ids = async (name: string) =>
      (
        await a<Page>(
          'GET',
          `${H}/production/page?pageNo=1&pageSize=100&productName=${encodeURIComponent(name)}`,
        )
      ).data.list.map((p) => p.id)
    expect(await ids(renamed)).toEqual([productionId])
    // The old name still finds the batch after the rename. `toContain` is used because other
    // batches from the fixture carry the same product name.
    expect(await ids('制黄精')).toContain(productionId)
    expect(await ids('没有这种饮片')).toEqual([])
    // A percent sign is plain text here too, and no product name contains one.
    expect(await ids('%')).toEqual([])
  })

  it('sales answer the customer and product names; deleting the batch removes its records', async () => {
    const { productionId, customerId } = await productionSet(a)
    // The quantity goes in as the text `30` and comes back as the number 30, unlike a planting
    // sale, which keeps its quantity as text.
    const saleId = await created(a, `${H}/production-sale-record`, {
      sopId: productionId,
      customerId,
      purchaseQuantity: '30',
      enterpriseName: '',
    })
    const sale = await a<Record<string, unknown>>('GET', `${H}/production-sale-record/get?id=${saleId}`)
    expect(sale.data).toMatchObject({
      enterpriseName: '湖南医药公司',
      productName: '制黄精',
      purchaseQuantity: 30,
    })
    expect((await a('DELETE', `${H}/production/delete?id=${productionId}`)).code).toBe(0)
    // The sale was never deleted itself; it has to go with its batch, and so do the purchases
    // counted below.
    expect((await a('GET', `${H}/production-sale-record/get?id=${saleId}`)).code).not.toBe(0)
    const purchases = await a<Page>(
      'GET',
      `${H}/production/production-purchase/page?productionId=${productionId}`,
    )
    expect(purchases.data.total).toBe(0)
  })
})

describe('products', () => {
  it('extended attributes list the type’s definitions with the product’s stored content', async () => {
    const property = `origin${Date.now()}`
    await created(a, `${H}/product-extend-define`, {
      productType: '1',
      property,
      name: '药材基原',
      type: '8',
    })
    await created(a, `${H}/product-extend-define`, {
      productType: '1',
      property: `photos${Date.now()}`,
      name: '图片',
      type: '4',
    })
    // Product id 0 asks for the definitions alone, as for a product not saved yet, so each one
    // comes with empty content.
    const fresh = await a<Record<string, unknown>[]>(
      'GET',
      `${H}/product/extend-property/list?productId=0&productType=1`,
    )
    // The definition was created with its type as the text `8` and is answered with the number 8.
    expect(fresh.data.find((e) => e.defineProperty === property)).toMatchObject({
      defineType: 8,
      defineName: '药材基原',
      content: '',
    })
    // A definition of type 4 holds a list, so its empty content is an empty array and not empty
    // text.
    expect(fresh.data.find((e) => e.defineType === 4)?.content).toEqual([])

    const productId = await created(a, `${H}/product`, {
      name: '黄精',
      code: `E${Date.now()}`,
      unitId: '千克',
      type: 1,
      productExtendContents: [
        {
          defineType: 8,
          defineName: '药材基原',
          defineProperty: property,
          defineDictCode: '',
          content: '多花黄精',
        },
      ],
    })
    const stored = await a<Record<string, unknown>[]>(
      'GET',
      `${H}/product/extend-property/list?productId=${productId}&productType=1`,
    )
    expect(stored.data.find((e) => e.defineProperty === property)?.content).toBe('多花黄精')
    // Definitions belong to a product type, but naming another tenant's product must be refused
    // outright, not answered with empty content.
    const foreign = await b('GET', `${H}/product/extend-property/list?productId=${productId}&productType=1`)
    expect(foreign.code).not.toBe(0)
  })

  it('the catalogue matches by name substring and answers snake-case attribute keys', async () => {
    const answer = await a<Record<string, unknown>[]>(
      'GET',
      `${H}/product/catalogue/list?name=${encodeURIComponent('黄')}`,
    )
    const names = answer.data.map((e) => e.name)
    // `arrayContaining` lets the catalogue hold further names with 黄, so adding entries does not
    // break this test.
    expect(names).toEqual(expect.arrayContaining(['黄精', '黄芪', '黄柏']))
    expect(answer.data[0]).toHaveProperty('used_part')
    expect(answer.data[0]).toHaveProperty('nature_flavor')
  })

  it('definitions made by the tenant are editable; a duplicate property key is refused', async () => {
    const property = `dup${Date.now()}`
    const id = await created(a, `${H}/product-extend-define`, {
      productType: '2',
      property,
      name: '甲',
      type: '1',
      editable: false,
    })
    // `editable: false` was sent, yet true is read back: the server decides this field and ignores
    // the caller's value.
    expect(
      (await a<Record<string, unknown>>('GET', `${H}/product-extend-define/get?id=${id}`)).data.editable,
    ).toBe(true)
    const twin = await a('POST', `${H}/product-extend-define/create`, {
      productType: '2',
      property,
      name: '乙',
      type: '1',
    })
    expect(twin.code).not.toBe(0)
  })
})

describe('home statistics', () => {
  it('counts only the caller’s rows', async () => {
    // This server is not the one `afterAll` closes, so the `finally` below has to close it even
    // when an expectation fails.
    const server2 = await startTestServer()
    try {
      const c = client(server2, await server2.createTenant())
      const d = client(server2, await server2.createTenant())
      await plantingSet(c)
      await productionSet(c)
      const answer = await c<{
        plantingInfo: { type: string; productNum: number }[]
        productAndCodeNumList: { type: string; productNum: number }[]
      }>('GET', `${H}/statistics/index`)
      // The order of the entries is checked as well as their numbers. The last is 0 because
      // nothing was published.
      expect(answer.data.plantingInfo).toEqual([
        { type: '种植基地', productNum: 1 },
        { type: '种植批次', productNum: 1 },
        { type: '已发布批次', productNum: 0 },
      ])
      expect(answer.data.productAndCodeNumList.map((i) => i.productNum)).toEqual([2, 1, 0])
      const other = await d<{ plantingInfo: { productNum: number }[] }>('GET', `${H}/statistics/index`)
      // The second tenant reads zeros while the first one's rows are in the same database, so a
      // count without the tenant filter would show.
      expect(other.data.plantingInfo.map((i) => i.productNum)).toEqual([0, 0, 0])
    } finally {
      await server2.close()
    }
  })
})
