/** The 饮片 list's paging and navigation, and the customer editor, against the reference server. */
import { describe, expect, it } from 'vitest'
import * as records from '../../src/api/production-records.ts'
import type { ProductionCustomer } from '../../src/api/production-records.ts'
import { answerModal, modalHistory } from '../../src/platform/modal.ts'
import { useAppStore } from '../../src/store/index.ts'
import { outputText, useProductionList } from '../../src/screens/pages/decoctionPieces/use-production-list.ts'
import { useCustomerEditor } from '../../src/composables/use-customer-editor.ts'
import { PRODUCTION_CUSTOMERS } from '../../src/screens/production/customer-kind.ts'
import { createProductionWorld, open, productionSuite, settle, toasts, topUrl } from './support.ts'

const CUSTOMER = '/production/form/editCustomer'

describe('the 饮片 list and the customers', () => {
  const suite = productionSuite()

  // The hooks add one batch before each test. With a total of 1 the loop runs from 1 to 10 and
  // creates ten more. A total already above eleven would skip the loop and break the counts below,
  // so this test has to run early.
  it('eleven batches: page 1 holds ten, the next scroll adds one, the one after only says so', async () => {
    // the tenant is shared by this file's tests: fill it up to eleven
    const list = useProductionList()
    await list.show()
    for (let i = list.total.value; i < 11; i++) await createProductionWorld()
    // The batches were created directly through the API, so the change flag is raised by hand
    // before the second show, which must report the new total.
    useAppStore().setIsChangedProduction(true)
    await list.show()
    expect([list.items.value.length, list.total.value]).toEqual([10, 11])
    await list.loadMore()
    expect(list.items.value).toHaveLength(11)
    await list.loadMore()
    expect(list.items.value).toHaveLength(11)
    // An exact comparison: the loads before the last one must not have shown a message of their
    // own.
    expect(toasts()).toEqual(['没有更多数据了'])
  })

  it('searching sends the trimmed text and keeps it for later pages', async () => {
    const list = useProductionList()
    await list.show()
    await list.search(`  ${suite.fixture.product.name}  `)
    expect(list.filters.productName).toBe(suite.fixture.product.name)
    // Product names carry a time and serial tag, so the search can match only this test's batch.
    expect(list.items.value.map((b) => b.id)).toEqual([suite.fixture.id])
    expect(list.total.value).toBe(1)
  })

  it('a card opens its detail; 预览h5 opens the viewer; + opens a new batch', () => {
    const list = useProductionList()
    const card = { id: 7, traceCode: 'T 1' } as Parameters<typeof list.openDetail>[0]
    list.openDetail(card)
    expect(topUrl()).toBe('/production/detail?id=7')
    list.openTracePage(card)
    // The space in the trace code stays as it is in the recorded address; the expectation is not
    // encoded.
    expect(topUrl()).toBe('/production/h5Viewer?traceCode=T 1')
    list.addBatch()
    expect(topUrl()).toBe('/production/form/editProductionSop?id=')
  })

  // Null and an empty string both count as no output, whatever the unit. A missing unit adds
  // nothing, so 500 stays "500" and does not gain the word undefined.
  it.each([
    [500, '千克', '500千克'],
    [500, undefined, '500'],
    ['', '千克', '无'],
    [null, '千克', '无'],
  ])('output %j with unit %j reads %s', (weight, unit, text) => {
    expect(outputText(weight as number | null, unit)).toBe(text)
  })

  // Creates a customer and finds it again by its unique name among the first 100. The given fields
  // are spread last and override the defaults, so passing an enterpriseName here would make the
  // lookup fail.
  async function customer(fields: Partial<ProductionCustomer>): Promise<ProductionCustomer> {
    const name = `客户${Date.now()}${Math.random()}`
    await records.createProductionCustomer({
      enterpriseName: name,
      enterpriseType: '3',
      contactPerson: '',
      contactPhone: '',
      jurisdiction: '',
      address: '',
      qualifications: [],
      ...fields,
    })
    const list = (await records.getProductionCustomerPage({ pageNo: 1, pageSize: 100 })).data.list
    const found = list.find((c) => c.enterpriseName === name)
    if (!found) throw new Error('customer not listed')
    return found
  }

  // The page is pushed before the composable is set up, then load and show are called by hand in
  // that order. An empty id gives a new customer.
  async function openCustomer(id = '') {
    open(`${CUSTOMER}?id=${id}`)
    const editor = useCustomerEditor(PRODUCTION_CUSTOMERS)
    await editor.load({ id })
    await editor.show()
    return editor
  }

  it('an existing customer opens in view mode with its region, and its type by name', async () => {
    const stored = await customer({ jurisdiction: '湖南省/株洲市/天元区' })
    const editor = await openCustomer(String(stored.id))
    // The last value comes from the helper's default type "3", shown by its name.
    expect([
      editor.title.value,
      editor.viewMode.value,
      editor.record.value.jurisdiction,
      editor.shownType.value,
    ]).toEqual(['编辑饮片销售客户', true, '湖南省/株洲市/天元区', '医药公司'])
  })

  it('a new customer without a region is saved with an empty one; a bad telephone is refused first', async () => {
    const editor = await openCustomer()
    expect([editor.title.value, editor.viewMode.value]).toEqual(['新增饮片销售客户', false])
    Object.assign(editor.record.value, {
      enterpriseName: '新客户甲',
      enterpriseType: '1',
      contactPhone: '0731 8888888',
    })
    // The space in "0731 8888888" breaks the telephone rule. A refused save only returns false, so
    // validate is called next to read the reason.
    expect(await editor.save()).toBe(false)
    expect(await editor.validate()).toBe('联系电话格式不正确')
    editor.record.value.contactPhone = '13812345678'
    expect(await editor.save()).toBe(true)
    expect(toasts()).toContain('操作成功')
    const saved = (await records.getProductionCustomerPage({ pageNo: 1, pageSize: 100 })).data.list.find(
      (c) => c.enterpriseName === '新客户甲',
    )
    expect(saved).toMatchObject({ jurisdiction: '', contactPhone: '13812345678' })
  })

  it('deleting asks, deletes, sets the change flag and goes back', async () => {
    const stored = await customer({})
    const editor = await openCustomer(String(stored.id))
    // Not awaited yet: the promise stays open until the dialog is answered, so awaiting it here
    // would hang the test. The short settle gives the dialog time to be recorded.
    const done = editor.remove()
    await settle(10)
    expect(modalHistory.at(-1)).toMatchObject({ title: '确认删除', content: '确定删除客户吗？' })
    answerModal(true)
    expect(await done).toBe(true)
    expect(toasts()).toContain('删除成功')
    expect(useAppStore().isChangedProduction).toBe(true)
    expect(topUrl()).not.toContain(CUSTOMER)
    // Reading the customer by id must fail, which shows it is gone from the server and not just
    // from the screen.
    await expect(records.getProductionCustomer(stored.id ?? '')).rejects.toThrow()
  })
})
