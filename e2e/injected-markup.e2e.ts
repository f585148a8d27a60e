/**
 * Markup in every text field of a tenant's planting records, shown on every planting screen: home, the
 * 中药材 list, both batch details with their stage lists, the batch, base, plan, seed, field-work, stage and
 * sale editors, the customer list and editor. No dialog opens, no payload runs, none of it becomes an
 * element or a script link, and the text stands on screen as the characters that were typed.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { chromiumPath } from './browser.ts'
import { formField, pickToday as pickTodayIn } from './form-steps.ts'
import type { MarkupApi } from './markup.ts'
import {
  ENTERPRISE_TEXTS,
  SCRIPT_ADDRESS,
  SHORT,
  markedFields,
  markupSession,
  payloadCycle,
} from './markup.ts'

/**
 * The seeding and the typing tests draw from the same cycle, through marked or by calling next
 * directly.
 */
const next = payloadCycle()
const marked = (...names: string[]) => markedFields(next, names)
const PLAN_A = SHORT
/**
 * PLAN_B contains PLAN_A, so text filters can single out B by its number, but A only by the
 * absence of B's.
 */
const PLAN_B = `B${SHORT}`

/** Every planting record kind, each text field with markup; two plans, one per seed kind, each with a batch. */
async function plantingRecords(api: MarkupApi): Promise<void> {
  const enterpriseId = await api.made('enterprise', { ...marked(...ENTERPRISE_TEXTS), category: '1' })
  const baseId = await api.made(
    'plantation-base',
    marked(
      'enterprise',
      'name',
      'baseArea',
      'jurisdiction',
      'detailedAddress',
      'longitude',
      'latitude',
      'altitude',
      'coopMode',
      'introduce',
      'personInCharge',
      'baseLeaderPhone',
      'productionManager',
      'productionManagerPhone',
      'qualityManager',
      'qualityManagerPhone',
    ),
  )
  // Both seed kinds take the same three address lists, so the object is spread into each.
  const evidence = {
    agreement: [SCRIPT_ADDRESS],
    originReport: [SCRIPT_ADDRESS],
    qualityReport: [SCRIPT_ADDRESS],
  }
  const breedingId = await api.made('seed-multiplication', {
    ...marked('seedName', 'batch', 'plantingDate', 'productionManager', 'qualityManager', 'baseLocation'),
    ...evidence,
  })
  const purchaseId = await api.made('seed-purchase', {
    ...marked('seedName', 'batch', 'purchaseDate', 'supplier', 'contact', 'baseLocation'),
    ...evidence,
  })
  // The plans below refer to this product by code, not by id, so their productCode must be the
  // same SHORT.
  await api.made('product', {
    ...marked('name', 'unitId', 'typeName', 'unitName', 'statusName', 'standard', 'remark', 'expiryDay'),
    code: SHORT,
    type: 1,
  })
  // The seed id is sent as a string and does not tell which kind of seed it belongs to;
  // seedlingSource does. The two must agree: 自繁自育 goes with the breeding record, 外部采购 with the
  // purchase.
  const plan = (plantingBatchNumber: string, seedlingSource: string, seedId: number) =>
    api.made('planting-sop', {
      ...marked('medicineId', 'medicineName', 'plantingTime', 'origin', 'seedlingSourceTargetName'),
      productCode: SHORT,
      plantingBatchNumber,
      seedlingSource,
      seedlingSourceTarget: String(seedId),
      qualityInspectionReport: [SCRIPT_ADDRESS],
    })
  const sopA = await plan(PLAN_A, '自繁自育', breedingId)
  const sopB = await plan(PLAN_B, '外部采购', purchaseId)

  // Field work and the later stages share one record shape; stage tells them apart, and the
  // stage's own parameters go under homeworkParameters.work. Only plan A gets such records.
  const operation = (sopId: number, stage: string, work: Record<string, unknown>[]) =>
    api.made('planting-sop/planting-sop-operation', {
      sopId,
      stage,
      homeworkParameters: { work },
      ...marked(
        'implementer',
        'startDate',
        'endDate',
        'procedures',
        'harvestType',
        'processType',
        'storageType',
        'storageCount',
        'saleCount',
      ),
    })
  // The rows cover select, text and pdf parameters. The last one has markup in its label too, not
  // only in its value.
  await operation(sopA, '施肥', [
    { label: '施肥类型', type: 'select', value: next() },
    { label: '肥料名称', type: 'select', value: next() },
    { label: '施肥量', type: 'text', value: next() },
    { label: '肥料说明书', type: 'pdf', value: [SCRIPT_ADDRESS] },
    { label: next(), type: 'text', value: next() },
  ])
  // This is the second field-work record of plan A, which is why the detail test waits for two
  // items in section 4.
  await operation(sopA, '其他田间管理作业', [{ label: '管理内容', type: 'textarea', value: next() }])
  // Each stage gets one record with four rows, and both label and value of a row carry a payload:
  // 8 per stage, 32 over the four stages.
  for (const stage of ['采收', '初加工', '入库', '出库']) {
    await operation(
      sopA,
      stage,
      [0, 1, 2, 3].map(() => ({ label: next(), type: 'text', value: next() })),
    )
  }

  const customerId = await api.made('planting-sale-customer', {
    ...marked('enterpriseName', 'enterpriseType', 'contactPerson', 'contactPhone', 'jurisdiction', 'address'),
    qualifications: [SCRIPT_ADDRESS],
  })
  // sopId and plantingBatchNumber must name the same plan. This is the only sale, so section 9 of
  // plan A's detail shows one item.
  await api.made('planting-sale-record', {
    sopId: sopA,
    customerId,
    plantingBatchNumber: PLAN_A,
    ...marked(
      'customerName',
      'plantingBatchNumberLabel',
      'purchaseQuantity',
      'unit',
      'implementer',
      'transactionDate',
      'basisStandard',
    ),
    purchaseAgreement: [SCRIPT_ADDRESS],
    qualityReport: [SCRIPT_ADDRESS],
  })
  // The batches come last because each joins an enterprise, a base and a plan. One per plan gives
  // the two cards the list test waits for.
  for (const sopId of [sopA, sopB]) await api.codedPlantingBatch(enterpriseId, baseId, sopId, next())
}

/**
 * All tests below share this phone, and most begin on the screen the previous one left, so they
 * must run in the written order.
 */
const { phone, api } = markupSession('planting', plantingRecords)

const top = (): Locator => phone.top()

/** Types markup into every text control of the screen on top that takes typing; answers what it typed. */
async function typeMarkup(): Promise<string[]> {
  // Readonly and disabled controls are left out because fill would wait for them to become
  // editable and time out. Inputs of other types, such as number, are not matched either.
  const controls = top().locator(
    'input[type="text"]:not([readonly]):not([disabled]), textarea:not([readonly]):not([disabled])',
  )
  const typed: string[] = []
  // The count is read again on every pass, so a control that appears further down while typing is
  // filled as well. The answer keeps the controls' order on the page, which typeSeed relies on.
  for (let i = 0; i < (await controls.count()); i++) {
    const text = next()
    typed.push(text)
    await controls.nth(i).fill(text)
  }
  return typed
}

const field = (label: string): Locator => formField(phone.page, label)
const pickToday = (box: Locator) => pickTodayIn(phone.page, box)

/** Types markup into a seed page, saves it, and finds every typed text in the stored record. */
async function typeSeed(title: string, dateLabel: string, resource: string): Promise<void> {
  const { page } = phone
  await page.getByText(title).first().waitFor()
  const typed = await typeMarkup()
  // With nothing typed, the comparison with the stored record would pass without checking
  // anything.
  expect(typed.length).toBeGreaterThan(3)
  // The date and the origin are set through pickers, apart from the typed texts, and are not part
  // of the later comparison.
  await pickToday(field(dateLabel))
  await field('种源产地').click()
  // Confirming without scrolling takes the option the picker already stands on; which one it is
  // does not matter here.
  await page.locator('.van-popup:visible .van-picker__confirm').click()
  await phone.look(resource, typed.length)
  await phone.open(top().getByRole('button', { name: '保存' }), '编辑种植批记录信息')
  const stored = (await api.call('GET', `/admin-api/hrb/${resource}/page?pageNo=1&pageSize=100`)).data as {
    list: Record<string, unknown>[]
  }
  // The record is found by the first typed text, so the seed name must be the first text control
  // of the page. If no record matches, the empty object makes every typed text show up as missing
  // in the check below.
  const saved = stored.list.find((seed) => seed.seedName === typed[0]) ?? {}
  // includes compares whole values, so a text that was escaped, trimmed or cut on its way counts
  // as missing. The failure lists exactly those texts.
  expect(
    typed.filter((text) => !Object.values(saved).includes(text)),
    'typed texts not stored as typed',
  ).toEqual([])
  // Saving returned to the plan editor; one more step back reaches the batch detail, where the
  // next test may start.
  await page.goBack()
  await page.getByText('溯源备案详情').waitFor()
}

describe.skipIf(!chromiumPath)('markup in planting records', () => {
  it('is text on home and the 中药材 list', async () => {
    const { page } = phone
    expect(api.fields).toBeGreaterThan(100)
    await phone.look('home', 0)
    await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
    await page.locator('.batch-card').nth(1).waitFor()
    await phone.look('batch-list', 6)
  })

  it('is text on both batch details and their stage lists', async () => {
    const { page } = phone
    await phone.open(page.locator('.batch-card').filter({ hasText: PLAN_B }), '溯源备案详情')
    // The supplier row belongs to the purchased seed of plan B. Its appearance shows that the seed
    // was loaded before the look.
    await expect.poll(() => top().locator('#y-nav-item-3').getByText('供应商').count()).toBe(1)
    await phone.look('batch-detail-purchased-seed', 10)
    await page.goBack()

    await phone.open(page.locator('.batch-card').filter({ hasNotText: PLAN_B }), '溯源备案详情')
    // These two waits match the seeding of plan A: one sale, and two field-work records. Looking
    // earlier could judge a half-filled detail.
    await expect.poll(() => top().locator('#y-nav-item-9 .timeline__item').count()).toBe(1)
    await expect.poll(() => top().locator('#y-nav-item-4 .timeline__item').count()).toBe(2)
    await phone.look('batch-detail', 45)
    await phone.lookAlong(['农事', '采收', '销售'], 'batch-detail', 45)
  })

  it('is text in the batch, base and plan editors', async () => {
    // This is plan A's detail, left open by the previous test.
    const detail = top()
    await phone.open(detail.locator('[data-action="edit"]'), '编辑溯源备案')
    await phone.look('batch-editor', 10)
    await phone.lookAtPicker(
      top().locator('.info-card__title--picker').first(),
      'batch-editor-base-picker',
      50,
    )
    await phone.page.goBack()
    await phone.visit(detail.locator('#y-nav-item-0 .info-card__btn--plain'), '新增基地', 'base-editor', 10)
    // The plan editor stays open at the end, because the next test clicks a button on it.
    await phone.open(detail.locator('#y-nav-item-2 .info-card__btn--plain'), '编辑种植批记录信息')
    await phone.look('plan-editor', 6)
  })

  it('is kept as typed by the seed breeding editor', async () => {
    // the plan's seed 新增 opens the page of the plan's seed kind
    await top().locator('.with-add__button').nth(1).click()
    // The breeding page names its date 种植时间; the purchase page, covered by the last test, uses
    // 购买时间. The resource is both the stored list to search and the name of the look.
    await typeSeed('新增自繁自育种源信息', '种植时间', 'seed-multiplication')
  })

  it('is text in the field-work, stage and sale editors', async () => {
    const detail = top()
    // Section 4 holds two items, so a stage name is needed there to pick one; a click that matches
    // two buttons fails in Playwright. The other sections hold one item each and need no name.
    const edit = (section: number, stage = '') =>
      detail
        .locator(`#y-nav-item-${section} .timeline__item`)
        .filter({ hasText: stage })
        .locator('.timeline__btn')
        .filter({ hasText: '编辑' })
    await phone.visit(edit(4, '施肥'), '编辑种植作业信息', 'farm-editor', 9)
    await phone.visit(edit(4, '其他田间管理作业'), '编辑种植作业信息', 'farm-editor-textarea', 5)
    // The const assertion keeps each pair a tuple, so section stays a number and name a string
    // when they are taken apart.
    for (const [section, name] of [
      [5, 'harvest'],
      [6, 'process'],
      [7, 'storage'],
      [8, 'outbound'],
    ] as const) {
      await phone.visit(edit(section), '编辑种植作业信息', `${name}-editor`, 4)
    }
    await phone.open(edit(9), '新增中药材销售记录')
    await phone.look('sale-editor', 4)
    await phone.lookAtPicker(top().locator('.qz-picker__box').first(), 'sale-editor-customer-picker', 10)
    await phone.lookAtPicker(top().locator('.qz-picker__box').nth(1), 'sale-editor-plan-picker', 15)
    // The two steps back leave the sale editor and then the detail, so the next test finds the
    // customer button on the list.
    await phone.page.goBack()
    await phone.page.goBack()
  })

  it('is text on the customer list and in the customer editor', async () => {
    const { page } = phone
    await page.getByRole('button', { name: '中药材销售客户' }).click()
    await page.locator('.customer-card').first().waitFor()
    await phone.look('customer-list', 3)
    await phone.open(page.locator('.customer-card').first(), '编辑中药材销售客户')
    await phone.look('customer-editor', 4)
    // The first step leaves the customer editor, the second the customer list, which brings back
    // the batch cards for the last test.
    await page.goBack()
    await page.goBack()
  })

  it('is kept as typed by the seed purchase editor', async () => {
    const { page } = phone
    // Plan B is the one with a purchased seed, so the 新增 button of its plan editor leads to the
    // purchase page, not the breeding page.
    await phone.open(page.locator('.batch-card').filter({ hasText: PLAN_B }), '溯源备案详情')
    await phone.open(top().locator('#y-nav-item-2 .info-card__btn--plain'), '编辑种植批记录信息')
    await phone.look('plan-editor-purchased-seed', 6)
    await top().locator('.with-add__button').nth(1).click()
    await typeSeed('新增外部采购种源信息', '购买时间', 'seed-purchase')
  })
})
