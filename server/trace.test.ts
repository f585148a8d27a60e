/*
 * Drives a running server over HTTP through the life of a trace code: applying, auditing,
 * publishing, stopping, and reading the public page. One server and two tenants, `a` and `b`, are
 * set up once and shared, so records pile up and tests that need a batch make their own. Tenant
 * calls go through `client` and answer an envelope in which `code` 0 means success, while `page`
 * fetches the public page with no client at all. Cases common to planting and production run from
 * the `sides` table; the later blocks cover what differs between the two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from './testing.ts'
import {
  type Client,
  H,
  client,
  created,
  plantingSet,
  productionSet,
} from './test-support/records-fixture.ts'

let server: TestServer
let a: Client
let b: Client

beforeAll(async () => {
  // The trailing slash is deliberate input: links on the page must come out with a single slash
  // between this base and the path.
  server = await startTestServer({ publicBaseUrl: 'https://trace.example.cn/' })
  a = client(server, await server.createTenant())
  b = client(server, await server.createTenant())
})
afterAll(async () => server.close())

/**
 * The few batch fields read here. `codeId` names the code row and survives a re-issue, `traceCode`
 * does not; `traceCodeStatus` is 1 for public and 0 for stopped, and `status` goes from 1 to 3 on
 * publishing.
 */
type Batch = { traceCode: string; qrCode: string; codeId: number; traceCodeStatus: number; status: number }

async function page(code: string): Promise<{ status: number; html: string; csp: string | null }> {
  // The code is encoded as one parameter value, so even a full address with its own `?code=`
  // arrives whole.
  const answer = await fetch(`${server.url}/hrb/trace/show?code=${encodeURIComponent(code)}`)
  return {
    status: answer.status,
    html: await answer.text(),
    csp: answer.headers.get('content-security-policy'),
  }
}

/** Applies for a code and publishes the batch, so its trace page is public. */
async function publish(path: string, id: number): Promise<Batch> {
  // The code has to come first: publishing a batch that has none answers `data: false` instead of
  // true, and the expectation below would fail inside this helper.
  await a('PUT', `${path}/code/apply?id=${id}`)
  expect((await a('PUT', `${path}/publish/audit?id=${id}`)).data).toBe(true)
  // Read back afterwards, since the caller needs the code fields that exist only once a code was
  // applied for.
  return (await a<Batch>('GET', `${path}/get?id=${id}`)).data
}

/**
 * `make` is a function because this table is built while the file loads, before `beforeAll` has
 * assigned `a`; the client is looked up only when a test calls it. Both sides return a bare batch
 * id, whatever the fixture calls it.
 */
const sides = [
  {
    kind: 'planting',
    path: `${H}/planting-trace-collection`,
    make: async (complete: boolean) => (await plantingSet(a, { complete })).batchId,
  },
  {
    kind: 'production',
    path: `${H}/production`,
    make: async (complete: boolean) => (await productionSet(a, { complete })).productionId,
  },
]

describe.each(sides)('$kind trace life', ({ path, make }) => {
  it('applies for a public code that the QR carries, and re-issues it under the same code id', async () => {
    const id = await make(true)
    expect((await a('PUT', `${path}/code/apply?id=${id}`)).code).toBe(0)
    const first = (await a<Batch>('GET', `${path}/get?id=${id}`)).data
    // Twelve characters follow the side letter, M for planting or Y for production. The pattern is
    // a little wider than the real alphabet, which also leaves out I, L and O.
    expect(first.traceCode).toMatch(/^ZL[MY][2-9A-Z]{12}$/)
    expect(first.qrCode).toBe(first.traceCode)
    expect(first.traceCodeStatus).toBe(1)
    // Stopping the code before applying again lets the status check below prove that a re-issue
    // makes the code public, rather than merely leaving it so.
    await a('PUT', `${H}/code/open?id=${first.codeId}&open=0`)
    await a('PUT', `${path}/code/apply?id=${id}`)
    const second = (await a<Batch>('GET', `${path}/get?id=${id}`)).data
    expect(second.traceCode).not.toBe(first.traceCode)
    // The same row is updated in place, so purchases that point at this `codeId` keep their link
    // after the code text changes.
    expect(second.codeId).toBe(first.codeId)
    expect(second.traceCodeStatus).toBe(1)
    // The old code stays in the history table, yet by itself it no longer opens a page.
    expect((await page(first.traceCode)).status).toBe(404)
  })

  it('audit answers true for a complete batch and publishing sets status 3', async () => {
    const id = await make(true)
    await a('PUT', `${path}/code/apply?id=${id}`)
    // A complete batch answers the literal true; an incomplete one answers an object of problems,
    // which is truthy as well, so the exact value matters.
    const audit = await a('PUT', `${path}/audit?id=${id}`)
    expect(audit).toMatchObject({ code: 0, data: true })
    const publish = await a('PUT', `${path}/publish/audit?id=${id}`)
    expect(publish).toMatchObject({ code: 0, data: true })
    expect((await a<Batch>('GET', `${path}/get?id=${id}`)).data.status).toBe(3)
  })

  it('another tenant can neither apply, audit, publish nor switch the code', async () => {
    const id = await make(true)
    await a('PUT', `${path}/code/apply?id=${id}`)
    // Tenant `b` is given the real id of the code, so a refusal can only come from ownership and
    // not from an unknown id.
    const { codeId } = (await a<Batch>('GET', `${path}/get?id=${id}`)).data
    for (const action of ['code/apply', 'audit', 'publish/audit']) {
      expect((await b('PUT', `${path}/${action}?id=${id}`)).code).not.toBe(0)
    }
    expect((await b('PUT', `${H}/code/open?id=${codeId}&open=0`)).code).not.toBe(0)
    // Reading as the owner shows that the refused switch also changed nothing.
    expect((await a<Batch>('GET', `${path}/get?id=${id}`)).data.traceCodeStatus).toBe(1)
  })
})

describe('incomplete batches', () => {
  it('planting audit names each missing kind; publish answers false with the reasons and keeps the status', async () => {
    const { batchId } = await plantingSet(a, { complete: false })
    const audit = await a<Record<string, { errorMsg: string; type: string }>>(
      'PUT',
      `${H}/planting-trace-collection/audit?id=${batchId}`,
    )
    // Sorting frees the check from the order in which the audit adds its problems. Only the site's
    // longitude and the harvest are lacking here, so no other kind may appear.
    expect(Object.keys(audit.data).sort()).toEqual(['base', 'processing'])
    expect(audit.data.base?.errorMsg).toContain('经度')
    expect(audit.data.processing).toEqual({ errorMsg: '请添加采收记录', type: 'processing' })

    // Publishing checks for a code before it reports gaps: the same batch first answers 请先赋码 and,
    // once coded, the audit's messages. Both refusals are ordinary answers with `data` false.
    const withoutCode = await a('PUT', `${H}/planting-trace-collection/publish/audit?id=${batchId}`)
    expect(withoutCode).toMatchObject({ code: 0, data: false, msg: '请先赋码' })
    await a('PUT', `${H}/planting-trace-collection/code/apply?id=${batchId}`)
    const publish = await a('PUT', `${H}/planting-trace-collection/publish/audit?id=${batchId}`)
    expect(publish.data).toBe(false)
    expect(publish.msg).toContain('请添加采收记录')
    expect((await a<Batch>('GET', `${H}/planting-trace-collection/get?id=${batchId}`)).data.status).toBe(1)
  })

  it('planting audit of a plan without seed source or field work reports sop, material and operation', async () => {
    const enterpriseId = await created(a, `${H}/enterprise`, { name: '甲' })
    // All five fields that the audit wants of a site are filled, which keeps `base` out of the
    // expected keys.
    const baseId = await created(a, `${H}/plantation-base`, {
      enterprise: '甲',
      name: '乙',
      jurisdiction: '湖南',
      detailedAddress: '某地',
      longitude: '1',
      latitude: '2',
    })
    // With just a name and a batch number, the plan lacks its planting time, origin and seed
    // fields, which gives `sop`; no seed record gives `material`, and no operations give both
    // `operation` and `processing`.
    const sopId = await created(a, `${H}/planting-sop`, {
      medicineName: '黄精',
      plantingBatchNumber: `BARE${Date.now()}`,
    })
    const batchId = await created(a, `${H}/planting-trace-collection`, {
      enterpriseId,
      baseId,
      sopId,
      status: 1,
    })
    const audit = await a<Record<string, unknown>>(
      'PUT',
      `${H}/planting-trace-collection/audit?id=${batchId}`,
    )
    expect(Object.keys(audit.data).sort()).toEqual(['material', 'operation', 'processing', 'sop'])
  })

  it('production publish of an incomplete batch answers the problems and keeps the status', async () => {
    const { productionId } = await productionSet(a, { complete: false })
    // Unlike the planting side, which puts its reasons in `msg`, a refused production publish
    // carries the problems keyed by kind in `data`.
    const publish = await a<Record<string, { errorMsg: string; type: string }>>(
      'PUT',
      `${H}/production/publish/audit?id=${productionId}`,
    )
    expect(Object.keys(publish.data).sort()).toEqual(['inspect', 'production', 'purchase'])
    expect(publish.data.production?.errorMsg).toContain('生产过程')
    expect((await a<Batch>('GET', `${H}/production/get?id=${productionId}`)).data.status).toBe(1)
  })

  it('an inspection without a finished-product report does not count', async () => {
    const { productionId } = await productionSet(a, { complete: false })
    // The inspection has a raw-material report but an empty `report` list, and the audit looks at
    // `report` alone.
    await created(a, `${H}/production/production-inspect`, {
      productionId,
      testingBasis: '其他',
      report: [],
      materialReport: ['/files/m.pdf'],
    })
    const audit = await a<Record<string, { errorMsg: string }>>(
      'PUT',
      `${H}/production/audit?id=${productionId}`,
    )
    expect(audit.data.inspect?.errorMsg).toContain('成品报告单')
  })
})

describe('trace code switch', () => {
  it.each([
    ['open=2', 'open=2'],
    ['no open', ''],
    ['bad id', 'id=abc&open=1'],
  ])('refuses %s', async (_name, query) => {
    // A query that starts with `id` is sent as it is; the others get `id=1` in front, so `open=2`
    // becomes `id=1&open=2` and the empty one leaves `open` out.
    const answer = await a('PUT', `${H}/code/open?${query.startsWith('id') ? query : `id=1&${query}`}`)
    expect(answer.code).not.toBe(0)
  })
})

describe('public trace page', () => {
  it('shows the planting road with every stored value escaped and images as <img>', async () => {
    const set = await plantingSet(a)
    // Two hostile values with different outcomes: the markup must appear as escaped text, while
    // the `javascript:` image must vanish from the page altogether.
    await a('PUT', `${H}/plantation-base/update`, {
      id: set.baseId,
      introduce: '<script>alert(1)</script>',
      images: ['/files/site.png', 'javascript:alert(1)'],
    })
    const { traceCode } = await publish(`${H}/planting-trace-collection`, set.batchId)
    const shown = await page(traceCode)
    expect(shown.status).toBe(200)
    expect(shown.html).not.toContain('<script>')
    expect(shown.html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;')
    expect(shown.html).toContain('<img src="/files/site.png"')
    expect(shown.html).not.toContain('javascript:')
    // Section titles mixed with values from the fixture, so a section that is drawn but left empty
    // fails too.
    for (const text of [
      '企业信息',
      '湘西药业有限公司',
      '龙山黄精基地',
      '种源信息',
      'ZY-01',
      '农事作业',
      '施肥',
      '基肥',
      '采收',
      '挖掘/采挖',
    ]) {
      expect(shown.html).toContain(text)
    }
    expect(shown.csp).toContain("default-src 'none'")
  })

  it('shows the production road with its purchase linked to the planting batch it draws on', async () => {
    const set = await plantingSet(a, { batchNumber: 'HJ-LINK-1' })
    // The planting batch is published first because the purchase below stores its `codeId`, not
    // its batch id.
    const planting = await publish(`${H}/planting-trace-collection`, set.batchId)
    const { productionId } = await productionSet(a)
    await created(a, `${H}/production/production-purchase`, {
      productionId,
      materialBatchNumber: 'HJ-LINK-1',
      plantingTraceId: planting.codeId,
    })
    // The markup sits inside `params`, which checks that nested values are escaped like plain
    // columns.
    await created(a, `${H}/production/process`, {
      productionId,
      type: '包装',
      name: '包装',
      params: { packagingMaterials: '<b>牛皮纸袋</b>' },
    })
    const { traceCode } = await publish(`${H}/production`, productionId)
    const shown = await page(traceCode)
    expect(shown.html).toContain('制黄精')
    expect(shown.html).toContain('黄精（种植批号 HJ-LINK-1）')
    expect(shown.html).toContain(`https://trace.example.cn/hrb/trace/show?code=${planting.traceCode}`)
    expect(shown.html).toContain('&#60;b&#62;牛皮纸袋')
    expect(shown.html).toContain('质量检验')
  })

  it('a purchase may only point at a planting code of the same tenant', async () => {
    const set = await plantingSet(a)
    await a('PUT', `${H}/planting-trace-collection/code/apply?id=${set.batchId}`)
    const { codeId } = (await a<Batch>('GET', `${H}/planting-trace-collection/get?id=${set.batchId}`)).data
    // The production batch is `b`'s own, so the foreign planting code is the only thing wrong with
    // the request.
    const { productionId } = await productionSet(b, { complete: false })
    const answer = await b('POST', `${H}/production/production-purchase/create`, {
      productionId,
      materialBatchNumber: 'X',
      plantingTraceId: codeId,
    })
    expect(answer.code).not.toBe(0)
  })

  // Codes are given as functions because the rows are built before the server starts. The unknown
  // code has the right length but contains the letter O, which issued codes never use, so it
  // cannot match one by chance.
  it.each([
    ['an unknown code', async () => 'ZLMNOSUCHCODE22', 404, '该溯源码不存在'],
    ['an empty code', async () => '', 404, '该溯源码不存在'],
    [
      'a stopped code',
      async () => {
        const id = (await productionSet(a)).productionId
        await a('PUT', `${H}/production/code/apply?id=${id}`)
        const batch = (await a<Batch>('GET', `${H}/production/get?id=${id}`)).data
        // A stopped code still exists, so its page answers 200 with a notice, whereas a deleted
        // batch looks just like a code that never was.
        await a('PUT', `${H}/code/open?id=${batch.codeId}&open=0`)
        return batch.traceCode
      },
      200,
      '该溯源码已停用',
    ],
    [
      'the code of a deleted batch',
      async () => {
        const id = (await productionSet(a)).productionId
        await a('PUT', `${H}/production/code/apply?id=${id}`)
        const batch = (await a<Batch>('GET', `${H}/production/get?id=${id}`)).data
        await a('DELETE', `${H}/production/delete?id=${id}`)
        return batch.traceCode
      },
      404,
      '该溯源码不存在',
    ],
  ])('shows a clear page for %s', async (_name, code, status, text) => {
    const shown = await page(await code())
    expect(shown.status).toBe(status)
    expect(shown.html).toContain(text)
    // Failures must be whole HTML pages too, since a person who scanned a label sees them in a
    // browser.
    expect(shown.html).toMatch(/^<!doctype html>/)
  })

  it('reads a whole trace address handed in as the code', async () => {
    const { qrCode } = await publish(`${H}/production`, (await productionSet(a)).productionId)
    // Some scanners may hand over the full link rather than the code; the server has to take the
    // code out of it.
    const shown = await page(`https://trace.example.cn/hrb/trace/show?code=${qrCode}`)
    expect(shown.status).toBe(200)
    expect(shown.html).toContain('批生产记录')
  })
})
