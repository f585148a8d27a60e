/*
 * Drives the public trace page over real HTTP, and checks the address filter behind it as a plain
 * function. A tenant's client creates records, applies for a code and publishes the batch; the
 * page is then fetched without credentials, and the checks read its HTML, headers or status. The
 * page cases share one server and one tenant, so a case that needs a batch creates its own and
 * looks it up by its own code. The rate limit case starts a separate server, because its limit of
 * three reads would refuse the other cases' requests.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LONG_TEXT_MAX } from './limits.ts'
import {
  type Client,
  H,
  client,
  created,
  plantingSet,
  productionSet,
} from './test-support/records-fixture.ts'
import { type TestServer, startTestServer } from './testing.ts'
import { pageAddress } from './trace/page/html.ts'

const BATCH = `${H}/planting-trace-collection`
const OPERATION = `${H}/planting-sop/planting-sop-operation`

type Batch = { traceCode: string; codeId: number }

/**
 * Applying has to come before the final read, because that call is what gives the batch its trace
 * code. The publish answer is checked here, so a refused publish stops the test at its cause and
 * not later at a missing page. The codeId that comes back is what a purchase record uses to point
 * at a planting batch.
 */
async function publish(a: Client, path: string, id: number): Promise<Batch> {
  await a('PUT', `${path}/code/apply?id=${id}`)
  expect((await a('PUT', `${path}/publish/audit?id=${id}`)).data).toBe(true)
  return (await a<Batch>('GET', `${path}/get?id=${id}`)).data
}

function show(server: TestServer, code: string, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/hrb/trace/show?code=${encodeURIComponent(code)}`, { headers })
}

// fetch will not send a Host of our choosing
function showWithHost(server: TestServer, code: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${server.url}/hrb/trace/show?code=${encodeURIComponent(code)}`,
      { headers: { Host: host } },
      (answer) => {
        let text = ''
        // Decoding inside the stream keeps a multi-byte Chinese character whole when it is split
        // between two chunks.
        answer.setEncoding('utf8')
        answer.on('data', (chunk: string) => (text += chunk))
        answer.on('end', () => resolve(text))
      },
    )
    // Without this listener a failed connection would be thrown as an unhandled error event and
    // the promise would stay pending.
    request.on('error', reject)
  })
}

describe('addresses on the trace page', () => {
  // The second column is the address the page may use, and undefined means it is refused. URL
  // parsers drop tabs and read a backslash as a slash in web addresses, so "/\t/evil.example" and
  // "/\\evil.example" both turn into "//evil.example", which names another host although it starts
  // like a local path. An absolute address passes when it belongs to the origin given as the
  // second argument.
  it.each([
    ['/files/a.png', '/files/a.png'],
    ['/files/a b.png?x=1', '/files/a%20b.png?x=1'],
    ['/\t/evil.example/x.png', undefined],
    ['//evil.example/x.png', undefined],
    ['\\\\evil.example\\x.png', undefined],
    ['/\\evil.example/x.png', undefined],
    ['https://evil.example/x.png', undefined],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['https://files.example.cn/a.png', 'https://files.example.cn/a.png'],
    ['http://[::1', undefined],
  ])('%j stands as %j', (address, expected) => {
    expect(pageAddress(address, 'https://files.example.cn')).toBe(expected)
  })
})

describe('public trace page', () => {
  let server: TestServer
  let a: Client
  beforeAll(async () => {
    // This is the one host name that the link case expects to find in absolute links.
    server = await startTestServer({ trustedHosts: ['trace.local'] })
    a = client(server, await server.createTenant())
  })
  afterAll(() => server.close())

  it('says an unpublished batch is not yet published and shows none of its records', async () => {
    const set = await plantingSet(a)
    // Applying without publishing gives the batch a code to open while its records must still stay
    // hidden.
    await a('PUT', `${BATCH}/code/apply?id=${set.batchId}`)
    const { traceCode } = (await a<Batch>('GET', `${BATCH}/get?id=${set.batchId}`)).data
    const html = await (await show(server, traceCode)).text()
    expect(html).toContain('该批次尚未发布')
    for (const record of ['龙山黄精基地', '湘西药业有限公司', 'ZY-01', '施肥'])
      expect(html).not.toContain(record)
    // Publishing the same batch and finding the base name proves that its absence above came from
    // the status, not from a record the fixture lacks.
    await a('PUT', `${BATCH}/publish/audit?id=${set.batchId}`)
    expect(await (await show(server, traceCode)).text()).toContain('龙山黄精基地')
  })

  it('renders once per change and serves the rendered page until the tenant writes again', async () => {
    const set = await plantingSet(a)
    const { traceCode } = await publish(a, BATCH, set.batchId)
    // Read after publishing, so the difference covers just the five page reads below.
    const before = server.app.tracePages.renders
    const pages = await Promise.all(
      Array.from({ length: 5 }, async () => (await show(server, traceCode)).text()),
    )
    expect(new Set(pages).size).toBe(1)
    // At most one and not exactly one: five simultaneous reads may share a render, or find the
    // page already rendered.
    expect(server.app.tracePages.renders - before).toBeLessThanOrEqual(1)
    // The new name can only appear if this write makes the held page stale.
    await a('PUT', `${H}/plantation-base/update`, {
      id: set.baseId,
      enterprise: '湘西药业有限公司',
      name: '改名后的基地',
    })
    expect(await (await show(server, traceCode)).text()).toContain('改名后的基地')
  })

  it('stays bounded in size however much a tenant stores', async () => {
    const set = await plantingSet(a)
    const long = '长'.repeat(LONG_TEXT_MAX)
    // Each operation carries eight parameters and one procedure text at the maximum length, so the
    // batch holds 60 × 9 = 540 such texts, far more than 30 KB.
    for (let i = 0; i < 60; i += 1) {
      await created(a, OPERATION, {
        sopId: set.sopId,
        stage: '施肥',
        homeworkParameters: {
          work: Array.from({ length: 8 }, (_, j) => ({ label: `参数${j}`, type: 'input', value: long })),
        },
        procedures: long,
        implementer: '实'.repeat(200),
      })
    }
    const { traceCode } = await publish(a, BATCH, set.batchId)
    // Nothing has opened this page yet, so the time includes its first render as well as reading
    // the body.
    const started = performance.now()
    const html = await (await show(server, traceCode)).text()
    const took = performance.now() - started
    // a phone on a slow line reads it whole: about 30 KB before its pictures
    expect(Buffer.byteLength(html)).toBeLessThanOrEqual(30 * 1024)
    // The size has to be kept by leaving records out and saying so. The enterprise name must
    // survive, and the closing tag shows that the HTML was not simply cut off.
    expect(html).toContain('湘西药业有限公司')
    expect(html).toContain('记录未在此显示')
    expect(html).toMatch(/<\/html>$/)
    expect(took).toBeLessThan(1000)
  })

  it('builds links from trusted hosts only, never from an arbitrary Host header', async () => {
    const plantingSide = await plantingSet(a, { batchNumber: `LINK${Date.now()}` })
    const planting = await publish(a, BATCH, plantingSide.batchId)
    const { productionId } = await productionSet(a)
    // The purchase refers to the planting batch by the id of its code, not by the batch id. The
    // production page builds its link from this record.
    await created(a, `${H}/production/production-purchase`, {
      productionId,
      materialBatchNumber: 'X',
      plantingTraceId: planting.codeId,
    })
    const { traceCode } = await publish(a, `${H}/production`, productionId)
    // Both requests open the same page and differ in Host alone. The unknown host gets a relative
    // link and the trusted one an absolute link, so a page rendered for one must not be reused as
    // it stands for the other.
    const hostile = await showWithHost(server, traceCode, 'evil.example')
    expect(hostile).not.toContain('evil.example')
    expect(hostile).toContain(`href="/hrb/trace/show?code=${planting.traceCode}"`)
    const trusted = await showWithHost(server, traceCode, 'trace.local')
    expect(trusted).toContain(`href="http://trace.local/hrb/trace/show?code=${planting.traceCode}"`)
  })

  it('does not link a purchase to a planting batch that is not published', async () => {
    const plantingSide = await plantingSet(a)
    // The planting batch has a code, so the purchase can refer to it, but it is not published.
    await a('PUT', `${BATCH}/code/apply?id=${plantingSide.batchId}`)
    const planting = (await a<Batch>('GET', `${BATCH}/get?id=${plantingSide.batchId}`)).data
    const { productionId } = await productionSet(a)
    await created(a, `${H}/production/production-purchase`, {
      productionId,
      materialBatchNumber: 'X',
      plantingTraceId: planting.codeId,
    })
    const { traceCode } = await publish(a, `${H}/production`, productionId)
    expect(await (await show(server, traceCode)).text()).not.toContain(planting.traceCode)
  })

  it('may be framed by the app of its own origin only', async () => {
    // A code that does not exist is enough here, and it shows that the headers are sent on the
    // not-found page too.
    const answer = await show(server, 'ZLMNOSUCHCODE22')
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'self'")
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer')
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
  })
})

describe('trace page rate limit', () => {
  it('answers a busy address with a short page, and other addresses are not held up', async () => {
    const server = await startTestServer({
      trustProxy: ['127.0.0.1'],
      rateLimits: {
        login: { max: 100, windowMs: 60_000 },
        register: { max: 100, windowMs: 60_000 },
        tracePage: { max: 3, windowMs: 60_000 },
      },
    })
    try {
      const from = (address: string) => ({ 'X-Forwarded-For': address })
      const statuses = []
      // The requests run one after another, so the order of the statuses is the order of arrival:
      // with a maximum of 3, the first three reach the lookup and get 404, the fourth and fifth
      // get 429.
      for (let i = 0; i < 5; i += 1)
        statuses.push((await show(server, 'ZLMNOSUCHCODE22', from('203.0.113.7'))).status)
      expect(statuses).toEqual([404, 404, 404, 429, 429])
      // A different address has its own count and still reaches the lookup.
      expect((await show(server, 'ZLMNOSUCHCODE22', from('198.51.100.2'))).status).toBe(404)
      const refused = await show(server, 'ZLMNOSUCHCODE22', from('203.0.113.7'))
      expect(refused.headers.get('content-type')).toContain('text/html')
      expect(await refused.text()).toContain('访问过于频繁')
      expect(refused.headers.get('retry-after')).toBeNull()
    } finally {
      await server.close()
    }
  })
})
