/** The production editors on the record-editor road, against the reference server. */
import { describe, expect, it } from 'vitest'
import { applyBatchCode, getBatch } from '../../src/api/batch.ts'
import * as production from '../../src/api/production.ts'
import * as records from '../../src/api/production-records.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import { useProductionSopEditor } from '../../src/screens/production/form/use-production-sop-editor.ts'
import { usePurchaseEditor } from '../../src/screens/production/form/use-purchase-editor.ts'
import { batchLabel, useSaleEditor } from '../../src/screens/production/form/use-sale-editor.ts'
import { useCustomerList } from '../../src/composables/use-customer-list.ts'
import { PRODUCTION_CUSTOMERS } from '../../src/screens/production/customer-kind.ts'
import { createBatchWorld } from '../planting/support.ts'
import { clearHistories, createPieceProduct, open, productionSuite, toasts } from './support.ts'

const SOP = '/production/form/editProductionSop'
const PURCHASE = '/production/form/editPurchaseSop'

describe('the production editors', () => {
  const suite = productionSuite()

  // Runs the page's steps in their order, `load` before `show`. Without an argument the id is
  // empty, which opens the editor for a new batch.
  async function sopEditor(id = '') {
    open(`${SOP}?id=${id}`)
    const editor = useProductionSopEditor()
    await editor.load({ id })
    await editor.show()
    return editor
  }

  // Takes the server's total, not the length of the list, so the count stays right beyond one page
  // of 100.
  const countBatches = async () =>
    (await production.getProductionPage({ pageNo: 1, pageSize: 100 })).data.total

  it('after a failed read the batch editor offers no editing: the batch is neither overwritten nor created twice', async () => {
    // Read before the fault is queued; the other way round this read would use up the one failure
    // meant for the editor.
    const stored = (await production.getProduction(suite.fixture.id)).data
    suite.world.server.faults.rules.push({ path: '/admin-api/hrb/production/get', status: 500, times: 1 })
    const before = await countBatches()
    const editor = await sopEditor(String(suite.fixture.id))
    expect(editor.ready.value).toBe(false)
    // Without a successful read this must do nothing, so the view mode stays on.
    editor.startEditing()
    expect(editor.viewMode.value).toBe(true)
    // Writes to the record directly, past the locked form, so that `save` has to refuse by itself.
    // The two checks after it cover both ways to do harm: an equal count means no second batch was
    // created, and an equal record means the stored one was not overwritten.
    editor.record.value.batchNumber = 'YP-不该保存'
    expect(await editor.save()).toBe(false)
    expect(await countBatches()).toBe(before)
    expect((await production.getProduction(suite.fixture.id)).data).toEqual(stored)
  })

  it('saving an existing batch updates the batch of the page argument', async () => {
    const editor = await sopEditor(String(suite.fixture.id))
    expect(editor.title.value).toBe('编辑饮片溯源')
    expect(editor.productText.value).toBe(`${suite.fixture.product.name}(${suite.fixture.product.code})`)
    // An existing batch opens in view mode, so editing has to be switched on before anything is
    // changed.
    editor.startEditing()
    // a held record that lost its id still updates the batch it was opened for
    delete editor.record.value.id
    editor.record.value.batchNumber = `${suite.fixture.batchNumber}-改`
    const before = await countBatches()
    expect(await editor.save()).toBe(true)
    expect(toastHistory.at(-1)).toMatchObject({ title: '保存成功', icon: 'success', duration: 2000 })
    // An unchanged count separates an update from a create, which would also have returned true
    // and stored the new number.
    expect(await countBatches()).toBe(before)
    expect((await production.getProduction(suite.fixture.id)).data.batchNumber).toBe(
      `${suite.fixture.batchNumber}-改`,
    )
  })

  // The two rows fail at different levels. The first is HTTP 200 with a non-zero `code`, whose
  // `msg` is shown as it stands. The second is a 500 with an empty body, so there is no message to
  // pass on and the default text appears, with its own icon and duration.
  it.each([
    [
      'the server’s msg',
      { status: 200, body: { code: 1002, msg: '生产批号已存在' } },
      ['生产批号已存在', 'none', 2000],
    ],
    ['no message at all', { status: 500, body: '' }, ['请求失败', 'error', 1500]],
  ])(
    'a failed save says %s once, in the request layer’s toast, and keeps what was typed',
    async (_name, fault, shown) => {
      const editor = await sopEditor(String(suite.fixture.id))
      editor.startEditing()
      editor.record.value.batchNumber = 'YP-新'
      suite.world.server.faults.rules.push({ path: '/admin-api/hrb/production/update', ...fault, times: 1 })
      // Cleared after loading, so the exact comparison below counts the toasts of the save alone;
      // a second one from the editor would fail it.
      clearHistories()
      expect(await editor.save()).toBe(false)
      expect(toastHistory.map((t) => [t.title, t.icon, t.duration])).toEqual([shown])
      // What was typed stays and the form stays open, so the user can correct it and save again.
      expect(editor.record.value.batchNumber).toBe('YP-新')
      expect(editor.viewMode.value).toBe(false)
    },
  )

  it('a new batch takes the first enterprise, keeps its typing over later showings and is created with its date’s moment', async () => {
    const editor = await sopEditor()
    expect(editor.title.value).toBe('新增饮片溯源')
    expect(editor.record.value.enterpriseName).not.toBe('')
    expect(editor.record.value.unit).toBe('')
    editor.record.value.batchNumber = 'YP-TYPED'
    // A page is shown again whenever the user returns to it. That must not reset a new record to
    // its defaults.
    await editor.show()
    expect(editor.record.value.batchNumber).toBe('YP-TYPED')

    // A quantity with an empty unit is set up early, yet the product is reported first: `validate`
    // gives one message at a time, in the order of its rules. The unit message appears once
    // product, date, standard and processes are filled.
    editor.record.value.feedingWeight = '500'
    expect(await editor.validate()).toBe('请选择产品名称')
    const option = editor.products.value.find((p) => p.id === suite.fixture.product.id)
    if (!option) throw new Error('product not offered')
    editor.chooseProduct(option)
    Object.assign(editor.record.value, { produceDate: '2025-06-01', standard: '其他', processes: '切制' })
    expect(await editor.validate()).toBe('请输入批生产量单位')
    editor.record.value.unit = '千克'
    // The date changes after it was validated, so the stored moment must follow the value at
    // saving. A date without a time is read as UTC midnight: '2025-06-02' gives 1748822400000.
    editor.record.value.produceDate = '2025-06-02'
    expect(await editor.save()).toBe(true)
    // `save` answers with a boolean, so the created batch is found again by the number typed into
    // it.
    const created = (await production.getProductionPage({ pageNo: 1, pageSize: 100 })).data.list.find(
      (b) => b.batchNumber === 'YP-TYPED',
    )
    expect(created).toMatchObject({
      productId: suite.fixture.product.id,
      productCode: suite.fixture.product.code,
      unit: '千克',
    })
    expect(created?.produceDateD).toBe(new Date('2025-06-02').getTime())
  })

  it('every decoction-piece product can be chosen, the eleventh too', async () => {
    const made = []
    // Eleven is one more than a page of ten, so an editor that read a single page of that size
    // would miss a product.
    for (let i = 0; i < 11; i++) made.push(await createPieceProduct())
    const editor = await sopEditor()
    const offered = editor.products.value.map((p) => p.id)
    for (const product of made) expect(offered).toContain(product.id)
  })

  describe('the purchase editor', () => {
    // The query decides the mode: `productionId` starts a new purchase under that batch, while
    // `id` opens a stored one. The same values go into the pushed address and into `load`.
    async function purchaseEditor(query: Record<string, string>) {
      open(`${PURCHASE}?${new URLSearchParams(query).toString()}`)
      const editor = usePurchaseEditor()
      await editor.load(query)
      await editor.show()
      return editor
    }

    // Makes a planting batch with a trace code, using the current sign-in, so it belongs to the
    // same tenant as the production batch. It is read again after the code is applied because the
    // fixture made before that has no codeId.
    async function codedBatch() {
      const planting = await createBatchWorld()
      await applyBatchCode(planting.batchId)
      const read = (await getBatch(planting.batchId)).data
      return { number: planting.plantingBatchNumber, codeId: read.codeId }
    }

    // Two coded batches are needed: with one, a link left over from the earlier choice could not
    // be told from a link found by typing.
    it('a chosen batch links its trace code; typing clears the link, a listed number links to that batch', async () => {
      const a = await codedBatch()
      const b = await codedBatch()
      const editor = await purchaseEditor({ productionId: String(suite.fixture.id) })
      expect(editor.title.value).toBe('新增采购记录溯源')
      expect(editor.record.value).toMatchObject({ productionId: suite.fixture.id, unit: '千克' })
      const optionA = editor.materials.value.find((m) => m.batchNumber === a.number)
      expect(optionA?.label).toMatch(new RegExp(`^${a.number}\\(.+\\)$`))
      editor.chooseMaterial(optionA)
      expect(editor.record.value).toMatchObject({ materialBatchNumber: a.number, plantingTraceId: a.codeId })

      // One more character makes the number match no listed batch, so the link must go; keeping it
      // would tie the purchase to a batch it no longer names.
      editor.typeMaterial(`${a.number}X`)
      expect(editor.record.value.plantingTraceId).toBeUndefined()
      // Typing a listed number in full has the same effect as choosing it.
      editor.typeMaterial(b.number)
      expect(editor.record.value.plantingTraceId).toBe(b.codeId)

      // Ends on a number that is in no list, so the save covers a purchase without any link.
      editor.typeMaterial('手写批号-1')
      Object.assign(editor.record.value, {
        producer: '龙山县',
        procurePersonnel: '周文',
        procureWeight: '800',
        procureDate: '2025-11-02',
      })
      expect(await editor.save()).toBe(true)
      const [saved] = (
        await records.getProductionPurchasePage({ pageNo: 1, pageSize: 10, productionId: suite.fixture.id })
      ).data.list
      expect(saved).toMatchObject({
        materialBatchNumber: '手写批号-1',
        productionId: suite.fixture.id,
        unit: '千克',
      })
      // The missing link may come back as undefined or as null; both count as none.
      expect(saved?.plantingTraceId ?? null).toBeNull()
      expect(saved?.procureDateSpan).toBe(new Date('2025-11-02').getTime())
    })

    // The weight is checked before its unit, as the last row shows with both empty. In the first
    // row the unit keeps the default of a new purchase, 千克.
    it.each([
      [{ procureWeight: '' }, '请输入采购重量'],
      [{ procureWeight: '800', unit: '' }, '请输入采购重量单位'],
      [{ procureWeight: '', unit: '' }, '请输入采购重量'],
    ])('quantity %j fails with %s', async (fields, message) => {
      const editor = await purchaseEditor({ productionId: String(suite.fixture.id) })
      // The fields checked earlier are filled in so that validation gets as far as the quantity;
      // `fields` is spread last, so it overrides them.
      Object.assign(editor.record.value, {
        materialBatchNumber: 'P-1',
        producer: '龙山县',
        procurePersonnel: '周文',
        ...fields,
      })
      expect(await editor.validate()).toBe(message)
    })

    it('an existing purchase opens in view mode; a failed read blocks the save', async () => {
      await records.createProductionPurchase({
        productionId: suite.fixture.id,
        materialBatchNumber: 'P-9',
        producer: '龙山县',
        recoveryDate: '',
        procurePersonnel: '周文',
        procureWeight: '10',
        unit: '千克',
        procureDate: '2025-01-02',
        image: [],
        productName: '',
      })
      const [stored] = (
        await records.getProductionPurchasePage({ pageNo: 1, pageSize: 10, productionId: suite.fixture.id })
      ).data.list
      // Opened by `id` alone; the stored record has to supply the rest. The date was sent as text
      // and is held by the editor as UTC midnight in milliseconds.
      const shown = await purchaseEditor({ id: String(stored?.id) })
      expect([shown.title.value, shown.viewMode.value, shown.record.value.procureDateSpan]).toEqual([
        '编辑采购记录溯源',
        true,
        new Date('2025-01-02').getTime(),
      ])
      suite.world.server.faults.rules.push({
        path: '/admin-api/hrb/production/production-purchase/get',
        status: 500,
        times: 1,
      })
      // The same record is opened a second time, now with its read failing. The total of 1
      // afterwards shows that the refused save did not add a blank purchase next to the stored
      // one.
      const broken = await purchaseEditor({ id: String(stored?.id) })
      broken.startEditing()
      expect(await broken.save()).toBe(false)
      expect(
        (await records.getProductionPurchasePage({ pageNo: 1, pageSize: 10, productionId: suite.fixture.id }))
          .data.total,
      ).toBe(1)
    })
  })

  describe('the sale editor', () => {
    // A plain function, tested without an editor: an empty specification drops the brackets as
    // well, leaving no '()' behind.
    it('labels a batch with its specification only when it has one', () => {
      expect(batchLabel({ batchNumber: 'P2025-01', productName: '黄精片', productSpec: '10g' })).toBe(
        'P2025-01 - 黄精片(10g)',
      )
      expect(batchLabel({ batchNumber: 'P2025-01', productName: '黄精片', productSpec: '' })).toBe(
        'P2025-01 - 黄精片',
      )
    })

    // Fills the form one field at a time, so each message shows the next rule in order: customer,
    // batch, quantity, unit.
    it('a new sale needs customer, batch and quantity; chosen, it is saved under the batch', async () => {
      open(`/production/form/editSale?id=&sopId=${suite.fixture.id}`)
      const editor = useSaleEditor()
      await editor.load({ id: '', sopId: String(suite.fixture.id) })
      await editor.show()
      expect(editor.title.value).toBe('销售记录溯源')
      expect(await editor.validate()).toBe('请选择销售客户')
      await records.createProductionCustomer({
        enterpriseName: '老百姓大药房',
        enterpriseType: '3',
        contactPerson: '',
        contactPhone: '',
        jurisdiction: '',
        address: '',
        qualifications: [],
      })
      // The customer was created after the editor was shown, so the choices have to be loaded
      // again before it can be offered.
      expect(await editor.loadCustomers()).toBe(true)
      const customer = editor.customers.value.find((c) => c.enterpriseName === '老百姓大药房')
      if (!customer) throw new Error('customer not offered')
      editor.chooseCustomer(customer)
      expect(editor.record.value.customerId).toBe(customer.id)
      expect(await editor.validate()).toBe('请选择生产批号')
      expect(await editor.loadBatches()).toBe(true)
      // Takes the first batch offered. The saved sale is later compared with the fixture's batch
      // number, so the fixture must lead this list.
      const [batch] = editor.batches.value
      if (!batch) throw new Error('batch not offered')
      editor.chooseBatch(batch)
      expect(await editor.validate()).toBe('请输入销售数量')
      editor.record.value.purchaseQuantity = '20'
      // Emptied on purpose: with the quantity now given, the unit is the one rule left to fail.
      editor.record.value.unit = ''
      expect(await editor.validate()).toBe('请选择单位')
      editor.record.value.unit = '千克'
      expect(await editor.save()).toBe(true)
      // A sale's `sopId` is the id of the production batch, the same value the page received in
      // its address.
      const [sale] = (
        await records.getProductionSalePage({ pageNo: 1, pageSize: 10, sopId: suite.fixture.id })
      ).data.list
      expect(sale).toMatchObject({
        sopId: suite.fixture.id,
        productionBatchNumber: suite.fixture.batchNumber,
        customerId: customer.id,
      })
      expect(toasts()).toContain('保存成功')
    })

    it('an existing sale opens in view mode under its title, with the label of its batch', async () => {
      const buyer = await records.createProductionCustomer({
        enterpriseName: '益丰大药房',
        enterpriseType: '3',
        contactPerson: '',
        contactPhone: '',
        jurisdiction: '',
        address: '',
        qualifications: [],
      })
      expect(buyer.code).toBe(0)
      // The customer's id is looked up by name, because the sale has to refer to it by id.
      const customer = (await records.getProductionCustomerPage({ pageNo: 1, pageSize: 100 })).data.list.find(
        (c) => c.enterpriseName === '益丰大药房',
      )
      await records.createProductionSale({
        sopId: suite.fixture.id,
        productionBatchNumber: suite.fixture.batchNumber,
        customerId: customer?.id ?? '',
        enterpriseName: '益丰大药房',
        purchaseQuantity: '5',
        unit: '千克',
        implementer: '',
        transactionDate: '2025-12-01',
        basisStandard: '',
        purchaseAgreement: [],
        qualityReport: [],
      })
      const [sale] = (
        await records.getProductionSalePage({ pageNo: 1, pageSize: 10, sopId: suite.fixture.id })
      ).data.list
      open(`/production/form/editSale?id=${sale?.id}&sopId=${suite.fixture.id}`)
      const editor = useSaleEditor()
      // No `show` follows: title, view mode and batch label must be ready once `load` has
      // finished.
      await editor.load({ id: String(sale?.id), sopId: String(suite.fixture.id) })
      expect([editor.title.value, editor.viewMode.value]).toEqual(['编辑销售记录溯源', true])
      // The stored sale holds the batch number but was given no label, so the editor has to build
      // it from the batch, its product's name and the specification.
      expect(editor.record.value.sopLabel).toBe(
        `${suite.fixture.batchNumber} - ${suite.fixture.product.name}(10g)`,
      )
      expect(editor.record.value.transactionDateSpan).toBe(new Date('2025-12-01').getTime())
    })
  })

  it('the customer list shows 10, 20, then 25, and a page beyond adds nothing', async () => {
    // the tenant is shared by this file's tests: fill it up to 25
    const existing = (await records.getProductionCustomerPage({ pageNo: 1, pageSize: 10 })).data.total
    // Starts at the number already there, so it adds just what is missing: with 2 customers
    // present it runs from 2 to 24 and creates 23.
    for (let i = existing; i < 25; i++) {
      await records.createProductionCustomer({
        enterpriseName: `客户${i}`,
        enterpriseType: '1',
        contactPerson: '',
        contactPhone: '',
        jurisdiction: '',
        address: '',
        qualifications: [],
      })
    }
    const list = useCustomerList(PRODUCTION_CUSTOMERS)
    await list.show()
    const counts = [list.items.value.length]
    // Three further loads after the first page of 10: the second page makes 20, the third has 5
    // rows and makes 25, and the last finds nothing and must neither repeat rows nor raise a
    // toast.
    for (let i = 0; i < 3; i++) {
      await list.loadMore()
      counts.push(list.items.value.length)
    }
    expect(counts).toEqual([10, 20, 25, 25])
    expect(toasts()).not.toContain('没有更多数据了')
  })
})
