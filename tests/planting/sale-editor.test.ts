/** The planting sale editor against the reference server: options, the plan choice, typing kept, saving. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as customerApi from '../../src/api/planting-customer.ts'
import * as saleApi from '../../src/api/planting-sale.ts'
import type { PlantingSale } from '../../src/api/planting-sale.ts'
import { back, push } from '../../src/platform/navigation.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import {
  planOptionLabel,
  useSaleEditor,
} from '../../src/screens/pages/cMedicinalMaterials/sale/use-sale-editor.ts'
import { clearHistories, createPlan, settle, startWorld, toasts, topUrl, useWorld } from './support.ts'
import type { World } from './support.ts'

const EDITOR = '/pages/cMedicinalMaterials/sale/add'

/**
 * One server serves the whole file; the tests are kept apart by a new tenant each, set up before
 * every test.
 */
let world: World
beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world.server.close()
})
beforeEach(async () => {
  // Empties the array in place, so the server goes on using the same one. A rule not used up by
  // one test would otherwise answer a request of the next.
  world.server.faults.rules.splice(0)
  // a tenant of its own: the options are the server's default first page
  await useWorld({ server: world.server, tenant: await world.server.createTenant() })
})

/**
 * The create call's own answer is not used; the customer is read back by name to get its id. Names
 * must therefore differ within a test, or the first match is returned.
 */
async function createCustomer(name: string): Promise<customerApi.PlantingCustomer> {
  await customerApi.createPlantingCustomer({
    enterpriseName: name,
    enterpriseType: '2',
    contactPerson: '赵敏',
    contactPhone: '13800000000',
    jurisdiction: '湖南省/长沙市/芙蓉区',
    address: '',
    qualifications: [],
  })
  const found = (await customerApi.getPlantingCustomerPage()).data.list.find((c) => c.enterpriseName === name)
  if (!found) throw new Error('customer not created')
  return found
}

/** The editor as its page runs it: pushed, loaded with the arguments, shown. */
async function open(query: Record<string, string>) {
  push(`${EDITOR}?${new URLSearchParams(query).toString()}`)
  const editor = useSaleEditor()
  // `load` and `show` are started without waiting in between, so their requests overlap and may be
  // answered in either order. The editor must reach the same state both ways.
  const loading = editor.load(query)
  const showing = editor.show()
  await Promise.all([loading, showing])
  return editor
}

/**
 * Returns the sales filed under one batch number. An empty list is how the tests show that nothing
 * was saved there.
 */
async function salesOf(number: string): Promise<PlantingSale[]> {
  return (await saleApi.getPlantingSalePage({ plantingBatchNumber: number })).data.list
}

describe('the planting sale editor', () => {
  it('labels plans "number-medicine(productSpec)" and leaves the parentheses out without one', () => {
    expect(planOptionLabel({ plantingBatchNumber: 'A01', medicineName: '黄精', productSpec: '统货' })).toBe(
      'A01-黄精(统货)',
    )
    expect(planOptionLabel({ plantingBatchNumber: 'A02', medicineName: '百合', productSpec: '' })).toBe(
      'A02-百合',
    )
  })

  it('a new sale shows its plan without a tap, keeps 千克 and is saved under that plan; back after 1000 ms', async () => {
    const plan = await createPlan({ plantingBatchNumber: 'SALE-A' })
    // A second plan makes the preselection meaningful: with only one on offer, picking any plan
    // would look right.
    await createPlan({ plantingBatchNumber: 'SALE-B' })
    const customer = await createCustomer('长沙药材商行')
    const editor = await open({ sopId: String(plan.id) })
    expect(editor.record.value.plantingBatchNumber).toBe('SALE-A')
    // No product spec was given, so the label ends after the medicine name, without parentheses.
    expect(editor.record.value.plantingBatchNumberLabel).toBe('SALE-A-百合')
    expect(editor.customers.value.map((c) => c.label)).toEqual(['长沙药材商行'])

    const option = editor.customers.value[0]
    if (!option) throw new Error('no customer option')
    editor.chooseCustomer(option)
    editor.record.value.purchaseQuantity = '120'
    // Drops what opening the page may have recorded, so the history compared below holds the
    // save's toast alone.
    clearHistories()
    expect(await editor.save()).toBe(true)
    expect(toastHistory.map((t) => [t.title, t.icon, t.duration])).toEqual([['保存成功', 'success', 1000]])
    expect(topUrl()).toContain(EDITOR)
    // Just over the 1000 ms the toast is shown. Directly after the save the editor is still on
    // top; after this wait it has been left.
    await settle(1100)
    expect(topUrl()).not.toContain(EDITOR)

    const [saved] = await salesOf('SALE-A')
    expect(saved).toMatchObject({
      sopId: plan.id,
      customerId: customer.id,
      customerName: '长沙药材商行',
      plantingBatchNumberLabel: 'SALE-A-百合',
      purchaseQuantity: '120',
      unit: '千克',
    })
  })

  it('choosing another plan files the sale under that plan: batch number and sopId together', async () => {
    const first = await createPlan({ plantingBatchNumber: 'PICK-1' })
    const other = await createPlan({ plantingBatchNumber: 'PICK-2', medicineName: '黄精' })
    const customer = await createCustomer('益阳药业')
    const editor = await open({ sopId: String(first.id) })
    const option = editor.plans.value.find((p) => p.plantingBatchNumber === 'PICK-2')
    if (!option) throw new Error('no plan option')
    // Has to change `sopId` along with the batch number. The page was opened with the first plan's
    // id, and keeping that one would file the sale under PICK-1 with the label of PICK-2.
    editor.choosePlan(option)
    Object.assign(editor.record.value, {
      customerId: customer.id,
      customerName: '益阳药业',
      purchaseQuantity: '5',
    })
    // a showing in between (the unit picker, a return from elsewhere) keeps the choice
    await editor.show()
    expect(editor.record.value.plantingBatchNumberLabel).toBe('PICK-2-黄精')
    expect(await editor.save()).toBe(true)
    // Checked from both sides: nothing under the plan the page was opened with, and the sale under
    // the chosen one with that plan's id.
    expect(await salesOf('PICK-1')).toEqual([])
    const [saved] = await salesOf('PICK-2')
    expect(saved?.sopId).toBe(other.id)
  })

  it('editing: after " 新增" a customer and back, the typing stays and the new customer is offered', async () => {
    const plan = await createPlan({ plantingBatchNumber: 'EDIT-1' })
    const customer = await createCustomer('老客户')
    await saleApi.createPlantingSale({
      id: '',
      sopId: plan.id,
      customerId: customer.id ?? '',
      customerName: '老客户',
      plantingBatchNumber: 'EDIT-1',
      plantingBatchNumberLabel: '',
      purchaseQuantity: '80',
      unit: '吨',
      implementer: '张伟',
      transactionDate: '2024-09-01',
      basisStandard: '',
      purchaseAgreement: ['/files/agreement.pdf'],
      qualityReport: [],
    })
    const [stored] = await salesOf('EDIT-1')
    if (!stored) throw new Error('no sale')
    const editor = await open({ id: String(stored.id), sopId: String(plan.id) })
    // The sale was stored with an empty label, so `EDIT-1-百合` is built from the plan when the
    // editor opens.
    expect(editor.record.value).toMatchObject({
      customerName: '老客户',
      unit: '吨',
      plantingBatchNumberLabel: 'EDIT-1-百合',
    })

    editor.record.value.implementer = '李娜'
    editor.record.value.purchaseQuantity = '95'
    editor.addCustomer()
    expect(topUrl()).toBe('/pages/cMedicinalMaterials/customer/edit')
    await createCustomer('新客户')
    back()
    // A return runs `show` without another `load`: the options are read again, but the record must
    // not be, or 李娜 and 95 would be replaced by the stored 张伟 and 80.
    await editor.show()
    expect(editor.record.value).toMatchObject({ implementer: '李娜', purchaseQuantity: '95' })
    // Sorted because the order in which the server lists the customers is not part of the rule.
    expect(editor.customers.value.map((c) => c.label).sort()).toEqual(['新客户', '老客户'])

    const added = editor.customers.value.find((c) => c.label === '新客户')
    if (!added) throw new Error('no new customer')
    editor.chooseCustomer(added)
    expect(await editor.save()).toBe(true)
    const saved = (await saleApi.getPlantingSale(stored.id)).data
    // The new customer's id and name are both expected, so the sale has moved from 老客户 completely.
    expect(saved).toMatchObject({
      id: stored.id,
      implementer: '李娜',
      purchaseQuantity: '95',
      customerId: added.id,
      enterpriseName: '新客户',
    })
    // The attachment was never touched in the form; it has to survive the save all the same.
    expect(saved.purchaseAgreement).toEqual(['/files/agreement.pdf'])
    // Still one sale for the batch: the save updated the stored one and did not add a second.
    expect(await salesOf('EDIT-1')).toHaveLength(1)
  })

  it('a late customer list of an earlier showing never takes back the customer just added', async () => {
    const plan = await createPlan({ plantingBatchNumber: 'LATE-1' })
    const early = await createCustomer('早来的客户')
    // the first showing's answer, as the server had it then, arrives after the second showing's
    world.server.faults.rules.push({
      path: '/admin-api/hrb/planting-sale-customer/page',
      delayMs: 200,
      status: 200,
      body: { code: 0, msg: '', data: { list: [early], total: 1 } },
      times: 1,
    })
    push(`${EDITOR}?sopId=${plan.id}`)
    const editor = useSaleEditor()
    await editor.load({ sopId: String(plan.id) })
    // Not awaited, so this showing is still waiting for its held-back answer, which lists the
    // early customer only, while the next customer is created and the page is shown again.
    const first = editor.show()
    await createCustomer('刚加的客户')
    await editor.show()
    // Lets the outdated answer arrive before the check. Had it been applied, the list would be
    // down to the early customer.
    await first
    expect(editor.customers.value.map((c) => c.label).sort()).toEqual(['刚加的客户', '早来的客户'])
  })

  it('a stored quantity given as a number is shown and sent as text; the plans may answer before the sale', async () => {
    const plan = await createPlan({ plantingBatchNumber: 'NUM-1' })
    const customer = await createCustomer('数量客户')
    // The stored sale as a hard case: the quantity is a number, `customerName` and the batch
    // number are empty, and the name stands in `enterpriseName`. The 120 ms delay gives the plan
    // list time to arrive first.
    world.server.faults.rules.push({
      path: '/admin-api/hrb/planting-sale-record/get',
      status: 200,
      delayMs: 120,
      body: {
        code: 0,
        msg: '',
        data: {
          id: 41,
          sopId: plan.id,
          customerId: customer.id,
          enterpriseName: '数量客户',
          customerName: '',
          plantingBatchNumber: '',
          purchaseQuantity: 120,
          unit: '千克',
        },
      },
      times: 1,
    })
    const editor = await open({ id: '41', sopId: String(plan.id) })
    // The gaps are filled from other sources: the customer's name from `enterpriseName`, batch
    // number and label from the plan with the same `sopId`. The number 120 becomes the text `120`.
    expect(editor.record.value).toMatchObject({
      customerName: '数量客户',
      purchaseQuantity: '120',
      plantingBatchNumber: 'NUM-1',
      plantingBatchNumberLabel: 'NUM-1-百合',
    })
  })

  it('an incomplete form says "请将信息填写完整" and sends nothing', async () => {
    const plan = await createPlan({ plantingBatchNumber: 'MISS-1' })
    const editor = await open({ sopId: String(plan.id) })
    editor.record.value.purchaseQuantity = '3'
    // `validate` names the first rule that fails, while `save` shows one general message for
    // whatever is missing.
    expect(await editor.validate()).toBe('请选择销售客户')
    expect(await editor.save()).toBe(false)
    expect(toastHistory.map((t) => [t.title, t.icon])).toEqual([['请将信息填写完整', 'error']])
    expect(await salesOf('MISS-1')).toEqual([])
  })

  it('a failed save says "保存失败" and keeps every value for another try', async () => {
    const plan = await createPlan({ plantingBatchNumber: 'FAIL-1' })
    const customer = await createCustomer('失败客户')
    const editor = await open({ sopId: String(plan.id) })
    Object.assign(editor.record.value, {
      customerId: customer.id,
      customerName: '失败客户',
      purchaseQuantity: '7',
      implementer: '王芳',
    })
    const typed = JSON.stringify(editor.record.value)
    // The HTTP status is 200 and the failure stands only in the body's `code`, so the save has to
    // look at that. The rule answers once, which leaves the second try to the real server.
    world.server.faults.rules.push({
      path: '/admin-api/hrb/planting-sale-record/create',
      status: 200,
      body: { code: 500, msg: '库存不足' },
      times: 1,
    })
    clearHistories()
    expect(await editor.save()).toBe(false)
    // The server's own 库存不足 is not shown.
    expect(toasts().at(-1)).toBe('保存失败')
    expect(JSON.stringify(editor.record.value)).toBe(typed)
    expect(topUrl()).toContain(EDITOR)
    expect(await editor.save()).toBe(true)
    // Exactly one sale: the refused try left nothing behind, and the second one went through with
    // the values kept in the form.
    expect(await salesOf('FAIL-1')).toHaveLength(1)
  })
})
