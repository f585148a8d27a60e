/*
 * Starts one server with the demo data set and checks over its HTTP interface that the sample
 * records hold together. The setup logs in with the demo account, looks up the demo tenant in the
 * database and builds a client bound to that tenant and token, which the tests share. The expected
 * batch numbers, names and totals are literals that repeat the seed, so a change to the seeded
 * data has to be carried over here. The public trace page is fetched without the client, as a
 * visitor would see it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, callApi, startTestServer } from './testing.ts'
import { type Client, H, client } from './test-support/records-fixture.ts'

let server: TestServer
let demo: Client

type Page = { list: Record<string, unknown>[]; total: number }

// One server serves the whole suite, so a record changed by one test would be seen by the tests
// after it.
beforeAll(async () => {
  server = await startTestServer({ seedDemo: true })
  const login = await callApi<{ accessToken: string; refreshToken: string; userId: number }>(
    server.url,
    '/admin-api/system/auth/ignore-tenant/login',
    {
      method: 'POST',
      body: { username: 'demo', password: 'demo123' },
    },
  )
  // The tenant id is read from the database by name, because the client needs it beside the token.
  // A tenant seeded under another name makes this throw and stops the suite.
  const tenant = (await server.app.db
    .selectFrom('tenant')
    .select('id')
    .where('name', '=', '芷岚示范企业')
    .executeTakeFirstOrThrow()) as { id: number }
  demo = client(server, { tenantId: tenant.id, accessToken: login.body.data.accessToken })
})
afterAll(async () => server.close())

describe('demo data set', () => {
  it('has three planting batches: published with a code, complete, incomplete', async () => {
    const page = await demo<Page>('GET', `${H}/planting-trace-collection/page?pageNo=1&pageSize=10`)
    // Keyed by batch number, so the checks do not depend on the order in which the page lists the
    // batches.
    const byNumber = Object.fromEntries(page.data.list.map((b) => [b.batchNumber, b]))
    expect(Object.keys(byNumber).sort()).toEqual(['BH-2025-001', 'HJ-2024-001', 'YZ-2024-001'])
    expect(byNumber['HJ-2024-001']).toMatchObject({
      status: 3,
      traceCodeStatus: 1,
      medicineName: '黄精',
      baseName: '龙山黄精规范化种植基地',
    })
    // The audit answers true for a complete batch, and an object whose keys name the gaps for an
    // incomplete one.
    expect(
      (await demo('PUT', `${H}/planting-trace-collection/audit?id=${byNumber['HJ-2024-001']?.id}`)).data,
    ).toBe(true)
    expect(
      (await demo('PUT', `${H}/planting-trace-collection/audit?id=${byNumber['YZ-2024-001']?.id}`)).data,
    ).toBe(true)
    const incomplete = await demo<Record<string, unknown>>(
      'PUT',
      `${H}/planting-trace-collection/audit?id=${byNumber['BH-2025-001']?.id}`,
    )
    // The lily batch was seeded with gaps: its plan has an empty origin, its base has no
    // coordinates, and no 初加工 operation was recorded.
    expect(Object.keys(incomplete.data).sort()).toEqual(['base', 'processing', 'sop'])

    const shown = await fetch(
      `${server.url}/hrb/trace/show?code=${String(byNumber['HJ-2024-001']?.traceCode)}`,
    )
    const html = await shown.text()
    expect(shown.status).toBe(200)
    for (const text of ['龙山黄精规范化种植基地', 'ZY-HJ-2023-01', '农药使用', '多菌灵', '初加工'])
      expect(html).toContain(text)
    // buyers and waybills stay private until the enterprise shows them
    for (const text of ['湖南春光中药饮片有限公司', 'SF1408822601']) expect(html).not.toContain(text)
  })

  it('has a complete published production batch linked to the planting batch, and an incomplete one', async () => {
    const page = await demo<Page>('GET', `${H}/production/page?pageNo=1&pageSize=10`)
    const byNumber = Object.fromEntries(page.data.list.map((b) => [b.batchNumber, b]))
    const first = byNumber['YP-2025-001']
    expect(first).toMatchObject({ status: 3, productName: '制黄精', traceCodeStatus: 1 })
    // A production batch follows the same convention: true when complete, otherwise an object
    // keyed by what is lacking.
    expect((await demo('PUT', `${H}/production/audit?id=${first?.id}`)).data).toBe(true)
    const second = await demo<Record<string, unknown>>(
      'PUT',
      `${H}/production/audit?id=${byNumber['YP-2025-002']?.id}`,
    )
    expect(Object.keys(second.data)).toEqual(['inspect'])
    // These are the stages the seed records for the first batch. 生产 holds three steps and each
    // other stage one, so the check asks for more than zero rather than an exact total.
    for (const type of ['原药入库', '原药出库', '生产', '包装', '成品入库']) {
      const records = await demo<Page>(
        'GET',
        `${H}/production/process/page?productionId=${first?.id}&type=${encodeURIComponent(type)}&pageNo=1&pageSize=100`,
      )
      expect(records.data.total).toBeGreaterThan(0)
    }
    const html = await (await fetch(`${server.url}/hrb/trace/show?code=${String(first?.traceCode)}`)).text()
    expect(html).toContain('黄精（种植批号 HJ-2024-001）')
  })

  it('offers the plan without a batch, customers of both kinds and products with attributes', async () => {
    const free = await demo<Page>('GET', `${H}/planting-sop/get/un-collection/batch-number`)
    expect(free.data.list.map((p) => p.medicineName)).toEqual(['茯苓'])
    const customers = await demo<Page>('GET', `${H}/planting-sale-customer/page?pageNo=1&pageSize=10`)
    // Type 3 is given to production customers alone, so its absence shows that the two customer
    // lists stay apart.
    expect(new Set(customers.data.list.map((c) => c.enterpriseType))).toEqual(new Set(['1', '2', '4']))
    const products = await demo<Page>('GET', `${H}/product/page?type=2`)
    expect(products.data.list.map((p) => p.name).sort()).toEqual(['制黄精', '玉竹片'])
    // Either piece may come first in the list: both are seeded with the same qualityStandard text.
    const attributes = await demo<Record<string, unknown>[]>(
      'GET',
      `${H}/product/extend-property/list?productId=${products.data.list[0]?.id}&productType=2`,
    )
    expect(attributes.data.find((a) => a.defineProperty === 'qualityStandard')?.content).toBe(
      '《中国药典》2025年版',
    )
  })

  it('keeps its built-in attribute definitions from being changed or deleted', async () => {
    const page = await demo<Page>('GET', `${H}/product-extend-define/page?pageNo=1&pageSize=50&productType=`)
    const builtIn = page.data.list.find((d) => d.property === 'usedPart')
    expect(builtIn).toMatchObject({ editable: false, type: '7' })
    // The whole definition is sent back with just the name changed, so the refusal is not caused
    // by an absent field.
    expect(
      (await demo('PUT', `${H}/product-extend-define/update`, { ...builtIn, name: '改' })).code,
    ).not.toBe(0)
    expect((await demo('DELETE', `${H}/product-extend-define/delete?id=${builtIn?.id}`)).code).not.toBe(0)
    // Read again after both refused calls, to show that the definition still exists under its old
    // name.
    expect(
      (await demo<Record<string, unknown>>('GET', `${H}/product-extend-define/get?id=${builtIn?.id}`)).data
        .name,
    ).toBe('药用部位')
  })

  it('counts match the data set', async () => {
    const stats = await demo<{
      plantingInfo: { productNum: number }[]
      productAndCodeNumList: { productNum: number }[]
    }>('GET', `${H}/statistics/index`)
    expect(stats.data.plantingInfo.map((i) => i.productNum)).toEqual([3, 3, 1])
    // The 6 equals the four raw materials and two prepared pieces that the seed adds.
    expect(stats.data.productAndCodeNumList.map((i) => i.productNum)).toEqual([6, 2, 2])
  })
})
