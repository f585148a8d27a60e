/** The 中药材 tab's logic against the reference server: paging end, badges, search, where a card leads. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as batchApi from '../../src/api/batch.ts'
import type { BatchSummary } from '../../src/api/batch.ts'
import {
  statusBadge,
  traceBadge,
  useBatchList,
} from '../../src/screens/pages/cMedicinalMaterials/use-batch-list.ts'
import { createBase, createEnterprise, createPlan, startWorld, toasts, topUrl, useWorld } from './support.ts'
import type { World } from './support.ts'

/**
 * One server runs for the whole file. Tests keep their data apart by moving to a fresh tenant, so
 * an expected total such as 0 or 4 does not depend on what ran earlier.
 */
let world: World

beforeAll(async () => {
  world = await startWorld()
})

afterAll(async () => {
  await world.server.close()
})

/** A tenant of its own with `count` batches whose plan numbers start with `prefix`. */
async function tenantWithBatches(count: number, prefix = 'L'): Promise<void> {
  // The create helpers below take no tenant argument, so the new tenant has to be made current
  // through useWorld before anything is created. In the other order the batches would not belong
  // to the tenant whose list is then counted.
  const tenant = await world.server.createTenant()
  await useWorld({ server: world.server, tenant })
  const enterprise = await createEnterprise()
  const base = await createBase(String(enterprise.name))
  for (let i = 0; i < count; i++) {
    // Each batch gets its own plan, because the list is searched by the plan's number. Padding to
    // three digits keeps prefixes exact: prefix K with 12 batches gives K000 to K011, so the text
    // K01 matches K010 and K011 but not K001.
    const plan = await createPlan({ plantingBatchNumber: `${prefix}${String(i).padStart(3, '0')}` })
    await batchApi.createBatch({
      id: '',
      enterpriseId: Number(enterprise.id),
      baseId: Number(base.id),
      plotId: '',
      sopId: Number(plan.id),
      status: 1,
    })
  }
}

/**
 * Filters the recorded toast titles instead of looking at the last one, so a test can tell a
 * single end notice from a repeated one.
 */
const noMore = () => toasts().filter((title) => title === '没有更多数据了')

describe('paging to the end of the batch list', () => {
  // A page holds ten. With 11 batches the first showing gives 10, one load-more brings the
  // eleventh, and the next has nothing to add. The toast column is read only after the third
  // load-more and is still 1, so asking again past the end must not repeat the notice.
  it.each([
    // batches, shown after the first showing, shown after two load-mores, end toasts after three
    [0, 0, 0, 1],
    [10, 10, 10, 1],
    [11, 10, 11, 1],
  ])('%i batches', async (count, first, afterTwo, endToasts) => {
    await tenantWithBatches(count)
    const page = useBatchList()
    await page.show()
    expect(page.items.value).toHaveLength(first)
    expect(page.total.value).toBe(count)
    await page.loadMore()
    await page.loadMore()
    expect(page.items.value).toHaveLength(afterTwo)
    await page.loadMore()
    expect(noMore()).toHaveLength(endToasts)
    expect(page.finished.value).toBe(true)
    // Repeats the length check after one more call past the end, to catch a list that appends its
    // last page twice.
    expect(page.items.value).toHaveLength(count)
  })

  it('every showing starts at page 1 again and keeps the search text', async () => {
    await tenantWithBatches(12, 'K')
    const page = useBatchList()
    await page.show()
    await page.loadMore()
    expect(page.items.value).toHaveLength(12)
    await page.search('K01')
    expect(page.items.value.map((b) => b.batchNumber).sort()).toEqual(['K010', 'K011'])
    // Showing again must go through the stored filter. If the text were dropped, the first page
    // would hold 10 of the 12 batches instead of the 2 matches.
    await page.show()
    expect(page.pageNo.value).toBe(1)
    expect(page.items.value).toHaveLength(2)
  })
})

describe('search', () => {
  // Adds B900 under a second enterprise of the same tenant, next to A000, A001 and A002. That
  // makes the unfiltered total 4 and leaves exactly one number starting with B.
  beforeEach(async () => {
    await tenantWithBatches(3, 'A')
    const enterprise = await createEnterprise()
    const base = await createBase(String(enterprise.name))
    const plan = await createPlan({ plantingBatchNumber: 'B900' })
    await batchApi.createBatch({
      id: '',
      enterpriseId: Number(enterprise.id),
      baseId: Number(base.id),
      plotId: '',
      sopId: Number(plan.id),
      status: 1,
    })
  })

  it('filters by the trimmed text, shows nothing for no match, and an empty text shows all again', async () => {
    const page = useBatchList()
    await page.show()
    expect(page.total.value).toBe(4)
    await page.search('  B9  ')
    expect(page.items.value.map((b) => b.batchNumber)).toEqual(['B900'])
    // The filter itself must hold the trimmed text, not just the request, because later showings
    // and load-mores reuse it.
    expect(page.filters.batchNumber).toBe('B9')
    // No batch has this number, so the B900 card left from the previous search has to be cleared
    // and the total has to fall to 0.
    await page.search('无此批号')
    expect(page.items.value).toEqual([])
    expect(page.total.value).toBe(0)
    await page.search('')
    expect(page.items.value).toHaveLength(4)
    expect(page.total.value).toBe(4)
  })
})

describe('badges', () => {
  // Status 7 is the fallback case: the dictionary has no entry for it, so the text is empty and
  // the colour is the grey #909399.
  it.each([
    // status, colour, whether the dictionary names it
    [0, '#3c9cff', true],
    [1, '#FF0000', true],
    [2, '#f9ae3d', true],
    [3, '#5ac725', true],
    [7, '#909399', false],
  ])('status %i: colour %s, labelled %s', async (status, colour, labelled) => {
    await useWorld(world)
    const page = useBatchList()
    await page.show()
    // Dictionary values are strings while a batch carries its status as a number, hence the
    // conversion before comparing.
    const entry = page.statuses.value.find((e) => e.value === String(status))
    expect(Boolean(entry)).toBe(labelled)
    // The expected text comes from the loaded dictionary, so the wording of labels is not fixed by
    // this test. The labelled check above is what stops an empty dictionary from passing with
    // empty texts. The cast is enough because the badge depends on the status alone.
    expect(page.badgeOf({ status } as BatchSummary)).toEqual({ text: entry?.label ?? '', colour })
  })

  it('without a dictionary every status badge is empty, coloured by its number', () => {
    expect(statusBadge(1, [])).toEqual({ text: '', colour: '#FF0000' })
    expect(statusBadge('2', [{ value: '2', label: '审核中', colorType: '', cssClass: '' }]).text).toBe(
      '审核中',
    )
  })

  // A trace badge needs a non-empty qrCode first; only then does traceCodeStatus choose between 公开
  // and 停用. The last two rows have status 1 but an empty or absent code, and give null.
  it.each([
    [
      { qrCode: 'https://trace/x', traceCodeStatus: 1 },
      { text: '公开', colour: '#355c47' },
    ],
    [
      { qrCode: 'https://trace/x', traceCodeStatus: 0 },
      { text: '停用', colour: '#d32f2f' },
    ],
    [{ qrCode: '', traceCodeStatus: 1 }, null],
    [{ traceCodeStatus: 1 }, null],
  ])('trace-code badge of %j', (batch, badge) => {
    expect(traceBadge(batch)).toEqual(badge)
  })
})

describe('where a card leads', () => {
  // The card has no traceCode, so the first expected address leaves that argument out altogether
  // instead of ending in an empty one. The medicine name is not passed on either.
  const card: BatchSummary = { id: 5, sopId: 8, baseId: 2, enterpriseId: 3, status: 1, medicineName: '百合' }

  it.each([
    [card, '/pages/cMedicinalMaterials/detail?id=5&sopId=8&baseId=2&enterpriseId=3&status=1'],
    [
      { ...card, traceCode: 'ZL2025A' },
      '/pages/cMedicinalMaterials/detail?id=5&sopId=8&baseId=2&enterpriseId=3&status=1&traceCode=ZL2025A',
    ],
  ])('the card opens the detail with its arguments in order', async (batch, url) => {
    await useWorld(world)
    // No showing comes first: the address is built from the card handed in, without needing a
    // loaded list.
    useBatchList().openDetail(batch)
    expect(topUrl()).toBe(url)
  })

  it('预览h5 opens only the trace page viewer; the header and the add button open their pages', async () => {
    await useWorld(world)
    const page = useBatchList()
    page.openTracePage({ ...card, traceCode: 'ZL2025A' })
    expect(topUrl()).toBe('/production/h5Viewer?traceCode=ZL2025A')
    page.addBatch()
    expect(topUrl()).toBe('/pages/cMedicinalMaterials/addCMedicinalMaterials')
    page.openCustomers()
    expect(topUrl()).toBe('/pages/cMedicinalMaterials/customer/list')
  })
})
