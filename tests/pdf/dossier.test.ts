// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Client, H, client, created, productionSet } from '../../server/test-support/records-fixture'
import { type TestServer, startTestServer } from '../../server/testing'
import { type Dossier, makeDossier } from '@/utils/pdf/dossier'
import { FONT, readPdf } from './pdf-reader'

/**
 * A real picture, inlined so that the test needs no image file beside it.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

let server: TestServer
let a: Client
let token: { accessToken: string; tenantId: number }

beforeAll(async () => {
  server = await startTestServer()
  token = await server.createTenant()
  a = client(server, token)
})
afterAll(() => server.close())

/**
 * The form is posted with fetch, which sets the multipart Content-Type and its boundary itself; a
 * header written by hand would lack the boundary. The returned string is what the records store as
 * their photo or report.
 */
async function upload(bytes: Buffer, name: string, type: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
  const answer = await fetch(`${server.url}/admin-api/infra/file/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token.accessToken}`, 'tenant-id': String(token.tenantId) },
    body: form,
  })
  return ((await answer.json()) as { data: string }).data
}

/**
 * Resolving against the server's address lets both relative and absolute file addresses work. A
 * failed download gives null instead of throwing, leaving it to the dossier to deal with the gap.
 */
async function photo(url: string): Promise<Uint8Array | null> {
  const answer = await fetch(new URL(url, server.url))
  return answer.ok ? new Uint8Array(await answer.arrayBuffer()) : null
}

describe('the trace dossier', () => {
  it('has a cover with the QR and the audit result, every section, photos, reports, and numbered pages', async () => {
    const picture = await upload(PNG, 'steam.png', 'image/png')
    const report = await upload(Buffer.from('%PDF-1.4\n%%EOF\n'), 'report.pdf', 'application/pdf')
    const { productionId } = await productionSet(a)
    await created(a, `${H}/production/process`, {
      productionId,
      type: '生产',
      name: '蒸制',
      responsiblePerson: '车间主任周八',
      photos: [picture],
      params: { method: '蒸' },
    })
    await created(a, `${H}/production/production-inspect`, {
      productionId,
      testingBasis: '企业内控标准',
      report: [report],
      materialReport: [],
      image: [],
    })
    // The code has to be applied before the dossier is asked for; without it the server answers
    // 请先赋码, as the test below shows.
    await a('PUT', `${H}/production/code/apply?id=${productionId}`)
    const answer = await a<Dossier>('GET', `${H}/trace/dossier?kind=production&batchId=${productionId}`)
    expect(answer.code).toBe(0)
    const address = `${server.url}/hrb/trace/show?code=${answer.data.traceCode}`
    const bytes = await makeDossier({
      dossier: answer.data,
      address,
      generatedAt: '2026-01-02 03:04',
      font: FONT,
      photo,
    })
    const pdf = await readPdf(bytes)
    // The cover takes one page and each section at least one more, so five sections would need six
    // pages or more; long sections may run on.
    expect(pdf.pages).toBeGreaterThanOrEqual(answer.data.sections.length + 1)
    expect(pdf.text[0]).toContain('溯源档案')
    expect(pdf.text[0]).toContain('审核结果：溯源信息完整')
    expect(pdf.text[0]).toContain('发布状态：未发布')
    // The cover is drawn at scale 2 instead of the default 4, and must hold one QR and no other.
    expect(await pdf.codes(1, 2)).toEqual([address])
    const all = pdf.text.join('\n')
    // the enterprise's own copy holds names and sales too
    for (const text of [
      '原药采购',
      '生产工序',
      '蒸制',
      '车间主任周八',
      '质量检验',
      '企业内控标准',
      '成品检验报告',
      '销售',
      '企业信息',
    ])
      expect(all).toContain(text)
    // Page numbers count from 1 and include the cover, so index 0 must read 第 1 页.
    pdf.text.forEach((page, i) => expect(page).toContain(`第 ${i + 1} 页 / 共 ${pdf.pages} 页`))
    // This text would mean that something could not be loaded into the dossier.
    expect(all).not.toContain('无法载入')
  })

  it('is refused for a batch without a code and for another tenant', async () => {
    const { productionId } = await productionSet(a)
    // This batch is produced but never given a code.
    expect((await a('GET', `${H}/trace/dossier?kind=production&batchId=${productionId}`)).msg).toBe(
      '请先赋码',
    )
    const other = client(server, await server.createTenant())
    // The batch exists and still lacks a code, yet the other tenant gets 404 and not the message
    // above, so ownership is decided first.
    expect((await other('GET', `${H}/trace/dossier?kind=production&batchId=${productionId}`)).code).toBe(404)
  })
})
