/*
 * Looks at the public trace page as a visitor gets it: records are made through a signed-in
 * client, published, and the HTML is then fetched without a token. publish has to run before page,
 * since it returns the trace code the page is asked for. The first two groups share a server and a
 * tenant, and the tenant's page setting outlasts a test, so tests that depend on it set it
 * themselves. The demo tenant is checked on a seeded server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type Client,
  H,
  client,
  created,
  plantingSet,
  productionSet,
} from './test-support/records-fixture.ts'
import { type TestServer, callApi, startTestServer } from './testing.ts'

const SETTING = `${H}/trace/page-setting`

type Batch = { traceCode: string; codeId: number }

let server: TestServer
let a: Client
/**
 * Kept beside the client because the file upload below sends a form, while the client sends JSON.
 */
let token: { accessToken: string; tenantId: number }

beforeAll(async () => {
  server = await startTestServer()
  const tenant = await server.createTenant()
  token = tenant
  a = client(server, tenant)
})
afterAll(() => server.close())

/**
 * Serves both kinds of batch, as their resources share the same subpaths. The code is applied for
 * first, then the batch is published, and the record is read again because the server assigns the
 * trace code.
 */
async function publish(path: string, id: number): Promise<Batch> {
  await a('PUT', `${path}/code/apply?id=${id}`)
  expect((await a('PUT', `${path}/publish/audit?id=${id}`)).data).toBe(true)
  return (await a<Batch>('GET', `${path}/get?id=${id}`)).data
}

/**
 * Sends no Authorization header, so the answer is what anyone holding the code would see.
 */
async function page(code: string): Promise<string> {
  return (await fetch(`${server.url}/hrb/trace/show?code=${encodeURIComponent(code)}`)).text()
}

/** One batch of each kind that holds every kind of private value. */
async function privateRoads(): Promise<{ planting: string; production: string }> {
  const set = await plantingSet(a)
  // plantingSet makes up the batch number at random, and the sale record below refers to the batch
  // by that number, so it is read back from the plan.
  const sop = (await a<{ plantingBatchNumber: string }>('GET', `${H}/planting-sop/get?id=${set.sopId}`)).data
  // One step with two kinds of values: its quantity 800千克 belongs to the road and must stay
  // visible, while the waybill number counts as sales and depends on that switch.
  await created(a, `${H}/planting-sop/planting-sop-operation`, {
    sopId: set.sopId,
    stage: '出库',
    homeworkParameters: {
      work: [
        { label: '出库数量', type: 'text', value: '800千克' },
        { label: '运单号', type: 'text', value: 'SF0000000001' },
      ],
    },
    saleCount: '800千克',
    implementer: '出库员赵六',
    startDate: '2025-11-02',
    endDate: '2025-11-02',
    images: [],
  })
  await created(a, `${H}/planting-sale-record`, {
    plantingBatchNumber: sop.plantingBatchNumber,
    customerId: set.customerId,
    purchaseQuantity: 321,
    unit: '千克',
    implementer: '销售员孙七',
    transactionDate: '2025-11-03',
  })
  const planting = await publish(`${H}/planting-trace-collection`, set.batchId)
  const made = await productionSet(a)
  // Holds one name in a field of its own and another inside params, so hiding names has to reach
  // both places.
  await created(a, `${H}/production/process`, {
    productionId: made.productionId,
    type: '生产',
    name: '蒸制',
    responsiblePerson: '车间主任周八',
    params: { method: '蒸', preChecker: '检查员吴九' },
  })
  // For a production sale, sopId carries the id of the production batch.
  await created(a, `${H}/production-sale-record`, {
    sopId: made.productionId,
    customerId: made.customerId,
    purchaseQuantity: 654,
    unit: '千克',
    implementer: '销售员郑十',
    transactionDate: '2025-12-01',
  })
  const production = await publish(`${H}/production`, made.productionId)
  return { planting: planting.traceCode, production: production.traceCode }
}

/**
 * These come from different places: the legal person of the enterprise, the buyer of the raw
 * material, and the people who did the steps.
 */
const NAMES = ['李四', '出库员赵六', '车间主任周八', '检查员吴九', '王五', '张三']
/** names that stand in the sales section, so both switches are needed */
const SELLERS = ['销售员孙七', '销售员郑十']
/**
 * The customers' names come from the two fixtures. The quantities 321 and 654 differ from the 800
 * of the dispatch step, so a match can only come from a sale record.
 */
const SALES = ['长沙饮片厂', '湖南医药公司', 'SF0000000001', '321千克', '654千克']

describe('what the public trace page shows of sales and names (溯源页公开内容)', () => {
  it.each([
    ['by default', { sales: false, names: false }],
    ['with sales shown', { sales: true, names: false }],
    ['with names shown', { sales: false, names: true }],
    ['with both shown', { sales: true, names: true }],
  ])('%s, each setting shows exactly its own values', async (_name, setting) => {
    // Both batches are published before the setting changes, so the pages must follow the setting
    // in force when they are fetched, not the one at publication.
    const roads = await privateRoads()
    expect((await a('PUT', `${SETTING}/update`, setting)).code).toBe(0)
    expect((await a('GET', `${SETTING}/get`)).data).toEqual(setting)
    // The two pages are joined because the planting page and the production page each hold only
    // part of the expected values.
    const html = (await page(roads.planting)) + (await page(roads.production))
    // the road itself is always there
    for (const text of ['龙山黄精基地', '施肥', '出库', '800千克', '蒸制', '质量检验', '企业信息'])
      expect(html).toContain(text)
    // filter keeps the order of the list, so equality with NAMES means that every name was found,
    // and an empty result that none leaked.
    const names = NAMES.filter((n) => html.includes(n))
    const sales = SALES.filter((s) => html.includes(s))
    expect(names).toEqual(setting.names ? NAMES : [])
    expect(sales).toEqual(setting.sales ? SALES : [])
    // With just one switch on, the sellers stay hidden: without sales their section is missing,
    // and without names they are left out of it.
    expect(SELLERS.filter((n) => html.includes(n))).toEqual(setting.sales && setting.names ? SELLERS : [])
    expect(html.includes('<h2>销售</h2>')).toBe(setting.sales)
  })

  it('refuses a setting that is not two switches, and stays private then', async () => {
    // Puts the setting into a known state, so the read at the end shows that the refused update
    // changed nothing. The text yes is truthy, so accepting it could have opened the sales
    // section.
    await a('PUT', `${SETTING}/update`, { sales: false, names: false })
    expect((await a('PUT', `${SETTING}/update`, { sales: 'yes', names: false })).code).toBe(400)
    expect((await a('GET', `${SETTING}/get`)).data).toEqual({ sales: false, names: false })
  })
})

describe('the public trace page tells the road with its evidence', () => {
  it('draws the base on a map of its own, says where it is, and opens photos full size with their evidence', async () => {
    await a('PUT', `${SETTING}/update`, { sales: false, names: false })
    const set = await plantingSet(a)
    // The same file stands in images and in photos; the photos entry adds the time and position
    // from which the caption is made.
    await created(a, `${H}/planting-sop/planting-sop-operation`, {
      sopId: set.sopId,
      stage: '灌溉',
      homeworkParameters: {
        work: [],
        photos: [
          { url: '/files/field.jpg', takenAt: '2024-06-01 07:30:12', latitude: 29.4571, longitude: 109.4432 },
        ],
      },
      startDate: '2024-06-01',
      images: ['/files/field.jpg'],
    })
    const html = await page((await publish(`${H}/planting-trace-collection`, set.batchId)).traceCode)
    // The coordinates are those plantingSet gives the base. The distance is matched only as a
    // whole number, so its exact value is not fixed here.
    expect(html).toMatch(
      /<svg class="map"[^>]*role="img" aria-label="种植基地位置：东经 109.44°，北纬 29.45°，距长沙约 \d+ 公里"/,
    )
    // Finds any absolute web address except those on the host of the SVG namespace, so a map or
    // image loaded from elsewhere would fail the test.
    expect(html).not.toMatch(/https?:\/\/(?!www\.w3\.org)/)
    expect(html).toContain('<a href="/files/field.jpg"><img src="/files/field.jpg"')
    // The seconds are cut off, 07:30:12 becoming 07:30, and the photo's own position is shown, not
    // that of the base.
    expect(html).toContain('<figcaption>拍摄于 2024-06-01 07:30 · 北纬 29.4571 东经 109.4432</figcaption>')
    // earliest first: the base, the seed, then the work
    const order = ['种植基地', '种源信息', '农事作业', '采收'].map((title) =>
      html.indexOf(`<h2>${title}</h2>`),
    )
    // The positions must already be ascending. The comparator is needed because sort compares
    // numbers as text by default, which would put 1000 before 999.
    expect([...order].sort((x, y) => x - y)).toEqual(order)
  })

  it('lists each inspection report under its name, and every file link of the page opens', async () => {
    const form = new FormData()
    form.append(
      'file',
      new Blob([new Uint8Array(Buffer.from('%PDF-1.4\n%%EOF\n'))], { type: 'application/pdf' }),
      'report.pdf',
    )
    // Content-Type is not set by hand, because fetch adds it together with the boundary that
    // separates the parts of the form.
    const upload = await fetch(`${server.url}/admin-api/infra/file/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token.accessToken}`, 'tenant-id': String(token.tenantId) },
      body: form,
    })
    const address = ((await upload.json()) as { data: string }).data
    // The complete set would bring a report at /files/r.pdf, which this test never uploads. It
    // therefore starts from the incomplete set and adds the purchase and an inspection with the
    // uploaded file.
    const { productionId } = await productionSet(a, { complete: false })
    await created(a, `${H}/production/production-purchase`, {
      productionId,
      materialBatchNumber: 'HJ1',
      procureWeight: 1,
      unit: '千克',
    })
    await created(a, `${H}/production/production-inspect`, {
      productionId,
      testingBasis: '《中国药典》2025年版',
      report: [address],
      materialReport: [],
      image: [],
    })
    // Fills in the processes the incomplete set left blank. The stored record is read first and
    // sent back whole with this one change.
    await a('PUT', `${H}/production/update`, {
      ...(await a<Record<string, unknown>>('GET', `${H}/production/get?id=${productionId}`)).data,
      processes: '净选',
    })
    const html = await page((await publish(`${H}/production`, productionId)).traceCode)
    expect(html).toContain('成品检验报告</a>')
    // In the HTML an ampersand is written as an escape, which has to be undone before the address
    // can be requested.
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!.replaceAll('&#38;', '&'))
    expect(links.length).toBeGreaterThan(0)
    for (const link of links) {
      const answer = await fetch(new URL(link, server.url))
      // The content does not matter, but reading it to the end frees the connection.
      await answer.arrayBuffer()
      expect(answer.status, link).toBe(200)
    }
  })
})

describe('the demo tenant', () => {
  it('every file its public trace pages link to opens', async () => {
    const demo = await startTestServer({ seedDemo: true })
    try {
      const login = await callApi<{ accessToken: string; tenantId: number }>(
        demo.url,
        '/admin-api/system/auth/ignore-tenant/login',
        {
          method: 'POST',
          body: { username: 'demo', password: 'demo123' },
        },
      )
      // The login data has both the token and the tenant id, which is all that client needs.
      const call = client(demo, login.body.data)
      const codes: string[] = []
      for (const path of ['production', 'planting-trace-collection']) {
        const page = await call<{ list: { traceCode: string; status: number }[] }>(
          'GET',
          `${H}/${path}/page?pageNo=1&pageSize=10`,
        )
        // Keeps the rows with status 3 that also have a trace code, since the page is asked for by
        // code.
        codes.push(...page.data.list.filter((b) => b.status === 3 && b.traceCode).map((b) => b.traceCode))
      }
      // Without this check, an empty list of codes would skip the page loop below unnoticed.
      expect(codes.length).toBeGreaterThanOrEqual(2)
      // A set, so a file linked from several pages is fetched once. Here src is collected as well
      // as href, so embedded images are checked too.
      const links = new Set<string>()
      for (const code of codes) {
        const html = await (await fetch(`${demo.url}/hrb/trace/show?code=${code}`)).text()
        for (const [, link] of html.matchAll(/(?:href|src)="([^"]+)"/g))
          links.add(link!.replaceAll('&#38;', '&'))
      }
      // Shows that the pattern really found links in the pages, so the loop below has something to
      // test.
      expect([...links]).toContain('/files/demo-report.pdf')
      for (const link of links) {
        const answer = await fetch(new URL(link, demo.url))
        await answer.arrayBuffer()
        // The link is part of both objects so that a failure prints which file did not open.
        expect({ link, status: answer.status }).toEqual({ link, status: 200 })
      }
    } finally {
      // Runs after a failed check too, so this second server does not stay open with its database
      // and upload folder.
      await demo.close()
    }
  })
})
