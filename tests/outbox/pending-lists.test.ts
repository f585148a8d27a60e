/**
 * Records saved without a network show at once in their own list of the batch page, marked "待上传", and
 * in no other list; once they have gone up, the marks go and the lists show the server's records. The whole
 * app against the reference server: each record is opened in its editor online, the network goes, the
 * change is saved, and the batch page is looked at.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setRequestTimeout } from '../../src/config/request.ts'
import { syncOutbox, QUEUED_TEXT } from '../../src/composables/outbox-sync.ts'
import { outboxItems } from '../../src/composables/outbox.ts'
import { push } from '../../src/platform/navigation.ts'
import { sectionId } from '../../src/composables/use-section-nav.ts'
import type { TestServer, TestTenant } from '../../server/testing.ts'
import {
  H,
  client,
  created,
  plantingSet,
  productionSet,
  type Client,
} from '../../server/test-support/records-fixture.ts'
import { mountApp, signInThroughLoginPage, startAppServer, type AppHarness } from '../harness.ts'

/**
 * Shared by both tests; they stay apart because signedIn creates a tenant for each.
 */
let server: TestServer
/**
 * Kept outside the tests so that afterEach can unmount the app when a test stops halfway.
 */
let app: AppHarness | undefined

beforeAll(async () => {
  server = await startAppServer()
})
afterAll(() => server.close())
// The network is restored first, since a test that failed inside saveOffline leaves the fault rule
// and the short timeout behind.
afterEach(async () => {
  goOnline()
  await app?.unmount()
  app = undefined
})

/** Every call goes unanswered (and none reaches a route) until goOnline. */
function goOffline(): void {
  // The timeout must stay below the rule's delay: the app gives up at 100 ms and so does not get
  // to see the 503 due at 300 ms, which would be an answer from a server and not a missing
  // network.
  setRequestTimeout(100)
  server.faults.rules.push({ path: /.*/, delayMs: 300, status: 503 })
}
/**
 * Takes out whatever rules there are, so it can be called when the network is already back, as
 * afterEach does.
 */
function goOnline(): void {
  server.faults.rules.splice(0)
  setRequestTimeout()
}

/**
 * `app` is set before the login, so that a login that fails still gets its app unmounted.
 */
async function signedIn(): Promise<{ harness: AppHarness; call: Client }> {
  const tenant: TestTenant = await server.createTenant()
  const harness = await mountApp({ server })
  app = harness
  await signInThroughLoginPage(harness, tenant)
  return { harness, call: client(server, tenant) }
}

/**
 * Gives the first row that matches. With no match it throws and names the path, rather than
 * letting an unusable id fail later in an editor.
 */
async function idOf(
  call: Client,
  path: string,
  match: (row: Record<string, unknown>) => boolean,
): Promise<number> {
  const page = await call<{ list: Record<string, unknown>[] }>('GET', path)
  const found = page.data.list.find(match)
  if (!found) throw new Error(`no record at ${path}`)
  return Number(found.id)
}

/**
 * A case has either `field`, whose new text is then looked for in the mark, or `shows`, a text the
 * record already has.
 */
interface PendingCase {
  name: string
  /** the editor of the record, with its query */
  editor: string
  /** the batch page's section that lists it */
  section: number
  /** the implementer-like field whose text is changed offline; without one the record is saved as read */
  field?: string
  /** what its mark shows when nothing is typed */
  shows?: string
  /** the editor's own save button */
  save: string
}

const EDIT = '[data-action="edit"]'
/**
 * True when at least one matching button is not disabled, and false when there is none yet, so it
 * can be polled while the editor loads.
 */
const enabled = (harness: AppHarness, css: string): boolean =>
  harness.findAll(css).some((button) => !button.classList.contains('van-button--disabled'))

/** Opens the record online, saves it offline (with `field` changed), and is back on the batch page. */
async function saveOffline(
  harness: AppHarness,
  detailPath: string,
  entry: PendingCase,
  text: string,
): Promise<void> {
  push(entry.editor)
  await harness.until(() => harness.currentPath() === entry.editor.split('?')[0])
  // Some editors open ready to save, others open for reading with an edit button, so either one
  // ends the wait.
  await harness.until(() => enabled(harness, entry.save) || enabled(harness, EDIT), 5000)
  // A filled field shows that the record has been read. Typing earlier would risk the late answer
  // overwriting the text.
  if (entry.field) await harness.until(() => harness.valueOf(entry.field!) !== '', 5000)
  if (harness.exists({ css: EDIT })) await harness.tap({ css: EDIT })
  // Only now, as the editor needed the network to read its record.
  goOffline()
  if (entry.field) await harness.fill(entry.field, text)
  // Toasts from earlier cases carry the same text, so only those after this count may end the
  // wait.
  const before = harness.toasts().length
  await harness.tap({ css: entry.save })
  await harness.until(() => harness.toasts().slice(before).includes(QUEUED_TEXT), 5000)
  await harness.until(() => harness.currentPath() === detailPath, 5000)
  // the sync that follows each new item has met the missing network before it comes back
  await syncOutbox()
  // The next editor has to read its record online. The saved item stays in the outbox meanwhile,
  // which checkLists asserts after its last case.
  goOnline()
}

/**
 * Looks inside one section alone, in page order. A section that is not on the page gives an empty
 * list.
 */
const pendingIn = (harness: AppHarness, section: number): string[] =>
  harness.findAll(`#${sectionId(section)} [data-test="pending-record"]`).map((el) => el.textContent ?? '')

/** Saves each case offline, checks its mark shows in its own section only, then lets the network return. */
async function checkLists(
  harness: AppHarness,
  detailPath: string,
  cases: PendingCase[],
  sections: number[],
): Promise<void> {
  // The last five digits of the clock: at 1700000012345 the stamp is 12345 and the first case
  // types 离线0号12345. The index keeps the texts of one run apart.
  const stamp = String(Date.now() % 100000)
  const texts = cases.map((entry, i) => entry.shows ?? `离线${i}号${stamp}`)
  for (const [i, entry] of cases.entries()) {
    await saveOffline(harness, detailPath, entry, texts[i]!)
    for (const section of sections) {
      const shown = pendingIn(harness, section)
      // The marks add up from case to case. After the second planting case (i = 1) sections 5 and
      // 6 expect one text each and the others none. The slice starts at 0, so `j` also indexes
      // `texts`.
      const expected = cases
        .slice(0, i + 1)
        .flatMap((other, j) => (other.section === section ? [texts[j]!] : []))
      // A line is reduced to the expected text it contains; one that contains none stays whole, so
      // a mark in the wrong list appears in the failure message.
      expect(
        shown.map((line) => expected.find((t) => line.includes(t)) ?? line),
        `${entry.name}: section ${section}`,
      ).toEqual(expected)
      for (const line of shown) expect(line).toContain('待上传')
    }
  }
  // One waiting item for each case: none was dropped, merged with another or sent early.
  expect(outboxItems.value.map((item) => item.state)).toEqual(cases.map(() => 'waiting'))

  // goOnline lifted the faults without telling the app; this event stands for the browser's own
  // notice that the network is back.
  window.dispatchEvent(new Event('online'))
  await harness.until(() => outboxItems.value.length === 0, 10_000)
  await harness.until(() => sections.every((section) => pendingIn(harness, section).length === 0), 5000)
  // each list has read again and shows the record as it now is on the server
  for (const [i, entry] of cases.entries())
    if (entry.field)
      await harness.until(
        () => harness.findAll(`#${sectionId(entry.section)}`)[0]?.textContent?.includes(texts[i]!) ?? false,
        5000,
      )
}

describe('records waiting on the phone, in their lists', () => {
  it('planting: the harvest, processing, storage, outbound and sale lists each show their own', async () => {
    const { harness, call } = await signedIn()
    const batchNumber = `HJ${Date.now() % 1e8}`
    const set = await plantingSet(call, { batchNumber })
    // `extra` is spread last, so it can add stage fields or override the defaults above it.
    const operation = (stage: string, work: unknown[], extra: Record<string, unknown>) =>
      created(call, `${H}/planting-sop/planting-sop-operation`, {
        sopId: set.sopId,
        stage,
        homeworkParameters: { work },
        implementer: '李四',
        startDate: '2025-10-05',
        endDate: '2025-10-06',
        images: [],
        ...extra,
      })
    const processId = await operation('初加工', [{ label: '初加工方式', type: 'select', value: '净选' }], {
      processType: '净选',
    })
    const storageId = await operation(
      '入库',
      [
        { label: '仓储方式', type: 'select', value: '常温仓储' },
        { label: '仓储依据标准', type: 'textarea', value: '' },
        { label: '仓储条件', type: 'textarea', value: '' },
        { label: '入库数量', type: 'text', value: '500千克' },
      ],
      { storageType: '常温仓储', storageCount: '500千克' },
    )
    const outboundId = await operation(
      '出库',
      [
        { label: '出库数量', type: 'text', value: '300千克' },
        { label: '运单号', type: 'text', value: '' },
      ],
      { saleCount: '300千克' },
    )
    // The planting set already has a harvest record, so it is looked up by its stage instead of
    // being created.
    const harvestId = await idOf(
      call,
      `${H}/planting-sop/planting-sop-operation/page?sopId=${set.sopId}&stage=${encodeURIComponent('采收')}`,
      () => true,
    )
    const saleId = await created(call, `${H}/planting-sale-record`, {
      sopId: set.sopId,
      customerId: set.customerId,
      customerName: '长沙饮片厂',
      plantingBatchNumber: batchNumber,
      plantingBatchNumberLabel: `${batchNumber}-黄精`,
      purchaseQuantity: '100',
      unit: '千克',
      implementer: '王五',
      transactionDate: '2025-11-01',
      basisStandard: '',
      purchaseAgreement: [],
      qualityReport: [],
    })

    // Without a query, because saveOffline compares it with the current path, which has none.
    const detail = '/pages/cMedicinalMaterials/detail'
    push(
      `${detail}?id=${set.batchId}&sopId=${set.sopId}&baseId=${set.baseId}&enterpriseId=${set.enterpriseId}&status=1`,
    )
    await harness.until(() => harness.text().includes('销售记录列表'), 8000)
    const save = '.editor-frame__save'
    const planting = (name: string, id: number, section: number): PendingCase => ({
      name,
      editor: `/pages/cMedicinalMaterials/${name}/add?id=${id}&sopId=${set.sopId}`,
      section,
      field: '请输入实施人',
      save,
    })
    // Section 4 has no case of its own. It is in the list so that a mark straying into it fails
    // the test.
    await checkLists(
      harness,
      detail,
      [
        planting('harvest', harvestId, 5),
        planting('process', processId, 6),
        planting('storage', storageId, 7),
        planting('outbound', outboundId, 8),
        planting('sale', saleId, 9),
      ],
      [4, 5, 6, 7, 8, 9],
    )
  }, 90_000)

  it('production: the purchase, process, inspection and sale lists each show their own', async () => {
    const { harness, call } = await signedIn()
    const set = await productionSet(call)
    // Both kinds of step are the same resource and differ in `type` and `params`; the batch page
    // lists them in different sections (4 and 5 below).
    const process = (type: string, params: Record<string, unknown>) =>
      created(call, `${H}/production/process`, {
        productionId: set.productionId,
        type,
        name: type === '生产' ? '蒸制' : type,
        startTime: '2025-11-02',
        endTime: '2025-11-03',
        responsiblePerson: '赵六',
        photos: [],
        params,
      })
    const productionStep = await process('生产', { method: '清蒸' })
    const packing = await process('包装', {
      packagingMaterials: '纸箱',
      packagingSpecs: '1kg',
      packagingQuantity: '10',
      packagingWeight: '10kg',
    })
    const purchaseId = await idOf(
      call,
      `${H}/production/production-purchase/page?pageNo=1&pageSize=10&productionId=${set.productionId}`,
      () => true,
    )
    const inspectId = await idOf(
      call,
      `${H}/production/production-inspect/page?pageNo=1&pageSize=10&productionId=${set.productionId}`,
      () => true,
    )
    // The sale record carries the batch number as text, so the number is read back from the server
    // first.
    const batch = await call<{ batchNumber: string }>('GET', `${H}/production/get?id=${set.productionId}`)
    const saleId = await created(call, `${H}/production-sale-record`, {
      sopId: set.productionId,
      productionBatchNumber: batch.data.batchNumber,
      customerId: set.customerId,
      enterpriseName: '湖南医药公司',
      purchaseQuantity: '20',
      unit: '千克',
      implementer: '钱七',
      transactionDate: '2025-11-05',
      basisStandard: '',
      purchaseAgreement: [],
      qualityReport: [],
    })

    const detail = '/production/detail'
    push(`${detail}?id=${set.productionId}`)
    await harness.until(() => harness.text().includes('产品销售溯源'), 8000)
    const save = '[data-action="save"]'
    const editor = (path: string, query: string) => `/production/form/${path}?${query}`
    // Sections 2, 3 and 7 have no case and must stay without marks throughout. The inspection is
    // saved as it was read, so its mark is recognised by the standard it already names.
    await checkLists(
      harness,
      detail,
      [
        {
          name: 'purchase',
          editor: editor('editPurchaseSop', `id=${purchaseId}`),
          section: 1,
          field: '请输入采购人员',
          save,
        },
        {
          name: '生产',
          editor: editor('editProductionProcess', `id=${productionStep}&sopId=${set.productionId}&type=生产`),
          section: 4,
          field: '请输入负责人',
          save,
        },
        {
          name: '包装',
          editor: editor('editProductionProcess', `id=${packing}&sopId=${set.productionId}&type=包装`),
          section: 5,
          field: '请输入负责人',
          save,
        },
        {
          name: 'inspection',
          editor: editor('editInspect', `id=${inspectId}&sopId=${set.productionId}`),
          section: 6,
          shows: '《中国药典》2025年版',
          save,
        },
        {
          name: 'sale',
          editor: editor('editSale', `id=${saleId}&sopId=${set.productionId}`),
          section: 8,
          field: '请输入实施人',
          save,
        },
      ],
      [1, 2, 3, 4, 5, 6, 7, 8],
    )
  }, 90_000)
})
