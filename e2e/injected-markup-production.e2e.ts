/**
 * Markup in every text field of a tenant's production records, shown on every production screen: the 饮片
 * list, the batch detail with its eight record lists, every editor (batch, purchase with its batch picker,
 * the five process kinds, inspection, sale with its pickers, a new batch), the customer list and editor,
 * and the trace page viewer of a published batch.
 */
import { describe, expect, it } from 'vitest'
import type { Frame, Locator } from 'playwright-core'
import { chromiumPath } from './browser.ts'
import type { MarkupApi } from './markup.ts'
import {
  SCRIPT_ADDRESS,
  SHORT,
  markedFields,
  markupSession,
  payloadCycle,
  tally,
  type ScreenLook,
} from './markup.ts'

/**
 * The 中药材 list also uses .batch-card, so the selector is tied to the 饮片 page. Counts and nth()
 * then see production batches only.
 */
const PIECES_CARDS = '[data-page="/pages/decoctionPieces/decoctionPieces"] .batch-card'

/**
 * One payload cycle feeds both marked and the direct next() call in productionRecords.
 */
const next = payloadCycle()
const marked = (...names: string[]) => markedFields(next, names)

/**
 * All 23 names go into the params of each of the five process types, whatever the type, so an
 * editor that shows only some of them still finds those filled.
 */
const PROCESS_PARAMS = [
  'warehouseName',
  'inboundDate',
  'inboundMaterialName',
  'inboundBatch',
  'inboundWeight',
  'outboundDate',
  'outboundMaterialName',
  'outboundBatch',
  'outboundWeight',
  'method',
  'preChecker',
  'postCleaner',
  'requirements',
  'equipment',
  'yieldRate',
  'outputQuantity',
  'packagingMaterials',
  'packagingSpecs',
  'packagingQuantity',
  'packagingWeight',
  'inboundQuantity',
  'warehouseConditions',
  'warehouseAddress',
]
/**
 * Each batch gets one process record per type. In the batch detail they are edited from sections
 * 2, 3, 4, 5 and 7; section 6 is the inspection.
 */
const PROCESS_TYPES = ['原药入库', '原药出库', '生产', '包装', '成品入库']
/**
 * This number contains SHORT, the other batch's number, so a text filter on SHORT would match both
 * cards. The tests therefore pick the unpublished batch by the absence of PUBLISHED.
 */
const PUBLISHED = `P${SHORT}`

/** A production batch with one record of every kind, all text with markup. */
async function productionBatch(
  api: MarkupApi,
  enterpriseId: number,
  productId: number,
  customerId: number,
  batchNumber: string,
) {
  // The batch comes first because its id links every record below it.
  const productionId = await api.made('production', {
    enterpriseId,
    productId,
    batchNumber,
    feedingWeight: 100,
    ...marked('enterpriseName', 'productName', 'productCode', 'produceDate', 'unit', 'standard', 'processes'),
  })
  await api.made('production/production-purchase', {
    productionId,
    procureWeight: 50,
    ...marked(
      'materialBatchNumber',
      'producer',
      'recoveryDate',
      'procurePersonnel',
      'unit',
      'procureDate',
      'productName',
      'produceDate',
    ),
  })
  // Each pass marks 5 fields of its own and 23 params, so the five types add 140 marked fields to
  // a batch.
  for (const type of PROCESS_TYPES) {
    await api.made('production/process', {
      productionId,
      type,
      ...marked('name', 'startTime', 'endTime', 'responsiblePerson', 'produceDate'),
      params: marked(...PROCESS_PARAMS),
    })
  }
  // The two report fields hold lists of addresses, not text, so they carry SCRIPT_ADDRESS in an
  // array instead of a payload.
  await api.made('production/production-inspect', {
    productionId,
    ...marked('testingBasis'),
    report: [SCRIPT_ADDRESS],
    materialReport: [SCRIPT_ADDRESS],
  })
  // A sale names its batch as sopId, where the purchase, process and inspection records use
  // productionId. Both hold the same id here.
  await api.made('production-sale-record', {
    sopId: productionId,
    customerId,
    purchaseQuantity: 10,
    ...marked(
      'productionBatchNumber',
      'enterpriseName',
      'unit',
      'implementer',
      'transactionDate',
      'basisStandard',
      'productName',
      'sopLabel',
    ),
    purchaseAgreement: [SCRIPT_ADDRESS],
    qualityReport: [SCRIPT_ADDRESS],
  })
  // The code is applied for after all records exist. For the published batch, productionRecords
  // later reads the resulting codeId to open that code.
  await api.put(`/admin-api/hrb/production/code/apply?id=${productionId}`)
  return productionId
}

async function productionRecords(api: MarkupApi): Promise<void> {
  const enterpriseId = await api.made('enterprise', {
    ...marked(
      'name',
      'legalPerson',
      'establishmentTime',
      'jurisdiction',
      'registrationAddress',
      'detailedAddress',
      'contactPerson',
      'mainIntroduction',
    ),
  })
  const productId = await api.made('product', {
    ...marked('name', 'unitId', 'typeName', 'unitName', 'statusName', 'standard', 'remark', 'expiryDay'),
    code: SHORT,
    type: 2,
  })
  // a planting batch with a trace code, for the purchase editor's batch picker
  const baseId = await api.made('plantation-base', marked('enterprise', 'name', 'detailedAddress'))
  const sopId = await api.made('planting-sop', {
    ...marked('medicineName', 'plantingTime', 'origin'),
    plantingBatchNumber: SHORT,
  })
  // The planting batch joins the enterprise, base and plan made above, so all three must exist
  // before this call.
  await api.codedPlantingBatch(enterpriseId, baseId, sopId, next())

  // Both production batches sell to this one customer, so it is made before either of them.
  const customerId = await api.made('production-sale-customer', {
    ...marked('enterpriseName', 'enterpriseType', 'contactPerson', 'contactPhone', 'jurisdiction', 'address'),
    qualifications: [SCRIPT_ADDRESS],
  })
  // This batch is never published; the detail and editor tests work on it.
  await productionBatch(api, enterpriseId, productId, customerId, SHORT)
  // every stored value on the public page: sales and names too, which it hides until they are made public
  await api.put('/admin-api/hrb/trace/page-setting/update', { sales: true, names: true })
  const published = await productionBatch(api, enterpriseId, productId, customerId, PUBLISHED)
  // An audit can answer without approving. Anything but true stops the seeding here, instead of
  // surfacing later as a failure in the viewer test.
  const audit = await api.put(`/admin-api/hrb/production/publish/audit?id=${published}`)
  if (audit.data !== true) throw new Error(`publish: ${JSON.stringify(audit.data)}`)
  const batch = (await api.call('GET', `/admin-api/hrb/production/get?id=${published}`)).data as {
    codeId: number
  }
  // The code is opened by its own id, not the batch's, which is why the batch is read back first.
  await api.put(`/admin-api/hrb/code/open?id=${batch.codeId}&open=1`)
}

/**
 * The phone and api are shared by all tests below. Each test starts on the screen the one before
 * it left, so their order matters.
 */
const { phone, api } = markupSession('production', productionRecords)

const top = (): Locator => phone.top()

/** What the trace page in the viewer's frame shows, and what of its markup ran or became elements. */
async function framed(frame: Frame): Promise<ScreenLook & { runs: unknown[]; suspects: string[] }> {
  // The frame has its own window, so its run and suspect lists must be read inside it; those of
  // the app's page would say nothing about it. If the lists were absent, undefined would come back
  // and fail the toEqual([]) checks instead of passing as empty.
  const state = await frame.evaluate(() => {
    const w = window as unknown as { __zlRuns: unknown[]; __zlSuspects: string[] }
    return { text: document.body.innerText, runs: w.__zlRuns, suspects: w.__zlSuspects }
  })
  return { ...tally([state.text]), runs: state.runs, suspects: state.suspects }
}

describe.skipIf(!chromiumPath)('markup in production records', () => {
  it('is text on the 饮片 list and the batch detail', async () => {
    const { page } = phone
    // One batch alone names 164 marked fields: 7 on the batch, 8 on the purchase, 140 on the
    // processes, 1 on the inspection and 8 on the sale. This floor catches a thin seeding before
    // any screen is judged.
    expect(api.fields).toBeGreaterThan(150)
    await page.locator('.tab-bar').getByText('饮片', { exact: true }).click()
    // Waiting for the second card means both batches are on the list before it is looked at.
    await page.locator(PIECES_CARDS).nth(1).waitFor()
    await phone.look('production-list', 12)
    // a search for the product's name, markup and all, finds both batches
    const name = await page.locator(`${PIECES_CARDS} .batch-card__title`).first().innerText()
    await top().getByRole('button', { name: '搜索', exact: true }).click()
    await top().getByPlaceholder('请输入饮片名称').fill(name)
    await top().getByPlaceholder('请输入饮片名称').press('Enter')
    // The count line also shows that the search has finished, so the next look sees its result and
    // not the earlier list.
    await top().getByText('共找到2个中药饮片批次').waitFor()
    await phone.look('production-list-searched', 13)

    await phone.open(page.locator(PIECES_CARDS).filter({ hasNotText: PUBLISHED }), '饮片溯源详情')
    // Each batch has exactly one sale. Waiting for its card keeps the look from judging a detail
    // whose records are still loading.
    await expect.poll(() => top().locator('#y-nav-item-8 .record-card').count()).toBe(1)
    await phone.look('production-detail', 58)
    await phone.lookAlong(['生产工序', '生产质检', '产品销售'], 'production-detail', 58)
  })

  it('is text in the batch, purchase, process, inspection and sale editors', async () => {
    const detail = top()
    // Locators are resolved anew at each use, so these keep working after an editor was opened and
    // left again.
    const section = (index: number) => detail.locator(`#y-nav-item-${index}`)
    const editRecord = (index: number) => section(index).locator('[data-action="edit-record"]').first()
    await phone.visit(section(0).locator('.detail-card__btn'), '编辑饮片溯源', 'production-batch-editor', 8)

    // The purchase editor is opened and left by explicit steps because its picker has to be looked
    // at in between.
    await phone.open(editRecord(1), '编辑采购记录溯源')
    await phone.look('production-purchase-editor', 6)
    await phone.lookAtPicker(
      top().getByRole('button', { name: '选择原药材批号' }),
      'production-purchase-batch-picker',
      8,
    )
    await phone.page.goBack()

    // Each entry is the detail section, the editor's title and the number handed to visit. Section
    // 6 is missing because the inspection is no process; it follows the loop.
    const processSections: [number, string, number][] = [
      [2, '编辑原药入库记录', 9],
      [3, '编辑原药出库记录', 9],
      [4, '编辑生产记录', 11],
      [5, '编辑包装记录', 8],
      [7, '编辑成品入库记录', 8],
    ]
    for (const [index, title, least] of processSections) {
      await phone.visit(editRecord(index), title, `production-process-editor-${index}`, least)
    }
    await phone.visit(editRecord(6), '编辑生产质检信息', 'production-inspect-editor', 1)

    await phone.open(editRecord(8), '编辑销售记录溯源')
    await phone.look('production-sale-editor', 8)
    // the pickers open once the record is being edited
    await top().locator('[data-action="edit"]').click()
    // The editor has more than one picker box, so each is found through the label of its field.
    await phone.lookAtPicker(
      top().locator('.van-field').filter({ hasText: '销售客户' }).locator('.qz-picker__box'),
      'production-sale-customer-picker',
      9,
    )
    await phone.lookAtPicker(
      top().locator('.van-field').filter({ hasText: '生产批号' }).locator('.qz-picker__box'),
      'production-sale-batch-picker',
      11,
    )
    // The first step back leaves the sale editor, the second the detail. The next test needs the
    // list on top for its add button.
    await phone.page.goBack()
    await phone.page.goBack()
  })

  it('is text in a new batch and on the customer list and editor', async () => {
    const { page } = phone
    await phone.open(page.locator('.add-fab').first(), '新增饮片溯源')
    await phone.look('production-batch-editor-new', 1)
    await phone.lookAtPicker(
      top().locator('.qz-picker__box').first(),
      'production-batch-editor-product-picker',
      3,
    )
    await page.goBack()
    await phone.open(page.getByRole('button', { name: '饮片销售客户' }), '饮片销售客户')
    await page.locator('.customer-card').first().waitFor()
    await phone.look('production-customer-list', 5)
    await phone.visit(
      page.locator('.customer-card').first(),
      '编辑饮片销售客户',
      'production-customer-editor',
      6,
    )
    await page.goBack()
  })

  it('is text on the trace page in the viewer', async () => {
    const { page } = phone
    await page.locator(PIECES_CARDS).filter({ hasText: PUBLISHED }).locator('.batch-card__preview').click()
    await page.getByText('生产饮片溯源h5预览').waitFor()
    // contentFrame gives null when there is no frame to reach, so the check below stops with a
    // plain message and also narrows the type.
    const frame = await top()
      .locator('iframe.web-view')
      .elementHandle()
      .then((handle) => handle?.contentFrame())
    if (!frame) throw new Error('no trace page frame')
    await frame.waitForLoadState()
    // The app's own page is asked for no marks, since the trace text sits in the iframe and is
    // judged through framed.
    await phone.look('production-viewer', 0)
    const shown = await framed(frame)
    phone.seen.set('trace-page-in-viewer', shown.marks)
    expect(shown.runs).toEqual([])
    expect(shown.suspects).toEqual([])
    // Without this floor the next check could pass on an empty page, where both counts are 0.
    expect(shown.marks).toBeGreaterThanOrEqual(70)
    expect(shown.whole).toBe(shown.marks)
    await page.goBack()
  })
})
