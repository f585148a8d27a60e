/** The batch editor: the three save checks, what create and update send, the plan picker and the seed card. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as batchApi from '../../src/api/batch.ts'
import { saveSignIn } from '../../src/config/session.ts'
import { resetRequestState } from '../../src/config/request.ts'
import { back, navigationCounters, push } from '../../src/platform/navigation.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import { planLabel, useBatchEditor } from '../../src/screens/pages/cMedicinalMaterials/use-batch-editor.ts'
import {
  LIST_TAB,
  clearHistories,
  createBase,
  createBatchWorld,
  createBreeding,
  createEnterprise,
  createPlan,
  freshStack,
  settle,
  startWorld,
  toasts,
  topUrl,
  useWorld,
} from './support.ts'
import type { World } from './support.ts'
import { pointAppAt, startScriptedServer } from '../scripted-server.ts'
import type { ScriptedServer } from '../scripted-server.ts'

const EDITOR = '/pages/cMedicinalMaterials/addCMedicinalMaterials'

describe('against the reference server', () => {
  let world: World

  beforeAll(async () => {
    world = await startWorld()
  })
  afterAll(async () => {
    await world.server.close()
  })

  /** A tenant of its own, so "no enterprise" and "no free plan" can hold. */
  async function freshTenant(): Promise<void> {
    // Keeps the running server and changes only the tenant, which is cheaper than a new world and
    // still starts with no records.
    await useWorld({ server: world.server, tenant: await world.server.createTenant() })
  }

  // Each row meets the conditions of the rows before it, which fixes the order of the checks:
  // enterprise, then base, then plan.
  it.each([
    ['no enterprise', '请选择企业', { enterprise: false, base: false }],
    ['no base chosen', '请选择基地', { enterprise: true, base: false }],
    ['no plan chosen', '请选择品种', { enterprise: true, base: true }],
  ])('saving with %s stops at "%s" and sends nothing', async (_name, message, has) => {
    await freshTenant()
    const enterprise = has.enterprise ? await createEnterprise() : null
    // The base is created with the enterprise's name, so it can exist only where an enterprise
    // does.
    if (enterprise) await createBase(String(enterprise.name))
    const editor = useBatchEditor()
    await editor.load({})
    await editor.show()
    if (!has.enterprise) expect(editor.enterprise.value).toBeNull()
    // A base is never picked on its own: the second row has one on offer and the save still stops
    // at it. The enterprise, in contrast, is filled in without a choice.
    if (has.base) editor.chooseBase(0)
    clearHistories()
    expect(await editor.save()).toBe(false)
    expect(toastHistory.map((t) => [t.title, t.icon])).toEqual([[message, 'none']])
    // Asks the server for the total, since a toast alone would not prove that nothing was stored.
    expect((await batchApi.getBatchPage({ pageNo: 1, pageSize: 10 })).data.total).toBe(0)
  })

  it('with no free plan the plan title says "暂无品种"', async () => {
    await freshTenant()
    const editor = useBatchEditor()
    await editor.load({})
    await editor.show()
    // With nothing to offer, the picker stays closed and the toast takes its place.
    editor.openPlanPicker()
    expect(editor.planPickerOpen.value).toBe(false)
    expect(toasts()).toEqual(['暂无品种'])
  })

  it('creating: the chosen ids are saved with status 1, "创建成功" blocks taps, back after 1000 ms, a second save does nothing', async () => {
    await freshTenant()
    const enterprise = await createEnterprise()
    await createBase(String(enterprise.name))
    // Adds up to four digits from the clock to the number, for example NEW42 when the remainder is
    // 42.
    const plan = await createPlan({ plantingBatchNumber: `NEW${Date.now() % 10000}` })
    push(EDITOR)
    const editor = useBatchEditor()
    await editor.load({})
    await editor.show()
    expect(editor.title.value).toBe('创建溯源备案')
    editor.chooseBase(0)
    // Plans are chosen by their position in the offered list, not by id, so the position is looked
    // up first. The call is awaited because choosing may also read the plan's seed record.
    await editor.choosePlan(editor.freePlans.value.findIndex((p) => p.id === plan.id))
    clearHistories()
    expect(await editor.save()).toBe(true)
    // After a success the page stays open for another second. This second save must do nothing, or
    // the list checked below would hold two batches.
    expect(await editor.save()).toBe(false)
    expect(toastHistory.map((t) => [t.title, t.icon, t.mask])).toEqual([['创建成功', 'success', true]])
    const saved = (await batchApi.getBatchPage({ pageNo: 1, pageSize: 10 })).data.list
    expect(saved.map((b) => [b.sopId, b.enterpriseId, b.status])).toEqual([[plan.id, enterprise.id, 1]])
    // Still on the editor at this point: leaving is tied to the delay, not to the answer.
    expect(topUrl()).toBe(EDITOR)
    await settle(1100)
    expect(topUrl()).toBe(LIST_TAB)
  })

  it('editing: title, cards filled from the batch ids, update keeps status 1', async () => {
    await freshTenant()
    const fixture = await createBatchWorld()
    // Moves the batch away from status 1 first. Had it been 1 all along, finding 1 after the save
    // would not show that the editor sends it.
    await batchApi.updateBatch({
      id: fixture.batchId,
      enterpriseId: Number(fixture.enterpriseId),
      baseId: Number(fixture.baseId),
      plotId: '',
      sopId: Number(fixture.planId),
      // a status other than 1 that a save may still carry (the server keeps 2 and 3 for publishing)
      status: 0,
    })
    // Belongs to another enterprise and is still expected among the bases on offer, as it is
    // looked up there and chosen below.
    const otherBase = await createBase('另一企业')
    const editor = useBatchEditor()
    // The query carries all four ids, and the enterprise, base and plan cards are filled from its
    // last three.
    await editor.load({
      id: String(fixture.batchId),
      baseId: String(fixture.baseId),
      enterpriseId: String(fixture.enterpriseId),
      sopId: String(fixture.planId),
    })
    // Runs after load, as on the real page, and must not replace the cards load has filled, not
    // even the enterprise, which show fills in for a new batch.
    await editor.show()
    expect(editor.title.value).toBe('编辑溯源备案')
    expect([editor.enterprise.value?.id, editor.base.value?.id, editor.plan.value?.id]).toEqual([
      fixture.enterpriseId,
      fixture.baseId,
      fixture.planId,
    ])
    editor.chooseBase(editor.bases.value.findIndex((b) => b.id === otherBase.id))
    clearHistories()
    expect(await editor.save()).toBe(true)
    expect(toasts()).toEqual(['更新成功'])
    const saved = (await batchApi.getBatch(fixture.batchId)).data
    expect([saved.baseId, saved.status]).toEqual([otherBase.id, 1])
  })

  it('the seed card follows the chosen plan, and is emptied when the new plan names no seed record', async () => {
    await freshTenant()
    const seed = await createBreeding('百合')
    // Three plans for the three outcomes: a source with a record, a source that names no record,
    // and no source at all.
    const withSeed = await createPlan({ seedlingSource: '自繁自育', seedlingSourceTarget: String(seed.id) })
    const namesNone = await createPlan({ seedlingSource: '外部采购', seedlingSourceTarget: null })
    const noKind = await createPlan({ seedlingSource: '' })
    const editor = useBatchEditor()
    await editor.load({})
    await editor.show()
    // Looks the position up anew at each use, so the test does not depend on the order in which
    // the server lists the plans.
    const index = (id: unknown) => editor.freePlans.value.findIndex((p) => p.id === id)

    await editor.choosePlan(index(withSeed.id))
    expect(editor.seed.value).toMatchObject({
      kind: 'breeding',
      record: { seedName: '百合', batch: seed.batch, seedOriginal: '自繁自育' },
    })

    clearHistories()
    await editor.choosePlan(index(namesNone.id))
    // A source without a record is worth telling the user about, so the card is emptied with a
    // toast.
    expect(toasts()).toEqual(['暂无种源信息'])
    expect(editor.seed.value).toBeNull()

    // Fills the card again. Without this step it would already be empty, and the next check could
    // not show that choosing a plan empties it.
    await editor.choosePlan(index(withSeed.id))
    clearHistories()
    await editor.choosePlan(index(noKind.id))
    // With no source there is nothing to look for, so the card is emptied silently.
    expect(toasts()).toEqual([])
    expect(editor.seed.value).toBeNull()
    // The missing seed does not undo the choice: the plan itself stays selected.
    expect(editor.plan.value?.id).toBe(noKind.id)
  })

  const READS = [
    '/admin-api/hrb/enterprise/get',
    '/admin-api/hrb/plantation-base/get',
    '/admin-api/hrb/planting-sop/get',
  ]

  // Every failed read gives two toasts. When the server refuses with a message, the editor repeats
  // it, so the same text appears twice. When the body is empty, both fall back to their own
  // wording, such as 请求失败 followed by 获取企业信息失败.
  it.each([
    // the request layer's toast, then the editor's own with the server's message
    [
      'refuses (the records are gone)',
      false,
      [
        '企业记录不存在',
        '企业记录不存在',
        '基地记录不存在',
        '基地记录不存在',
        '种植批记录不存在',
        '种植批记录不存在',
      ],
    ],
    [
      'fails without a message',
      true,
      ['请求失败', '获取企业信息失败', '请求失败', '获取基地信息失败', '请求失败', '获取品种信息失败'],
    ],
  ])(
    'when the server %s, the reads of an existing batch empty the enterprise, base and plan cards, each with its toast',
    async (_name, down, shown) => {
      await freshTenant()
      // One rule for each route, each used up by a single call. In the other case no rule is
      // needed, because a fresh tenant has no records with these ids.
      if (down)
        for (const path of READS) world.server.faults.rules.push({ path, status: 500, body: '', times: 1 })
      const editor = useBatchEditor()
      clearHistories()
      await editor.load({ id: '5', baseId: '99999', enterpriseId: '99998', sopId: '99997' })
      expect([editor.enterprise.value, editor.base.value, editor.plan.value]).toEqual([null, null, null])
      // The complete list in order: enterprise, base, plan, with each pair kept together. Reads
      // whose toasts mixed would break it, and so would an additional toast about the batch
      // itself.
      expect(toastHistory.map((t) => t.title)).toEqual(shown)
    },
  )
})

describe('what create and update send', () => {
  let peer: ScriptedServer

  afterEach(async () => {
    await peer.close()
  })

  beforeEach(async () => {
    // a peer per test: each test scripts its own save answer
    peer = await startScriptedServer()
    pointAppAt(peer.origin)
    resetRequestState()
    await saveSignIn({ accessToken: 'a', refreshToken: 'r', tenantId: 3, username: 'u', password: 'p' })
    freshStack()
    clearHistories()
    peer.requests.splice(0)
    // Wraps data in the envelope of a successful answer, with code 0 and an empty message.
    const ok = (data: unknown) => ({ body: { code: 0, msg: '', data } })
    peer.on('GET', '/admin-api/hrb/enterprise/page', ok({ list: [{ id: 7, name: '芷岚药业' }], total: 1 }))
    peer.on('GET', '/admin-api/hrb/enterprise/get', ok({ id: 7, name: '芷岚药业' }))
    peer.on(
      'GET',
      '/admin-api/hrb/plantation-base/page',
      ok({ list: [{ id: 12, name: '龙山基地' }], total: 1 }),
    )
    peer.on('GET', '/admin-api/hrb/plantation-base/get', ok({ id: 12, name: '龙山基地' }))
    peer.on(
      'GET',
      '/admin-api/hrb/planting-sop/get/un-collection/batch-number',
      ok({
        list: [
          { id: 30, medicineName: '百合', productSpec: '统货' },
          { id: 31, medicineName: '黄精', productSpec: '' },
        ],
        total: 2,
      }),
    )
    // Answers with the id it was asked for, so whichever plan is chosen comes back as itself. The
    // empty source keeps the editor from asking for a seed record, which has no answer scripted
    // here.
    peer.on('GET', '/admin-api/hrb/planting-sop/get', (request) =>
      ok({
        id: Number(request.query.get('id')),
        medicineName: '百合',
        seedlingSource: '',
        plantingBatchNumber: 'A1',
      }),
    )
  })

  it('free plans are offered by name with their productSpec in ASCII parentheses', async () => {
    const editor = useBatchEditor()
    // Called without load: the editor then acts as for a new batch and still fills its lists.
    await editor.show()
    // The second plan has an empty productSpec and gets no parentheses, and the next line shows
    // the same for an undefined one.
    expect(editor.planLabels.value).toEqual(['百合(统货)', '黄精'])
    expect(planLabel({ medicineName: '白术', productSpec: undefined })).toBe('白术')
    // the lists are asked without paging fields
    expect(peer.calls('GET', '/admin-api/hrb/enterprise/page')[0]?.url).toBe('/admin-api/hrb/enterprise/page')
    expect(peer.calls('GET', '/admin-api/hrb/plantation-base/page')[0]?.url).toBe(
      '/admin-api/hrb/plantation-base/page',
    )
  })

  // The last column is the id in the body. A new batch sends an empty text there, while an edited
  // one sends its id as a number, so '88' from the query becomes 88.
  it.each([
    ['create', {}, 'POST', '/admin-api/hrb/planting-trace-collection/create', ''],
    [
      'update',
      { id: '88', baseId: '12', enterpriseId: '7', sopId: '30' },
      'PUT',
      '/admin-api/hrb/planting-trace-collection/update',
      88,
    ],
  ])(
    '%s sends id, enterpriseId, baseId, plotId, sopId, status in this order',
    async (_name, query, method, path, id) => {
      peer.on(method, path, { body: { code: 0, msg: '', data: true } })
      push(EDITOR)
      const editor = useBatchEditor()
      await editor.load(query)
      await editor.show()
      editor.chooseBase(0)
      // Position 0 is the plan with id 30, and the base chosen above has id 12. These are the
      // numbers expected in the body.
      await editor.choosePlan(0)
      expect(await editor.save()).toBe(true)
      const sent = peer.calls(method, path)[0]?.body ?? ''
      // Compares the raw text instead of parsed objects, because only the text shows the order of
      // the fields and tells 88 from '88' at once.
      expect(sent).toBe(JSON.stringify({ id, enterpriseId: 7, baseId: 12, plotId: '', sopId: 30, status: 1 }))
      await settle(1100)
      expect(topUrl()).toBe(LIST_TAB)
    },
  )

  it('a system back within the 1000 ms after "创建成功" is not followed by another back', async () => {
    peer.on('POST', '/admin-api/hrb/planting-trace-collection/create', {
      body: { code: 0, msg: '', data: true },
    })
    push(EDITOR)
    const editor = useBatchEditor()
    await editor.show()
    editor.chooseBase(0)
    await editor.choosePlan(0)
    expect(await editor.save()).toBe(true)
    // Leaves the editor while its own back is still waiting for the toast to end.
    back()
    // Read after the user's back, so a later increase could come only from the delayed one.
    const leaves = navigationCounters.leaveRequests
    await settle(1100)
    expect(topUrl()).toBe(LIST_TAB)
    expect(navigationCounters.leaveRequests).toBe(leaves)
  })

  it('a refused save keeps the page and its choices for another try', async () => {
    peer.on('POST', '/admin-api/hrb/planting-trace-collection/create', {
      body: { code: 400, msg: '该种植批记录已有溯源备案，请选择其他品种' },
    })
    push(EDITOR)
    const editor = useBatchEditor()
    await editor.show()
    editor.chooseBase(0)
    await editor.choosePlan(0)
    expect(await editor.save()).toBe(false)
    // Waits past the usual delay, to show that a refused save has not scheduled a back either.
    await settle(1100)
    expect(topUrl()).toBe(EDITOR)
    // The ids of the three cards are unchanged, so the user can pick another plan and save again
    // without refilling the rest.
    expect([editor.enterprise.value?.id, editor.base.value?.id, editor.plan.value?.id]).toEqual([7, 12, 30])
  })
})
