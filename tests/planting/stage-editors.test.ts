/** The four post-harvest editors: presets and mirror fields over the four pages, the mirror roads, the save. */
import { beforeEach, describe, expect, it } from 'vitest'
import { getOperation, getOperationPage } from '../../src/api/operation.ts'
import type { OperationRecord } from '../../src/api/operation.ts'
import { push } from '../../src/platform/navigation.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import type { PostHarvestKey } from '../../src/screens/pages/cMedicinalMaterials/components/post-harvest-stages.ts'
import { useStageEditor } from '../../src/screens/pages/cMedicinalMaterials/components/use-stage-editor.ts'
import { useFarmEditor } from '../../src/screens/pages/cMedicinalMaterials/farm/use-farm-editor.ts'
import { DATE_ORDER_TEXT } from '../../src/utils/date-span.ts'
import {
  clearHistories,
  createOperation,
  createPlan,
  toasts,
  topUrl,
  until,
  worldPerTest,
} from './support.ts'

/**
 * One row of the table that drives the new-record test: which page to open, and what the stored
 * record must then hold in its work entries and in the flat fields that repeat some of them.
 */
interface PageCase {
  key: PostHarvestKey
  stage: string
  /** the entries sent by a new record, exactly */
  work: Record<string, unknown>[]
  /** the mirror fields a new record sends */
  mirrors: Partial<OperationRecord>
  /** the method field's value shown from the start (none for outbound) */
  shown: string | null
}

/**
 * The value 300 in the storage and outbound rows is what the test types; the other values are
 * presets the editor must supply itself. Outbound has no method, so its shown value is null.
 */
const PAGES: PageCase[] = [
  {
    key: 'harvest',
    stage: '采收',
    work: [
      {
        label: '采收方式',
        type: 'select',
        optionsName: 'HARVESTING_OPTIONS',
        required: true,
        value: '挖掘/采挖',
      },
    ],
    mirrors: { harvestType: '挖掘/采挖' },
    shown: '挖掘/采挖',
  },
  {
    key: 'process',
    stage: '初加工',
    work: [
      {
        label: '初加工方式',
        type: 'select',
        optionsName: 'PRIMARY_PROCESSING_OPTIONS',
        required: true,
        value: '净选',
      },
    ],
    mirrors: { processType: '净选' },
    shown: '净选',
  },
  {
    key: 'storage',
    stage: '入库',
    work: [
      { label: '仓储方式', type: 'select', optionsName: 'INBOUND_OPTIONS', value: '常温仓储' },
      { label: '仓储依据标准', type: 'textarea', placeholder: '请输入中药材的仓储依据标准', value: '' },
      { label: '仓储条件', type: 'textarea', placeholder: '请输入仓储条件', value: '' },
      {
        label: '入库数量',
        type: 'text',
        required: true,
        placeholder: '请输入入库数量, 例如：1000千',
        value: '300',
      },
    ],
    mirrors: { storageType: '常温仓储', storageCount: '300' },
    shown: '常温仓储',
  },
  {
    key: 'outbound',
    stage: '出库',
    work: [
      {
        label: '出库数量',
        type: 'text',
        required: true,
        placeholder: '请输入出库数量, 例如：1000千',
        value: '300',
      },
      { label: '运单号', type: 'text', placeholder: '请输入运单号', value: '' },
    ],
    mirrors: { saleCount: '300' },
    shown: null,
  },
]

describe('the post-harvest editors against the reference server', () => {
  const world = worldPerTest()
  // Kept as text because it travels in page addresses; the stored record holds it as a number,
  // hence the Number() in the comparison below.
  let sopId: string

  beforeEach(async () => {
    sopId = String((await createPlan()).id)
    // Cleared once the plan exists, so toasts and pages from the setup are not counted in the
    // tests.
    clearHistories()
  })

  // Follows the order of a real visit: the page is on the stack, then load gets the query, then
  // show runs. A query with an id opens that record for editing; one with just sopId starts a new
  // record.
  async function open(key: PostHarvestKey, query: Record<string, string>) {
    push(`/pages/cMedicinalMaterials/${key}/add?${new URLSearchParams(query).toString()}`)
    const page = useStageEditor(key)
    await page.editor.load(query)
    await page.editor.show()
    return page
  }

  // Fills the fields the pages have in common, with the start one day before the completion so
  // that the date order check passes. Quantities and methods are left to each test.
  function fillCommon(page: ReturnType<typeof useStageEditor>): void {
    Object.assign(page.editor.record.value, {
      implementer: '张伟',
      startDate: '2024-09-01',
      endDate: '2024-09-02',
    })
  }

  // Reads from the server and not from the editor, so it shows what was really saved for this plan
  // and stage.
  const stored = async (stage: string) => (await getOperationPage({ sopId, stage })).data.list

  it.each(PAGES)('$key: a new record sends its stage, its presets exactly and their mirrors', async (c) => {
    const page = await open(c.key, { sopId })
    expect(page.title.value).toBe('新增种植作业信息')
    expect(page.editor.record.value.stage).toBe(c.stage)
    const method = page.stage.method
    // The method's mirror must already hold the preset before anything is typed, for example 挖掘/采挖
    // in harvestType.
    expect(method ? page.editor.record.value[method.field] : null).toBe(c.shown)
    fillCommon(page)
    // the quantity is the one thing each page with a required quantity needs typed
    const quantity = page.stage.fields.find((f) => f.mirror)
    // The quantity sits at index 3 for storage and index 0 for outbound. Harvest and process
    // expect a single method entry and no quantity, so nothing is typed there.
    if (quantity) page.setEntry(quantity.entry, '300')
    expect(await page.editor.save()).toBe(true)
    const [saved] = await stored(c.stage)
    // toEqual ignores the order of keys within an object, which is why the key lists are compared
    // separately afterwards.
    expect(saved?.homeworkParameters.work).toEqual(c.work)
    // key order travels as listed
    expect(saved?.homeworkParameters.work.map((entry) => Object.keys(entry))).toEqual(
      c.work.map((entry) => Object.keys(entry)),
    )
    expect(saved).toMatchObject({ ...c.mirrors, stage: c.stage, sopId: Number(sopId), implementer: '张伟' })
  })

  it.each([
    ['harvest', 0, '请输入或选择采收方式'],
    ['process', 0, '请输入或选择初加工方式'],
    ['storage', 3, '请输入入库数量'],
    ['outbound', 0, '请输入出库数量'],
  ] as const)(
    '%s: clearing entry %i empties its mirror, and saving says "%s" and "请将信息填写完整"',
    async (key, entry, message) => {
      const page = await open(key, { sopId })
      fillCommon(page)
      // The entry index counts from 0, so storage's quantity is 3. Clearing goes through setEntry,
      // which must empty the work entry and its mirror together.
      page.setEntry(entry, '')
      const mirror = page.stage.mirrors.find((m) => m.entry === entry)!.field
      expect(page.editor.record.value[mirror]).toBe('')
      expect(page.editor.record.value.homeworkParameters.work[entry]?.value).toBe('')
      // validate gives the message of the particular field, while save shows one general toast;
      // the two texts are checked separately.
      expect(await page.editor.validate()).toBe(message)
      expect(await page.editor.save()).toBe(false)
      expect(toastHistory.map((t) => [t.title, t.icon])).toEqual([['请将信息填写完整', 'error']])
      // The refused save must also leave nothing on the server.
      expect(await stored(page.stage.stage)).toEqual([])
    },
  )

  it('storage accepts an empty method: the record is saved with entry 1 empty', async () => {
    const page = await open('storage', { sopId })
    fillCommon(page)
    // The storage method has no required mark among its presets, unlike those of harvest and
    // process, so an empty one must not stop the save.
    page.setEntry(0, '')
    page.setEntry(3, '500')
    expect(page.editor.record.value).toMatchObject({ storageType: '', storageCount: '500' })
    expect(await page.editor.save()).toBe(true)
    const [saved] = await stored('入库')
    expect(saved?.homeworkParameters.work[0]?.value).toBe('')
    expect(saved?.homeworkParameters.work[3]?.value).toBe('500')
  })

  it('a picked or typed method lands in entry 1 and its mirror alike', async () => {
    const page = await open('harvest', { sopId })
    page.setEntry(0, '割取')
    expect(page.editor.record.value.harvestType).toBe('割取')
    page.setEntry(0, '自定义挖法')
    // The work list has to have exactly one entry to match, so typing a method replaces the value
    // and does not add an entry.
    expect(page.editor.record.value).toMatchObject({
      harvestType: '自定义挖法',
      homeworkParameters: { work: [{ value: '自定义挖法' }] },
    })
  })

  it('editing a stored outbound record: its mirror comes from entry 1 before anything is touched', async () => {
    // The work entry says 200 and the flat saleCount says 999. Loading must derive the mirror from
    // the entry, so the page shows 200.
    await createOperation(sopId, '出库', {
      homeworkParameters: { work: [{ label: '出库数量', type: 'text', value: '200' }] },
      // a stale copy the page must not trust
      saleCount: '999',
    })
    const [record] = await stored('出库')
    const page = await open('outbound', { id: String(record?.id), sopId })
    expect(page.title.value).toBe('编辑种植作业信息')
    expect(page.editor.record.value.saleCount).toBe('200')
    expect(page.entryText(0)).toBe('200')
    // the waybill entry the record lacks counts as empty and is added when typed
    expect(page.entryText(1)).toBe('')
    // The stored list has one entry, so writing to index 1 has to extend it; the read after saving
    // expects 200 and SF123 in that order.
    page.setEntry(1, 'SF123')
    fillCommon(page)
    expect(await page.editor.save()).toBe(true)
    expect((await getOperation(record!.id!)).data.homeworkParameters.work.map((e) => e.value)).toEqual([
      '200',
      'SF123',
    ])
  })

  it('a stored storage record with fewer entries counts the missing quantity as empty', async () => {
    // One entry is stored where the page has four. The quantity belongs at index 3, so its mirror
    // becomes empty and validation asks for it, while the method is still taken from index 0.
    await createOperation(sopId, '入库', {
      homeworkParameters: { work: [{ label: '仓储方式', type: 'select', value: '低温仓储' }] },
    })
    const [record] = await stored('入库')
    const page = await open('storage', { id: String(record?.id), sopId })
    expect(page.editor.record.value).toMatchObject({ storageType: '低温仓储', storageCount: '' })
    expect(await page.editor.validate()).toBe('请输入入库数量')
  })

  it('saves an edit, "保存成功", back after 1000 ms; a failed save says "保存失败" and keeps the input', async () => {
    await createOperation(sopId, '采收', {
      homeworkParameters: { work: [{ label: '采收方式', type: 'select', value: '割取' }] },
    })
    const [record] = await stored('采收')
    const page = await open('harvest', { id: String(record?.id), sopId })
    page.setEntry(0, '拔取')
    // Answers the next update with a failure and is then used up, so the second save below reaches
    // the server without any change to the rules.
    world().server.faults.rules.push({
      path: /planting-sop-operation\/update$/,
      status: 500,
      body: { code: 500, msg: '坏了' },
      times: 1,
    })
    expect(await page.editor.save()).toBe(false)
    expect(toastHistory.at(-1)).toMatchObject({ title: '保存失败', icon: 'error', duration: 1000 })
    expect(page.editor.record.value.harvestType).toBe('拔取')
    // a showing in between keeps the typing
    await page.editor.show()
    expect(page.editor.record.value.harvestType).toBe('拔取')
    // Cleared so that the failure toast is not mixed with those of the second save.
    clearHistories()
    expect(await page.editor.save()).toBe(true)
    expect(toasts()).toEqual(['保存成功'])
    // Going back happens some time after the save has returned, so the test polls for it and does
    // not look at once.
    await until(() => !topUrl().includes('/harvest/add'))
    expect(topUrl()).not.toContain('/harvest/add')
    const saved = (await getOperation(record!.id!)).data
    // The new method must be stored in both places, the flat field and the work entry.
    expect(saved).toMatchObject({ harvestType: '拔取', homeworkParameters: { work: [{ value: '拔取' }] } })
  })
})

describe('the start and completion of every operation editor', () => {
  const world = worldPerTest()
  const CREATE = '/admin-api/hrb/planting-sop/planting-sop-operation/create'

  /** Each editor with whatever else its form requires filled in. */
  function stage(key: PostHarvestKey) {
    // Returns a fill function and does not fill right away, because the quantity has to be typed
    // after load has set up the record. Without a quantity field, fill does nothing.
    const page = useStageEditor(key)
    const quantity = page.stage.fields.find((f) => f.mirror)
    return { editor: page.editor, fill: () => quantity && page.setEntry(quantity.entry, '300') }
  }
  // Each entry is a function, so the editor is created inside the test, once the world is ready
  // and the page has been pushed.
  const editors = {
    // Nothing extra is filled for farm; if its record has no stage yet, the test body gives it 除草.
    farm: () => ({ editor: useFarmEditor().editor, fill: () => undefined }),
    harvest: () => stage('harvest'),
    process: () => stage('process'),
    storage: () => stage('storage'),
    outbound: () => stage('outbound'),
  }

  it.each(Object.keys(editors) as (keyof typeof editors)[])(
    '%s: a start moved past the completion is refused with a clear message; the same day passes',
    async (key) => {
      const sopId = String((await createPlan()).id)
      push(`/pages/cMedicinalMaterials/${key}/add?sopId=${sopId}`)
      const { editor, fill } = editors[key]()
      await editor.load({ sopId })
      fill()
      // the completion picked first, then the start moved past it
      Object.assign(editor.record.value, { stage: editor.record.value.stage || '除草', implementer: '张伟' })
      // The dates are set one by one on the record, completion first, so the start lands one day
      // after it and the save has to catch the wrong order.
      editor.record.value.endDate = '2024-09-02'
      editor.record.value.startDate = '2024-09-03'
      clearHistories()
      // The count before the save is the baseline; an equal count afterwards proves that the
      // refusal came before any create request.
      const sent = world().server.countReceived('POST', CREATE)
      expect(await editor.save()).toBe(false)
      expect(toastHistory.map((t) => [t.title, t.icon])).toEqual([[DATE_ORDER_TEXT, 'error']])
      expect(world().server.countReceived('POST', CREATE)).toBe(sent)
      // The limit includes the day itself: a start of 2024-09-02 with a completion of 2024-09-02
      // must not bring up the date message.
      editor.record.value.startDate = '2024-09-02'
      clearHistories()
      await editor.save()
      expect(toasts()).not.toContain(DATE_ORDER_TEXT)
    },
  )
})
