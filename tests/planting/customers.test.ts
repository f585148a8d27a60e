/** The planting sale customers: the list, the editor's read-only and edit modes, saving and deleting. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as customerApi from '../../src/api/planting-customer.ts'
import type { PlantingCustomer } from '../../src/api/planting-customer.ts'
import { answerModal, modalHistory } from '../../src/platform/modal.ts'
import { back, push } from '../../src/platform/navigation.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import { useCustomerEditor } from '../../src/composables/use-customer-editor.ts'
import { useCustomerList } from '../../src/composables/use-customer-list.ts'
import { PLANTING_CUSTOMERS } from '../../src/screens/pages/cMedicinalMaterials/customer/customer-kind.ts'
import { LIST_TAB, clearHistories, settle, startWorld, toasts, topUrl, useWorld } from './support.ts'
import type { World } from './support.ts'

const LIST = '/pages/cMedicinalMaterials/customer/list'
const EDITOR = '/pages/cMedicinalMaterials/customer/edit'

let world: World
beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world.server.close()
})
beforeEach(async () => {
  // Empties the rule array in place, so a delay left over from one test cannot slow down the next.
  // The new tenant then starts without customers, which the checks for an empty list rely on.
  world.server.faults.rules.splice(0)
  await useWorld({ server: world.server, tenant: await world.server.createTenant() })
})

/**
 * Defaults form a customer the editor accepts, including the empty telephone, so a test names only
 * the field it is about. The given fields are spread last and win over the defaults.
 */
const customer = (fields: Partial<PlantingCustomer>): PlantingCustomer => ({
  enterpriseName: '长沙药材商行',
  enterpriseType: '2',
  contactPerson: '',
  contactPhone: '',
  jurisdiction: '',
  address: '',
  qualifications: [],
  ...fields,
})

/**
 * Creates a customer and reads it back from the list to get the id the server gave it. The match
 * is by name, so callers must pass a name that is unique in the tenant; without one the search
 * compares with undefined and throws, even though the default name was stored.
 */
async function stored(fields: Partial<PlantingCustomer>): Promise<PlantingCustomer> {
  await customerApi.createPlantingCustomer(customer(fields))
  const found = (await customerApi.getPlantingCustomerPage()).data.list.find(
    (c) => c.enterpriseName === fields.enterpriseName,
  )
  if (!found) throw new Error('not stored')
  return found
}

async function openEditor(query: Record<string, string>) {
  // Puts the editor on the page stack so that a later save or delete has a page to go back from.
  // An absent id and an empty one give different addresses, with no query and with ?id=. The
  // composable runs without a mounted page, so load is called by hand with the same query.
  push(`${EDITOR}${query.id !== undefined ? `?id=${query.id}` : ''}`)
  const editor = useCustomerEditor(PLANTING_CUSTOMERS)
  await editor.load(query)
  return editor
}

describe('the customer list', () => {
  it('shows the type by its dictionary label and "-" for what is missing; opens and adds', async () => {
    const bare = await stored({ enterpriseName: '空白客户', enterpriseType: '1' })
    await stored({
      enterpriseName: '完整客户',
      enterpriseType: '3',
      contactPerson: '赵敏',
      contactPhone: '0731-88888888',
      jurisdiction: '湖南省/长沙市/芙蓉区',
    })
    await stored({ enterpriseName: '未知类型', enterpriseType: '99' })
    push(LIST)
    const list = useCustomerList(PLANTING_CUSTOMERS)
    await list.show()
    // Keyed by name so that the checks do not depend on the order in which the server lists the
    // customers.
    const lines = Object.fromEntries(list.items.value.map((c) => [c.enterpriseName, list.lines(c)]))
    expect(lines['空白客户']).toEqual({
      type: '饮片生产企业',
      contactPerson: '-',
      contactPhone: '-',
      jurisdiction: '-',
    })
    expect(lines['完整客户']).toEqual({
      type: '医药公司',
      contactPerson: '赵敏',
      contactPhone: '0731-88888888',
      jurisdiction: '湖南省/长沙市/芙蓉区',
    })
    // Type 99 has no dictionary label, so the raw code is shown. The "-" is kept for values that
    // are missing.
    expect(lines['未知类型']?.type).toBe('99')

    list.open(bare)
    expect(topUrl()).toBe(`${EDITOR}?id=${bare.id}`)
    list.add()
    // Adding passes an empty id, which the editor treats the same as no id at all: a new customer.
    expect(topUrl()).toBe(`${EDITOR}?id=`)
  })

  it('pages of ten; the page after the last adds nothing; a showing starts again at page 1', async () => {
    // Twelve customers make one full page and a rest of two, so the first load-more brings the
    // list to 12 and the second finds nothing.
    for (let i = 1; i <= 12; i++)
      await customerApi.createPlantingCustomer(customer({ enterpriseName: `客户${i}` }))
    push(LIST)
    const list = useCustomerList(PLANTING_CUSTOMERS)
    await list.show()
    expect(list.items.value).toHaveLength(10)
    await list.loadMore()
    expect(list.items.value).toHaveLength(12)
    await list.loadMore()
    expect(list.items.value).toHaveLength(12)
    // Unlike the batch list, this list reaches its end without a toast.
    expect(toasts()).not.toContain('没有更多数据了')
    await customerApi.createPlantingCustomer(customer({ enterpriseName: '新来的' }))
    await list.show()
    expect(list.pageNo.value).toBe(1)
    expect(list.items.value).toHaveLength(10)
    // With 13 customers on pages of ten, finding the newcomer after one showing means the list was
    // read again and that the newest record is on the first page.
    expect(list.items.value.map((c) => c.enterpriseName)).toContain('新来的')
  })
})

describe('the customer editor', () => {
  it.each([[{}], [{ id: '' }]])('opened with %j: a new, editable customer', async (query) => {
    const editor = await openEditor(query)
    expect(editor.title.value).toBe('新增中药材销售客户')
    expect(editor.readOnly.value).toBe(false)
  })

  it('a stored customer is read-only until 编辑: type and region do not open, the label shows, the region opens where stored', async () => {
    const saved = await stored({
      enterpriseName: '只读客户',
      enterpriseType: '4',
      jurisdiction: '湖南省/长沙市/雨花区',
    })
    const editor = await openEditor({ id: String(saved.id) })
    expect(editor.title.value).toBe('编辑中药材销售客户')
    expect(editor.readOnly.value).toBe(true)
    expect(editor.shownType.value).toBe('个人')
    // Nothing may change before startEditing: both pickers stay shut and save returns false. The
    // type picker's opening is asynchronous and has to be awaited, or the check for "still closed"
    // would run too early.
    await editor.openTypePicker()
    editor.openRegion()
    expect([editor.typePickerOpen.value, editor.regionOpen.value]).toEqual([false, false])
    expect(await editor.save()).toBe(false)

    editor.startEditing()
    await editor.openTypePicker()
    expect(editor.typePickerOpen.value).toBe(true)
    // The argument is the position in the picker, counted from 0, not the type code: position 1 is
    // the second choice, whose code is '2'.
    editor.chooseType(1)
    expect(editor.record.value.enterpriseType).toBe('2')
    expect(editor.shownType.value).toBe('药材经销商')
  })

  it.each([
    ['a bad telephone', { contactPhone: '12812345678' }, '联系电话格式不正确'],
    ['no name', { enterpriseName: '' }, '请输入企业名称'],
    ['no type', { enterpriseType: '' }, '请选择企业类型'],
  ])('%s stops the save with "%s" and sends nothing', async (_name, fields, message) => {
    const editor = await openEditor({})
    // Starts from a valid customer and breaks one field per row, so the message can only come from
    // that field. Object.assign changes the editor's own record in place.
    Object.assign(editor.record.value, customer({ enterpriseName: '规则客户', ...fields }))
    expect(await editor.validate()).toBe(message)
    expect(await editor.save()).toBe(false)
    // Asks the server itself: the tenant is new, so an empty list shows that no request to create
    // got through.
    expect((await customerApi.getPlantingCustomerPage()).data.list).toEqual([])
  })

  it('saving a new customer says "操作成功" and goes back at once; a region choice fills 属地', async () => {
    const editor = await openEditor({ id: '' })
    Object.assign(editor.record.value, {
      enterpriseName: '新客户',
      enterpriseType: '1',
      contactPhone: '13812345678',
    })
    editor.openRegion()
    editor.chooseRegion('湖南省/长沙市/岳麓区')
    expect(await editor.save()).toBe(true)
    // Compares the whole toast history, so an extra toast from opening the editor or choosing the
    // region would fail too.
    expect(toastHistory.map((t) => [t.title, t.icon])).toEqual([['操作成功', 'success']])
    // Read without any waiting, since the editor goes back as part of the save. The tab is the
    // page underneath because this test never pushed the customer list.
    expect(topUrl()).toBe(LIST_TAB)
    const [saved] = (await customerApi.getPlantingCustomerPage()).data.list
    expect(saved).toMatchObject({
      enterpriseName: '新客户',
      jurisdiction: '湖南省/长沙市/岳麓区',
      contactPhone: '13812345678',
    })
  })

  it('updating keeps the id; deleting asks first, then goes back', async () => {
    const saved = await stored({ enterpriseName: '改名前' })
    const editor = await openEditor({ id: String(saved.id) })
    // Needed before saving, as a stored customer opens read-only and save would return false.
    editor.startEditing()
    editor.record.value.enterpriseName = '改名后'
    expect(await editor.save()).toBe(true)
    expect((await customerApi.getPlantingCustomer(saved.id ?? '')).data.enterpriseName).toBe('改名后')

    const again = await openEditor({ id: String(saved.id) })
    // The promise is kept, not awaited: remove does not finish until the question is answered, so
    // awaiting it on this line would hang the test. The short settle lets the dialog open before
    // answerModal replies to it.
    const cancelled = again.remove()
    await settle(10)
    answerModal(false)
    expect(await cancelled).toBe(false)
    // Uses the same editor again, so a cancelled delete must leave it able to ask a second time.
    const confirmed = again.remove()
    await settle(10)
    expect(modalHistory.at(-1)).toMatchObject({ title: '确认删除', content: '确定删除客户吗？' })
    answerModal(true)
    expect(await confirmed).toBe(true)
    expect(toasts().at(-1)).toBe('删除成功')
    expect((await customerApi.getPlantingCustomerPage()).data.list).toEqual([])
  })

  it('a delete whose answer comes after the editor was left goes back nowhere', async () => {
    const saved = await stored({ enterpriseName: '要删的' })
    // Puts the list between the tab and the editor. The test's own back() leads to the list; a
    // second one from the late delete would end on the tab, which the last check would notice.
    push('/pages/cMedicinalMaterials/customer/list')
    const editor = await openEditor({ id: String(saved.id) })
    // Holds the delete's answer for 150 ms, well beyond the 10 ms settles, so the editor is left
    // while the request is still under way. The rule applies once.
    world.server.faults.rules.push({
      path: '/admin-api/hrb/planting-sale-customer/delete',
      delayMs: 150,
      times: 1,
    })
    const removing = editor.remove()
    await settle(10)
    answerModal(true)
    await settle(10)
    back()
    expect(await removing).toBe(true)
    expect(topUrl()).toBe('/pages/cMedicinalMaterials/customer/list')
  })

  it('删除 on a new customer sends the empty id; the server refuses and the page stays', async () => {
    const editor = await openEditor({ id: '' })
    // Drops earlier toasts so that the last one can only come from this delete.
    clearHistories()
    const removing = editor.remove()
    await settle(10)
    answerModal(true)
    expect(await removing).toBe(false)
    expect(toastHistory.at(-1)?.icon).not.toBe('success')
    expect(topUrl()).toBe(`${EDITOR}?id=`)
  })
})
