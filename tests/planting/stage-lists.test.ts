/** The six stage lists of a plan: what each loads and when, and their add, edit and delete roads. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import type { EffectScope } from 'vue'
import * as customerApi from '../../src/api/planting-customer.ts'
import * as saleApi from '../../src/api/planting-sale.ts'
import type { PlantingSale } from '../../src/api/planting-sale.ts'
import { saveSignIn } from '../../src/config/session.ts'
import { resetRequestState } from '../../src/config/request.ts'
import {
  OPERATION_STAGES,
  deleteMessage,
  useOperationStageList,
  useSaleStageList,
} from '../../src/screens/pages/cMedicinalMaterials/components/use-stage-list.ts'
import type { OperationStageSpec } from '../../src/screens/pages/cMedicinalMaterials/components/use-stage-list.ts'
import {
  LIST_TAB,
  clearHistories,
  createOperation,
  createPlan,
  freshStack,
  settle,
  startWorld,
  toasts,
  topUrl,
  useWorld,
} from './support.ts'
import type { World } from './support.ts'
import type { TestServer } from '../../server/testing.ts'
import { pointAppAt, startScriptedServer } from '../scripted-server.ts'

/**
 * Throws on an unknown key, so a mistyped stage fails with its name and not later inside the list.
 */
const spec = (key: string): OperationStageSpec => {
  const found = OPERATION_STAGES.find((s) => s.key === key)
  if (!found) throw new Error(key)
  return found
}

/** the reference server of the tests that talk to one */
let server: TestServer | undefined

/** Lets the queued load run and its answer arrive (on a busy machine, or PostgreSQL, that can take a while). */
async function loaded(): Promise<void> {
  // The order matters: the tick lets the watchers run and the short wait lets the request go out.
  // Asking for unanswered requests sooner could find zero simply because none had been sent.
  await nextTick()
  await settle(30)
  // Tests with the scripted peer have no reference server to ask, so the fixed wait has to do.
  if (!server) return
  await vi.waitFor(() => expect(server?.unanswered()).toBe(0), { timeout: 5000 })
  // Once the server has answered, the app still has to read the answer and fill the list.
  await settle(10)
}

let scope: EffectScope
beforeEach(() => {
  // The lists are created inside this scope. Stopping it after the test ends their watchers, so a
  // list from one test does not load again during the next.
  scope = effectScope()
})
afterEach(() => {
  scope.stop()
})

function operationList(key: string, sopId: ReturnType<typeof ref<string | number>>, shows = ref(0)) {
  const list = scope.run(() => useOperationStageList(spec(key), sopId, shows))
  // run() gives undefined when the scope has already been stopped, so this also narrows the type.
  if (!list) throw new Error('no list')
  const modal: string[] = []
  list.removal.modal.value = { open: () => modal.push('open'), close: () => modal.push('close') }
  return { list, modal, shows }
}

describe('without a plan', () => {
  it.each([...OPERATION_STAGES.map((s) => s.key), 'sale'])(
    '%s: " 新增" says "请先选择品种信息", opens nothing and asks nothing',
    async (key) => {
      // This peer records the requests it receives, so an empty list at the end proves that the
      // app asked for nothing.
      const peer = await startScriptedServer()
      try {
        pointAppAt(peer.origin)
        resetRequestState()
        // With a session in place, the missing plan is what must keep the list quiet, not a
        // missing sign-in.
        await saveSignIn({ accessToken: 'a', refreshToken: 'r', tenantId: 1, username: 'u', password: 'p' })
        freshStack()
        clearHistories()
        const shows = ref(0)
        const list =
          key === 'sale'
            ? scope.run(() => useSaleStageList(ref(''), ref(''), shows))
            : scope.run(() => useOperationStageList(spec(key), ref(''), shows))
        // A page showing normally makes a list read again; with an empty plan it must not.
        shows.value++
        await loaded()
        list?.add()
        expect(toasts()).toEqual(['请先选择品种信息'])
        expect(topUrl()).toBe(LIST_TAB)
        expect(list?.records.value).toEqual([])
        expect(peer.requests).toEqual([])
      } finally {
        // Closed in finally, so a failed expectation does not leave the peer running for later
        // tests.
        await peer.close()
      }
    },
  )
})

describe('against the reference server', () => {
  let world: World
  let planId: string
  let otherPlanId: string
  let batchNumber: string

  beforeAll(async () => {
    world = await startWorld()
    // From here on loaded() waits for this server's answers; it is unset again before the server
    // closes.
    server = world.server
  })
  afterAll(async () => {
    server = undefined
    await world.server.close()
  })

  beforeEach(async () => {
    await useWorld(world)
    const plan = await createPlan()
    const other = await createPlan()
    planId = String(plan.id)
    otherPlanId = String(other.id)
    batchNumber = String(plan.plantingBatchNumber)
    // Four records spread over three lists: two for farm, one each for harvest and storage.
    // Process and outbound stay empty, which shows that a list leaves out the plan's other stages.
    for (const stage of ['施肥', '灌溉', '采收', '入库'])
      await createOperation(planId, stage, { startDate: '2024-06-01' })
    // The other plan gets a single farm record of a different stage, so a list shows by its
    // content which plan it belongs to.
    await createOperation(otherPlanId, '播种')
    clearHistories()
  })

  it.each([
    ['farm', ['施肥', '灌溉']],
    ['harvest', ['采收']],
    ['process', []],
    ['storage', ['入库']],
    ['outbound', []],
  ])('%s lists the records of its stage', async (key, stages) => {
    const { list } = operationList(key, ref(planId))
    await loaded()
    // Both sides are sorted because the order of the records is not what is tested here.
    expect(list.records.value.map((r) => r.stage).sort()).toEqual([...stages].sort())
  })

  it('follows a change of plan, and reads again at every page showing', async () => {
    const sopId = ref<string | number>(planId)
    const { list, shows } = operationList('farm', sopId)
    await loaded()
    expect(list.records.value).toHaveLength(2)
    // Changing the ref is enough to load the other plan; no page showing is needed.
    sopId.value = otherPlanId
    await loaded()
    expect(list.records.value.map((r) => r.stage)).toEqual(['播种'])
    // Created without the list knowing, so it can appear only after another read, which the
    // showing on the next line starts.
    await createOperation(otherPlanId, '人工除草')
    shows.value++
    await loaded()
    expect(list.records.value.map((r) => r.stage).sort()).toEqual(['人工除草', '播种'])
  })

  it('a late answer for the plan chosen before never replaces the list of the plan chosen after it', async () => {
    // Holds back one page answer by 150 ms. The first plan's request uses the rule up, so the
    // second plan's answer overtakes it.
    world.server.faults.rules.push({
      path: '/admin-api/hrb/planting-sop/planting-sop-operation/page',
      delayMs: 150,
      times: 1,
    })
    const sopId = ref<string | number>(planId)
    const { list } = operationList('farm', sopId)
    // Lets the first plan's load start before the plan changes, so that two requests are really
    // under way.
    await nextTick()
    // the first plan's answer is still on its way
    sopId.value = otherPlanId
    const stages = () => list.records.value.map((r) => r.stage)
    // Polls every 10 ms for up to about two seconds until the second plan's list is there.
    // loaded() would wait for the delayed answer too and hide the moment in between.
    for (let waited = 0; stages()[0] !== '播种' && waited < 2000; waited += 10) await settle(10)
    expect(stages()).toEqual(['播种'])
    // the first plan's answer has come by now, and was dropped
    await settle(200)
    // By now more than the 150 ms delay has passed, so a late answer that was not dropped would
    // show as 施肥 and 灌溉.
    expect(stages()).toEqual(['播种'])
  })

  it('add and edit push the stage editor with the plan and the record', async () => {
    const { list } = operationList('storage', ref(planId))
    await loaded()
    list.add()
    expect(topUrl()).toBe(`/pages/cMedicinalMaterials/storage/add?sopId=${planId}`)
    const record = list.records.value[0]
    if (!record) throw new Error('no record')
    list.edit(record)
    // The whole address is compared, so the id has to come before the plan; add sends the plan
    // alone.
    expect(topUrl()).toBe(`/pages/cMedicinalMaterials/storage/add?id=${record.id}&sopId=${planId}`)
  })

  it('deleting: the modal names the kind, closes after the server confirmed, and the list is read again', async () => {
    const { list, modal } = operationList('farm', ref(planId))
    await loaded()
    const [first, second] = list.records.value
    if (!first || !second) throw new Error('two records expected')
    list.removal.ask(first)
    expect(modal).toEqual(['open'])
    expect(deleteMessage(list.removal.target.value?.stage).line).toBe(
      ` 确认要删除作业信息 【${first.stage}】 吗？`,
    )
    expect(await list.removal.confirm()).toBe(true)
    expect(modal).toEqual(['open', 'close'])
    expect(toasts()).toEqual(['删除成功'])
    // Nothing is awaited after confirm(), so it must resolve only once the list has been read
    // again.
    expect(list.records.value.map((r) => r.id)).toEqual([second.id])
    // the last one: an empty timeline stays
    list.removal.ask(second)
    await list.removal.confirm()
    expect(list.records.value).toEqual([])
  })

  it('a delete the server refuses keeps the modal open and the list unchanged', async () => {
    const { list, modal } = operationList('harvest', ref(planId))
    await loaded()
    const record = list.records.value[0]
    if (!record) throw new Error('no record')
    // A copy with an id the server does not know makes the delete fail, while the real record
    // stays in the list.
    list.removal.ask({ ...record, id: 999999 })
    expect(await list.removal.confirm()).toBe(false)
    // No 'close' follows, so the modal is still there for another try.
    expect(modal).toEqual(['open'])
    expect(list.records.value).toHaveLength(1)
  })

  describe('sales', () => {
    // Creates a customer and then a sale to it under the given batch number. The plan id sent is
    // planId whatever the number is, unless extra replaces it.
    async function sell(number: string, extra: Partial<PlantingSale> = {}): Promise<void> {
      // The random ending keeps the names of repeated calls apart, because the new customer's id
      // is found by name in the customer list.
      const name = `长沙药材商行${Math.random().toString(36).slice(2, 7)}`
      await customerApi.createPlantingCustomer({
        enterpriseName: name,
        enterpriseType: '1',
        contactPerson: '赵敏',
        contactPhone: '13800000000',
        jurisdiction: '湖南省/长沙市/芙蓉区',
        address: '五一大道1号',
        qualifications: [],
      } as unknown as customerApi.PlantingCustomer)
      const customer = (
        await customerApi.getPlantingCustomerPage({ pageNo: 1, pageSize: 100 })
      ).data.list.find((c) => c.enterpriseName === name)
      await saleApi.createPlantingSale({
        id: '',
        sopId: planId,
        customerId: customer?.id ?? '',
        customerName: name,
        plantingBatchNumber: number,
        plantingBatchNumberLabel: number,
        purchaseQuantity: '120',
        unit: '千克',
        implementer: '',
        transactionDate: '2024-09-01',
        basisStandard: '',
        purchaseAgreement: [],
        qualityReport: [],
        ...extra,
      })
    }

    it('loads when the batch number arrives and at showings with a plan; deletes like the others', async () => {
      await sell(batchNumber, { purchaseAgreement: ['/files/a.pdf', '/files/b.pdf'] })
      await sell(batchNumber)
      const number = ref('')
      const sopId = ref<string | number>('')
      const shows = ref(0)
      const list = scope.run(() => useSaleStageList(sopId, number, shows))
      if (!list) throw new Error('no list')
      list.removal.modal.value = { open: () => undefined, close: () => undefined }
      // With neither plan nor number there is nothing to load, and the list stays empty.
      await loaded()
      expect(list.records.value).toEqual([])
      // The batch number alone starts a load, even though the plan id is still empty.
      number.value = batchNumber
      await loaded()
      expect(list.records.value).toHaveLength(2)
      expect(list.records.value[0]?.enterpriseName).toMatch(/^长沙药材商行/)

      await sell(batchNumber)
      shows.value++ // no plan yet: not read again
      await loaded()
      expect(list.records.value).toHaveLength(2)
      sopId.value = planId
      shows.value++
      await loaded()
      // The third sale was added while the list could not read again, so it appears now that a
      // plan is set.
      expect(list.records.value).toHaveLength(3)

      const doomed = list.records.value[0]
      if (!doomed) throw new Error('no sale')
      list.removal.ask(doomed)
      expect(await list.removal.confirm()).toBe(true)
      expect(list.records.value.map((r) => r.id)).not.toContain(doomed.id)
    })

    it('reads again when the plan or its number changes, also from one number to another', async () => {
      const other = await createPlan()
      const otherNumber = String(other.plantingBatchNumber)
      await sell(batchNumber)
      const number = ref(batchNumber)
      const sopId = ref<string | number>(planId)
      // The showing counter is never raised here, so the later reads can come only from a change
      // of the number or the plan.
      const list = scope.run(() => useSaleStageList(sopId, number, ref(0)))
      if (!list) throw new Error('no list')
      await loaded()
      expect(list.records.value).toHaveLength(1)
      // the other plan: its number, then its id (the batch editor hands them over one after the other)
      number.value = otherNumber
      await loaded()
      // The other number has no sales yet, so the old plan's sale must go and not stay on screen.
      expect(list.records.value).toEqual([])
      await sell(otherNumber)
      // The number stays as it was, so finding the new sale proves that a change of the plan id
      // alone also causes a read.
      sopId.value = String(other.id)
      await loaded()
      expect(list.records.value.map((r) => r.plantingBatchNumber)).toEqual([otherNumber])
    })
  })
})

// Without a stage the brackets stay but are empty, so the word undefined does not reach the user.
describe('delete message', () => {
  it.each([
    ['施肥', ' 确认要删除作业信息 【施肥】 吗？'],
    [undefined, ' 确认要删除作业信息 【】 吗？'],
  ])('%s', (stage, line) => {
    expect(deleteMessage(stage)).toEqual({ line, warning: '删除后，删除后将无法恢复! ' })
  })
})
