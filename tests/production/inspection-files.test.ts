/**
 * The inspection editor's documents in the whole app against the reference server: what the list shows
 * is what the record holds and what is saved, for a new inspection and an existing one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  createProductionInspect,
  getProductionInspect,
  getProductionInspectPage,
} from '../../src/api/production-records.ts'
import { push } from '../../src/platform/navigation.ts'
import type { TestServer } from '../../server/testing.ts'
import { mountApp, signInThroughLoginPage, startAppServer, type AppHarness } from '../harness.ts'
import { pdfFile } from '../upload-fixture.ts'
import { createProductionWorld } from './support.ts'

let server: TestServer
let app: AppHarness
let batchId: string

// One server serves the whole file, while each test signs in a new tenant and makes its own batch,
// so records of one test do not show up in another.
beforeAll(async () => {
  server = await startAppServer()
})
afterAll(async () => {
  await server.close()
})
beforeEach(async () => {
  const tenant = await server.createTenant()
  app = await mountApp({ server })
  await signInThroughLoginPage(app, tenant)
  // Runs after the sign-in because the batch is created through the app's own API.
  batchId = String((await createProductionWorld()).id)
})
afterEach(async () => {
  await app.unmount()
})

const EDITOR = '/production/form/editInspect'

/**
 * An empty id opens a new inspection. Both modes share one path, so the title is what tells them
 * apart, and waiting for it keeps a test from acting on the wrong form.
 */
async function open(id: string, title: string): Promise<void> {
  push(`${EDITOR}?id=${id}&sopId=${batchId}`)
  await app.until(() => app.currentPath() === EDITOR && app.text().includes(title))
}

/**
 * Finds the field by its exact trimmed label. The lookup runs again on each call, so callers see
 * the current rows and not a stale element.
 */
const reportField = (): Element =>
  Array.from(app.page().querySelectorAll('.van-field')).find(
    (field) => field.querySelector('.van-field__label')?.textContent?.trim() === '成品报告单',
  )!

/** The report field's rows, by file name. */
const reportRows = (): string[] =>
  Array.from(reportField().querySelectorAll('.qz-upload-pdf__name'), (name) => name.textContent ?? '')

/** Picks a file with the report field's own upload button, through the chooser's file input. */
async function uploadReport(file: File): Promise<void> {
  ;(reportField().querySelector('.qz-upload-pdf__button') as HTMLElement).click()
  // Searched in the whole document and not inside the field, and only after the click that opens
  // the chooser.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
  // A file input does not accept a plain array as its files, so an own property is put over the
  // built-in one. It cannot be redefined, so a second upload through the same element would throw.
  Object.defineProperty(input, 'files', { value: [file] })
  input.dispatchEvent(new Event('change'))
  await app.until(() => app.toasts().includes('上传完成'), 5000)
}

/**
 * Keeps what follows the last slash: "/files/old-report.png" gives "old-report.png". Without a
 * slash the index is -1, the slice starts at 0 and the whole text stays.
 */
const named = (address: string): string => address.slice(address.lastIndexOf('/') + 1)

describe('the inspection editor’s documents', () => {
  it('a new inspection is saved with the report it shows', async () => {
    await open('', '新增生产质检信息')
    await app.tap('《中国药典》2025年版')
    await uploadReport(pdfFile('报告.pdf'))
    // Read before saving, while the editor is still on screen, to be compared with the stored
    // record afterwards.
    const shown = reportRows()
    expect(shown).toHaveLength(1)
    await app.tap({ css: '[data-action="save"]' })
    await app.until(() => app.toasts().includes('保存成功'), 5000)
    expect(app.toasts()).not.toContain('请上传成品报告单')
    const saved = (await getProductionInspectPage({ pageNo: 1, pageSize: 10, productionId: batchId })).data
      .list
    expect(saved).toHaveLength(1)
    // Stored addresses are cut to file names because the rows show names only. The order has to
    // match as well.
    expect(saved[0]!.report.map(named)).toEqual(shown)
  })

  it('an existing inspection saves the new file and drops the one deleted before it, as shown', async () => {
    await createProductionInspect({
      productionId: batchId,
      testingBasis: '《中国药典》2025年版',
      report: ['/files/old-report.png'],
      materialReport: [],
      image: [],
    } as never)
    // The batch is new for this test, so the first listed inspection is the one just created.
    const [existing] = (await getProductionInspectPage({ pageNo: 1, pageSize: 10, productionId: batchId }))
      .data.list
    await open(String(existing!.id), '编辑生产质检信息')
    await app.tap({ css: '[data-action="edit"]' })
    await uploadReport(pdfFile('新报告.pdf'))
    // the older file's delete mark, after the upload
    ;(reportField().querySelector('.qz-upload-pdf__delete') as HTMLElement).click()
    // The upload leaves two rows, and the click hits the first delete mark in the field. One
    // remaining row means the removal has reached the screen.
    await app.until(() => reportRows().length === 1)
    const shown = reportRows()
    // The old file is a .png and the new one a .pdf, so the ending proves which of the two
    // survived.
    expect(shown[0]).toMatch(/\.pdf$/)
    await app.tap({ css: '[data-action="save"]' })
    await app.until(() => app.toasts().includes('保存成功'), 5000)
    const saved = (await getProductionInspect(existing!.id!)).data
    expect(saved.report.map(named)).toEqual(shown)
  })
})
