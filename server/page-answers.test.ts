/*
 * Checks what the page, detail and statistics answers show: fields joined from other records,
 * filters and paging, and totals taken from kept counts. One server and two tenants are shared by
 * the file, and tests that need exact totals or ids create a tenant of their own. Most records are
 * made over HTTP; rawRow writes states straight into the tables, such as ids that point nowhere or
 * to another tenant. The last test takes the kept counts out of the shared database and lets the
 * migration put them back.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from './db/migrations.ts'
import { COUNTED_TABLES } from './db/record-count.ts'
import { type TestServer, type TestTenant, startTestServer } from './testing.ts'
import {
  type Client,
  H,
  type PlantingSet,
  client,
  created,
  plantingSet,
  productionSet,
} from './test-support/records-fixture.ts'

let server: TestServer
let ownerA: TestTenant
let ownerB: TestTenant
let a: Client
let b: Client

beforeAll(async () => {
  server = await startTestServer()
  ownerA = await server.createTenant()
  ownerB = await server.createTenant()
  a = client(server, ownerA)
  b = client(server, ownerB)
})
afterAll(async () => server.close())

type Row = Record<string, unknown>
interface Page {
  list: Row[]
  total: number
}

/**
 * Both helpers drop the answer's envelope and return only its data, so a test that cares about the
 * code has to call the client itself.
 */
const page = async (call: Client, path: string) => (await call<Page>('GET', path)).data
const one = async (call: Client, path: string) => (await call<Row>('GET', path)).data

/** A row written straight into the database, as an older server or a hand edit may have left it. */
async function rawRow(table: string, values: Row): Promise<number> {
  const now = Date.now()
  const row = await server.app.db
    .insertInto(table)
    .values({ ...values, create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A driver may hand a big integer over as text; as a number the id can be compared with those in
  // the answers.
  return Number(row.id)
}

describe('page answers carry the joined fields', () => {
  it('a batch shows its plan, base, enterprise and trace code, in its page entry and its detail alike', async () => {
    const coded = await plantingSet(a, { batchNumber: 'JA-CODE-1' })
    const plain = await plantingSet(a, { batchNumber: 'JA-PLAIN-1', complete: false })
    // Only the first batch gets a code, so the two entries show the joined code fields filled and
    // empty.
    await a('PUT', `${H}/planting-trace-collection/code/apply?id=${coded.batchId}`)
    // The switch below takes the id of the code, not of the batch, and the detail is where that id
    // can be read.
    const applied = await one(a, `${H}/planting-trace-collection/get?id=${coded.batchId}`)
    // Closing the code gives it status 0, which the answer must keep apart from null, the status
    // of a batch that has no code.
    await a('PUT', `${H}/code/open?id=${String(applied.codeId)}&open=0`)

    const listed = (await page(a, `${H}/planting-trace-collection/page?batchNumber=JA-`)).list
    // Newest first: the plain batch was created second and so leads the list.
    expect(listed.map((entry) => entry.id)).toEqual([plain.batchId, coded.batchId])
    const shared = {
      medicineName: '黄精',
      productSpec: '统',
      baseName: '龙山黄精基地',
      enterpriseName: '湘西药业有限公司',
    }
    expect(listed[1]).toMatchObject({
      ...shared,
      batchNumber: 'JA-CODE-1',
      codeId: applied.codeId,
      traceCodeStatus: 0,
    })
    // After the prefix come twelve characters from 2 to 9 and A to Z, so the digits 0 and 1 do not
    // occur there.
    expect(listed[1]?.traceCode).toMatch(/^ZLM[2-9A-Z]{12}$/)
    expect(listed[1]?.qrCode).toBe(listed[1]?.traceCode)
    expect(listed[0]).toMatchObject({
      ...shared,
      batchNumber: 'JA-PLAIN-1',
      codeId: null,
      traceCode: '',
      qrCode: '',
      traceCodeStatus: null,
    })
    for (const entry of listed) {
      // The whole objects are compared, so a field added to or changed in only one of the two
      // answers fails here.
      expect(await one(a, `${H}/planting-trace-collection/get?id=${String(entry.id)}`)).toEqual(entry)
    }
  })

  it('shows no row of another tenant, also where a stored id names one', async () => {
    const theirs = await plantingSet(b, { batchNumber: 'JB-THEIRS-1' })
    // The row belongs to the first tenant, but its enterprise, base and plan ids are those of the
    // second.
    const batchId = await rawRow('planting_trace_collection', {
      tenant_id: ownerA.tenantId,
      enterprise_id: theirs.enterpriseId,
      base_id: theirs.baseId,
      sop_id: theirs.sopId,
      plot_id: '',
      status: 1,
    })
    const shown = await one(a, `${H}/planting-trace-collection/get?id=${batchId}`)
    // The caller's own row is still shown; only the fields that would come from the other tenant's
    // records are empty.
    expect(shown).toMatchObject({
      batchNumber: '',
      medicineName: '',
      productSpec: '',
      baseName: '',
      enterpriseName: '',
      traceCode: '',
    })
    expect(
      (await page(a, `${H}/planting-trace-collection/page?pageSize=200`)).list.find(
        (entry) => entry.id === batchId,
      ),
    ).toEqual(shown)
    // the search looks at the caller's own plans only
    expect((await page(a, `${H}/planting-trace-collection/page?batchNumber=JB-THEIRS`)).total).toBe(0)
    // The owner finds the batch with the same text, so the zero above comes from the tenant limit
    // and not from a search that matches nothing.
    expect(
      (await page(b, `${H}/planting-trace-collection/page?batchNumber=JB-THEIRS`)).list.map(
        (entry) => entry.id,
      ),
    ).toEqual([theirs.batchId])
  })

  it('a sale shows the plan of its batch number, else of its sopId, and its customer’s current name, else the saved one', async () => {
    const set = await plantingSet(a, { batchNumber: 'JS-SALE-1' })
    const other = await plantingSet(a, { batchNumber: 'JS-OTHER-1' })
    // The batch number belongs to the plan of set while sopId names other, and the customer name
    // sent differs from the customer's own.
    const byNumber = await created(a, `${H}/planting-sale-record`, {
      sopId: other.sopId,
      customerId: set.customerId,
      customerName: '旧名',
      plantingBatchNumber: 'JS-SALE-1',
      purchaseQuantity: '7',
    })
    // Renamed after the sale was saved, so the new name can only appear if it is looked up when
    // the sale is read.
    await a('PUT', `${H}/planting-sale-customer/update`, { id: set.customerId, enterpriseName: '新名客户' })
    const gone = await created(a, `${H}/planting-sale-customer`, {
      enterpriseName: '将删客户',
      enterpriseType: '1',
    })
    // No plan here has this batch number, which leaves sop_id to find the plan. The customer is
    // deleted further down, which leaves the saved name.
    const bySopId = await rawRow('planting_sale_record', {
      tenant_id: ownerA.tenantId,
      sop_id: other.sopId,
      customer_id: gone,
      customer_name: '存下的客户',
      planting_batch_number: 'JS-NO-SUCH',
      transaction_date: '',
      purchase_agreement: '[]',
      quality_report: '[]',
    })
    await a('DELETE', `${H}/planting-sale-customer/delete?id=${gone}`)

    const sales = (await page(a, `${H}/planting-sale-record/page?sopId=${other.sopId}`)).list
    expect(sales.map((sale) => [sale.id, sale.enterpriseName, sale.productName, sale.productSpec])).toEqual([
      [byNumber, '新名客户', '黄精', '统'],
      [bySopId, '存下的客户', '黄精', '统'],
    ])
    expect(await one(a, `${H}/planting-sale-record/get?id=${bySopId}`)).toEqual(sales[1])
  })

  it('a production batch and its sale show the current product and enterprise names, the saved ones where those are gone', async () => {
    const made = await productionSet(a)
    // The product changes after the batch was made, so the answer shows whether name and spec are
    // read from the product or from the batch.
    await a('PUT', `${H}/product/update`, { id: made.productId, name: '改名制黄精', standard: '段' })
    await a('PUT', `${H}/production/code/apply?id=${made.productionId}`)
    const saleId = await created(a, `${H}/production-sale-record`, {
      sopId: made.productionId,
      customerId: made.customerId,
      enterpriseName: '旧客户',
      productName: '旧产品',
      purchaseQuantity: 5,
    })
    // Neither id belongs to a product or enterprise made here, so the names can only come from the
    // row itself. It holds no spec, hence the empty productSpec below.
    const orphan = await rawRow('production', {
      tenant_id: ownerA.tenantId,
      enterprise_id: 999_999,
      enterprise_name: '存下的企业',
      batch_number: 'JP-ORPHAN',
      product_id: 999_998,
      product_name: '存下的产品',
      product_code: 'SAVED',
      status: 1,
      image: '[]',
      finished_product_package_img: '[]',
    })

    // The tenant is shared with other tests, so a large page is asked for and the two batches are
    // picked out by id.
    const batches = (await page(a, `${H}/production/page?pageSize=200`)).list
    expect(batches.find((entry) => entry.id === made.productionId)).toMatchObject({
      enterpriseName: '长沙芷岚饮片有限公司',
      productName: '改名制黄精',
      productSpec: '段',
      traceCodeStatus: 1,
    })
    expect(batches.find((entry) => entry.id === orphan)).toMatchObject({
      enterpriseName: '存下的企业',
      productName: '存下的产品',
      productCode: 'SAVED',
      productSpec: '',
      codeId: null,
      traceCode: '',
    })
    const sale = (await page(a, `${H}/production-sale-record/page?sopId=${made.productionId}`)).list[0]
    // The sale was sent with an old customer and product name; both give way to the current ones.
    expect(sale).toMatchObject({ id: saleId, enterpriseName: '湖南医药公司', productName: '改名制黄精' })
    expect(sale?.productionBatchNumber).toMatch(/^YP\d+$/)
    expect(await one(a, `${H}/production-sale-record/get?id=${saleId}`)).toEqual(sale)
  })
})

describe('filters and counts', () => {
  it('combines filters, counts what they match and pages past the end to an empty list', async () => {
    const owner = await server.createTenant()
    const call = client(server, owner)
    const sets: PlantingSet[] = []
    for (const number of ['JF-A1', 'JF-A2', 'jf-a3', 'JF-B1'])
      sets.push(await plantingSet(call, { batchNumber: number }))
    // Only JF-A2 gets status 0, which leaves JF-A1, jf-a3 and JF-B1 for the status filter to tell
    // from it.
    await call('PUT', `${H}/planting-trace-collection/update`, { id: sets[1]?.batchId, status: 0 })
    // Each case holds the query, the expected total and the expected sets by index, newest first.
    // The total ignores paging: JF-A with status 1 matches sets 2 and 0, so page 2 of size 1 shows
    // only set 0 and still says 2. Page 3 of size 2 skips all 4 rows and is empty.
    const cases: [string, number, number[]][] = [
      ['batchNumber=jf-a', 3, [2, 1, 0]],
      ['batchNumber=JF-A&status=1', 2, [2, 0]],
      ['batchNumber=JF-A&status=1&pageNo=2&pageSize=1', 2, [0]],
      ['status=0', 1, [1]],
      ['pageNo=3&pageSize=2', 4, []],
      ['batchNumber=JF-A&pageNo=9', 3, []],
    ]
    for (const [query, total, indexes] of cases) {
      const answer = await page(call, `${H}/planting-trace-collection/page?${query}`)
      // The query is part of the compared value, so a failure names the case it belongs to.
      expect([query, answer.total, answer.list.map((entry) => entry.id)]).toEqual([
        query,
        total,
        indexes.map((i) => sets[i]?.batchId),
      ])
    }
    const made = await productionSet(call)
    const products = await page(call, `${H}/production/page?productName=制黄&batchNumber=YP`)
    expect([products.total, products.list.map((entry) => entry.id)]).toEqual([1, [made.productionId]])
    // The product name still matches, so zero rows shows that both filters must hold together.
    expect((await page(call, `${H}/production/page?productName=制黄&batchNumber=NONE`)).total).toBe(0)
  })

  it('searches for the text as typed: wildcards and backslashes are plain characters, letter case is ignored', async () => {
    const owner = await server.createTenant()
    const call = client(server, owner)
    // The third number contains a single backslash; the doubling is only TypeScript's escape.
    const numbers = ['JW%1', 'JW_2', 'JW\\3', 'jwx4']
    const ids: Record<string, number | undefined> = {}
    for (const number of numbers) ids[number] = (await plantingSet(call, { batchNumber: number })).batchId
    // If % worked as a wildcard, W% would find all four numbers, and a bare _ or % would as well.
    // As plain text each finds just the number that contains it.
    const cases: [string, string[]][] = [
      ['%', ['JW%1']],
      ['_', ['JW_2']],
      ['\\', ['JW\\3']],
      ['W%', ['JW%1']],
      ['jw', ['jwx4', 'JW\\3', 'JW_2', 'JW%1']],
      ['JWX', ['jwx4']],
    ]
    for (const [text, found] of cases) {
      const answer = await page(
        call,
        `${H}/planting-trace-collection/page?batchNumber=${encodeURIComponent(text)}`,
      )
      expect([text, answer.list.map((entry) => entry.id)]).toEqual([text, found.map((number) => ids[number])])
    }
  })

  it('counts whole lists per tenant through creates and deletes, cascades included', async () => {
    const owner = await server.createTenant()
    const call = client(server, owner)
    const made = await productionSet(call)
    const set = await plantingSet(call)
    await call('PUT', `${H}/planting-trace-collection/code/apply?id=${set.batchId}`)
    // The production set already brings one purchase, so this second one makes the 2 expected
    // below.
    await created(call, `${H}/production/production-purchase`, {
      productionId: made.productionId,
      materialBatchNumber: 'M2',
    })
    const totals = async () => ({
      purchases: (await page(call, `${H}/production/production-purchase/page`)).total,
      productions: (await page(call, `${H}/production/page`)).total,
      batches: (await page(call, `${H}/planting-trace-collection/page`)).total,
      codes: (await one(call, `${H}/statistics/index`)).productAndCodeNumList,
    })
    // Only the entry for trace codes is checked; the list may hold others.
    const codes = (n: number) => expect.arrayContaining([{ type: '溯源码数量', productNum: n }])
    expect(await totals()).toEqual({ purchases: 2, productions: 1, batches: 1, codes: codes(1) })
    // Two deletes have to bring four totals to zero: the purchases go with their production and
    // the code with its batch.
    await call('DELETE', `${H}/production/delete?id=${made.productionId}`)
    await call('DELETE', `${H}/planting-trace-collection/delete?id=${set.batchId}`)
    expect(await totals()).toEqual({ purchases: 0, productions: 0, batches: 0, codes: codes(0) })
    // every kept count equals a count of the rows
    for (const table of COUNTED_TABLES) {
      const counted = await server.app.db
        .selectFrom(table)
        .select(sql<number>`COUNT(*)`.as('n'))
        .where('tenant_id', '=', owner.tenantId)
        .executeTakeFirstOrThrow()
      const kept = await server.app.db
        .selectFrom('record_count')
        .select('n')
        .where('table_name', '=', table)
        .where('tenant_id', '=', owner.tenantId)
        .executeTakeFirst()
      // A tenant without a count row is taken to have 0, which must then be the real number of
      // rows too.
      expect([table, Number(kept?.n ?? 0)]).toEqual([table, Number(counted.n)])
    }
  })

  it('counts the rows already there when an older database takes the kept counts on', async () => {
    const { db, dialect } = server.app
    await plantingSet(a)
    // the database as it was before the counts were kept
    for (const table of COUNTED_TABLES) {
      // On PostgreSQL there is one trigger to drop for each table; on SQLite there are two, one
      // for inserts and one for deletes.
      if (dialect === 'postgres')
        await sql`DROP TRIGGER ${sql.id(`${table}_count`)} ON ${sql.table(table)}`.execute(db)
      else
        for (const kind of ['insert', 'delete'])
          await sql`DROP TRIGGER ${sql.id(`${table}_count_${kind}`)}`.execute(db)
    }
    await sql`DROP TABLE record_count`.execute(db)
    // Without its recorded name the step counts as not yet applied, so the migrate call below runs
    // it again.
    await db.deleteFrom('schema_migration').where('name', '=', '0006_page_indexes_record_count').execute()
    // Written while neither triggers nor count table exist, so it can enter the total only if the
    // migration counts the rows it finds.
    await rawRow('planting_sop', {
      tenant_id: ownerA.tenantId,
      medicine_name: '玉竹',
      planting_batch_number: 'JM-OLD-1',
      quality_inspection_report: '[]',
    })
    expect(await migrate(db, dialect)).toEqual(['0006_page_indexes_record_count'])
    const counted = await db
      .selectFrom('planting_sop')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('tenant_id', '=', ownerA.tenantId)
      .executeTakeFirstOrThrow()
    expect((await page(a, `${H}/planting-sop/page?pageSize=1`)).total).toBe(Number(counted.n))
    await created(a, `${H}/planting-sop`, { medicineName: '玉竹', plantingBatchNumber: 'JM-NEW-1' })
    // One more than before shows that the triggers are back as well, and not just the counts taken
    // once by the migration.
    expect((await page(a, `${H}/planting-sop/page?pageSize=1`)).total).toBe(Number(counted.n) + 1)
  })
})
