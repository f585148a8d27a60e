/** The planting plan editor: medicine and its origin, the seed source of either kind, the rules and the save. */
import { beforeEach, describe, expect, it } from 'vitest'
import { getPlan, getPlanPage } from '../../src/api/plan.ts'
import { createProduct, getProductPage } from '../../src/api/product.ts'
import type { Product } from '../../src/api/product.ts'
import { push } from '../../src/platform/navigation.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import {
  originAfter,
  productOfPlan,
  usePlanEditor,
} from '../../src/screens/pages/cMedicinalMaterials/use-plan-editor.ts'
import type { MedicineOption } from '../../src/screens/pages/cMedicinalMaterials/use-plan-editor.ts'
import {
  clearHistories,
  createBreeding,
  createPlan,
  createPurchase,
  settle,
  toasts,
  topUrl,
  until,
  worldPerTest,
} from './support.ts'

const EDITOR = '/pages/cMedicinalMaterials/add'

describe('the origin rule', () => {
  // Each row starts from the origin 原来的 and names the one expected after the answer. Three cases
  // are easily confused: a list with other entries but no origin keeps the old text, an empty list
  // clears it, and `null` keeps it.
  it.each([
    [
      'an origin entry gives its content',
      [
        { defineProperty: 'usedPart', content: '根' },
        { defineProperty: 'origin', content: '卷丹' },
      ],
      '卷丹',
    ],
    ['an origin entry without content empties it', [{ defineProperty: 'origin', content: null }], ''],
    ['no origin entry leaves it as it was', [{ defineProperty: 'usedPart', content: '根' }], '原来的'],
    ['an empty list empties it', [], ''],
    ['an answer that is no list leaves it', null, '原来的'],
  ])('%s', (_name, entries, expected) => {
    expect(originAfter('原来的', entries)).toBe(expected)
  })
})

describe('the product a plan names', () => {
  // Two products share the name 百合, so the name alone can't tell them apart and the code has to
  // decide.
  const products = [
    { id: 1, name: '百合', code: 'A' },
    { id: 2, name: '百合', code: 'B' },
    { id: 3, name: '黄精', code: 'C' },
  ] as Product[]
  // The third row is the strict one: code `C` exists but belongs to 黄精, so the result is
  // `undefined` and not the first 百合. The fallback to the first of a name applies only when the
  // code is empty.
  it.each([
    ['name and code', { medicineName: '百合', productCode: 'B' }, 2],
    ['a name typed by hand, no code: the first of that name', { medicineName: '百合', productCode: '' }, 1],
    ['a code that is not that name’s: none', { medicineName: '百合', productCode: 'C' }, undefined],
    ['no name: none', { medicineName: '', productCode: 'A' }, undefined],
  ])('%s', (_name, plan, id) => {
    expect(productOfPlan(plan, products)?.id).toBe(id)
  })
})

describe('the plan editor against the reference server', () => {
  const world = worldPerTest()

  // Several tests compare the whole toast history or the top url, so entries left by an earlier
  // test would make them fail.
  beforeEach(async () => {
    clearHistories()
  })

  // Keeps codes apart when two products are created within the same millisecond, or when the clock
  // part, which wraps every 100 seconds, repeats.
  let serial = 0
  // Creates a product and returns it as the server lists it, with its id. A `null` origin stores
  // no attribute content at all, which is a different case from an entry with empty text.
  async function medicine(name: string, origin: string | null): Promise<Product> {
    const code = `ZYC-${Date.now() % 100000}-${++serial}`
    await createProduct({
      id: '',
      name,
      type: 1,
      typeName: '中药材',
      code,
      unitId: '千克',
      status: 1,
      statusName: '',
      standard: '',
      remark: '',
      expiryDay: '',
      imageUrl: [],
      productExtendContents:
        origin === null
          ? []
          : [
              {
                defineType: 8,
                defineName: '药材基原',
                defineProperty: 'origin',
                defineDictCode: '',
                content: origin,
              },
            ],
    })
    // Matched by code, since the name filter may return other products of the same name.
    const found = (await getProductPage({ type: 1, name })).data.list.find((p) => p.code === code)
    if (!found) throw new Error('product not created')
    return found
  }

  // Follows the order of a page's life: pushed, then loaded with its arguments, then shown. Both
  // steps are awaited, so the option lists and a stored record are in place when a test gets the
  // editor.
  async function open(query: Record<string, string> = {}) {
    push(query.id ? `${EDITOR}?id=${query.id}` : EDITOR)
    const plan = usePlanEditor()
    await plan.editor.load(query)
    await plan.editor.show()
    return plan
  }

  // Throws when the code is not offered, so a missing option fails with its code in the message
  // instead of passing `undefined` on to `chooseMedicine`.
  const option = (plan: ReturnType<typeof usePlanEditor>, code: string): MedicineOption => {
    const found = plan.products.value.find((p) => p.code === code)
    if (!found) throw new Error(`no product ${code} offered`)
    return found
  }

  /** lets the attribute read of a chosen medicine arrive */
  const answered = async (plan: ReturnType<typeof usePlanEditor>, origin: string) => {
    await until(() => plan.editor.record.value.origin === origin)
  }

  it('offers the medicinal-material products as name(code); a choice brings code, id and origin', async () => {
    const lily = await medicine('百合', '百合科植物卷丹的干燥肉质鳞叶')
    const plan = await open()
    expect(plan.title.value).toBe('新增种植批记录信息')
    const offered = option(plan, lily.code)
    expect(offered.label).toBe(`百合(${lily.code})`)
    // The choice returns before the origin is known; that comes from a separate attribute read.
    // Hence the wait before the record is compared.
    plan.chooseMedicine(offered)
    await answered(plan, '百合科植物卷丹的干燥肉质鳞叶')
    // `medicineId` is held as text although the product's id may be a number, so the expected
    // value is converted.
    expect(plan.editor.record.value).toMatchObject({
      medicineName: '百合',
      productCode: lily.code,
      medicineId: String(lily.id),
      origin: '百合科植物卷丹的干燥肉质鳞叶',
    })
  })

  it('a medicine without an origin value empties 药材基原; typing a name clears the code; clearing empties all three', async () => {
    const plain = await medicine('玉竹', null)
    const plan = await open()
    // Some text has to be there first. With an origin that is already empty, the wait for `''`
    // below would end at once and prove nothing.
    plan.editor.record.value.origin = '手写的基原'
    plan.chooseMedicine(option(plan, plain.code))
    await answered(plan, '')
    // the type's attribute list holds an origin entry with no value
    expect(plan.editor.record.value.origin).toBe('')
    plan.editor.record.value.origin = '手写的基原'
    // A typed name no longer stands for a listed product, so code and id go, while the handwritten
    // origin stays. The missing code then stops validation.
    plan.typeMedicine('玉竹片')
    expect(plan.editor.record.value).toMatchObject({
      medicineName: '玉竹片',
      productCode: '',
      medicineId: null,
      origin: '手写的基原',
    })
    expect(await plan.editor.validate()).toBe('请输入产品编码')
    // Unlike typing, clearing takes the origin away as well.
    plan.clearMedicine()
    expect(plan.editor.record.value).toMatchObject({
      medicineName: '',
      productCode: '',
      origin: '',
      medicineId: null,
    })
  })

  it('a late origin of the medicine chosen before never overwrites the one chosen after it', async () => {
    const first = await medicine('黄精', '多花黄精')
    const second = await medicine('茯苓', '茯苓菌核')
    const plan = await open()
    // The rule serves one request only, so the first medicine's attribute read is held back 150 ms
    // and the second one's is not. The answers therefore arrive in the opposite order of the
    // choices.
    world().server.faults.rules.push({ path: /extend-property\/list$/, delayMs: 150, times: 1 })
    plan.chooseMedicine(option(plan, first.code))
    plan.chooseMedicine(option(plan, second.code))
    await answered(plan, '茯苓菌核')
    // by now the first one's late answer has come too, and was dropped
    await settle(250)
    expect(plan.editor.record.value).toMatchObject({
      medicineName: '茯苓',
      origin: '茯苓菌核',
      productCode: second.code,
    })
  })

  it('a new kind empties the seed choice, so saving stops at "请输入种子种苗批次"', async () => {
    const lily = await medicine('百合', '卷丹')
    const bred = await createBreeding('百合')
    const bought = await createPurchase('百合')
    const plan = await open()
    plan.chooseMedicine(option(plan, lily.code))
    await answered(plan, '卷丹')
    // Fills the remaining fields, so the message expected at the end can only be about the seed
    // batch.
    Object.assign(plan.editor.record.value, {
      plantingBatchNumber: `PL${Date.now() % 100000}`,
      plantingTime: '2024-03-01',
    })
    await plan.chooseSourceKind('自繁自育')
    const offered = plan.seeds.value.find((s) => s.id === String(bred.id))
    expect(offered?.label).toBe(`百合(${bred.batch})`)
    plan.chooseSeed(offered!)
    expect(plan.editor.record.value).toMatchObject({
      seedlingSourceTarget: String(bred.id),
      seedlingSourceTargetName: '百合',
    })

    // The id and name chosen under 自繁自育 would point at a record of another kind, so both are
    // emptied with the change. The source kind itself already holds the new value.
    await plan.chooseSourceKind('外部采购')
    expect(plan.editor.record.value).toMatchObject({
      seedlingSource: '外部采购',
      seedlingSourceTarget: null,
      seedlingSourceTargetName: '',
    })
    // breeding and purchase ids may coincide: the batches tell the records apart
    expect(plan.seeds.value.map((s) => s.batch)).toContain(bought.batch)
    // The options are replaced, not added to: the breeding batch offered a moment ago is gone.
    expect(plan.seeds.value.map((s) => s.batch)).not.toContain(bred.batch)
    expect(await plan.editor.save()).toBe(false)
    expect(await plan.editor.validate()).toBe('请输入种子种苗批次')
  })

  it('a late seed list of the kind chosen before never replaces the list of the kind chosen after it', async () => {
    const bred = await createBreeding('百合')
    const bought = await createPurchase('黄精')
    const plan = await open()
    world().server.faults.rules.push({
      path: '/admin-api/hrb/seed-multiplication/page',
      delayMs: 150,
      times: 1,
    })
    // Not awaited here: the second choice must start while the first list is still on its way.
    const late = plan.chooseSourceKind('自繁自育')
    await plan.chooseSourceKind('外部采购')
    // Only after this has the slow breeding list arrived, so the checks see the state in which it
    // could have done harm.
    await late
    const batches = plan.seeds.value.map((s) => s.batch)
    expect(batches).toContain(bought.batch)
    expect(batches).not.toContain(bred.batch)
  })

  it('the seed "新增" asks for a kind first, then opens the page of that kind', async () => {
    const plan = await open()
    // No kind is chosen yet, so the call only shows a toast and the top page stays the editor.
    plan.addSeed()
    expect(toastHistory.map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['请先选择种子种苗来源', 'error', 1000],
    ])
    expect(topUrl()).toBe(EDITOR)
    await plan.chooseSourceKind('自繁自育')
    plan.addSeed()
    // The kind travels along in the query, so the opened page knows which source it was opened
    // for.
    expect(topUrl()).toBe('/pages/cMedicinalMaterials/seed/addBreeding?seedlingSource=自繁自育')
  })

  it('a seed record added meanwhile is offered at the next showing, not chosen', async () => {
    const plan = await open()
    await plan.chooseSourceKind('外部采购')
    const before = plan.seeds.value.length
    const added = await createPurchase('玉竹')
    // Showing the page again reads the seed list anew for the kind already chosen. The record is
    // not touched, so the seed target is still `null` afterwards.
    await plan.editor.show()
    expect(plan.seeds.value).toHaveLength(before + 1)
    expect(plan.seeds.value.map((s) => s.id)).toContain(String(added.id))
    expect(plan.editor.record.value.seedlingSourceTarget).toBeNull()
  })

  it('creates the plan with every field; "保存成功" and back after 1000 ms', async () => {
    const lily = await medicine('百合', '卷丹')
    const bred = await createBreeding('百合')
    const plan = await open()
    plan.chooseMedicine(option(plan, lily.code))
    await answered(plan, '卷丹')
    // Serves as the key by which the saved plan is found again in the list below.
    const number = `P${Date.now() % 1000000}`
    Object.assign(plan.editor.record.value, { plantingBatchNumber: number, plantingTime: '2024-03-01' })
    await plan.chooseSourceKind('自繁自育')
    plan.chooseSeed(plan.seeds.value.find((s) => s.id === String(bred.id))!)
    expect(await plan.editor.save()).toBe(true)
    expect(toastHistory.map((t) => [t.title, t.icon, t.duration])).toEqual([['保存成功', 'success', 1000]])
    // `save` resolves before the page is left, so leaving has to be waited for separately.
    await until(() => !topUrl().includes(EDITOR))
    const saved = (await getPlanPage()).data.list.find((p) => p.plantingBatchNumber === number)
    expect(saved).toMatchObject({
      medicineId: String(lily.id),
      medicineName: '百合',
      productCode: lily.code,
      origin: '卷丹',
      seedlingSource: '自繁自育',
      seedlingSourceTarget: String(bred.id),
      seedlingSourceTargetName: '百合',
      qualityInspectionReport: [],
    })
  })

  it('an existing plan: its seed name from the list, medicineId the product’s (not the plan’s) id', async () => {
    const lily = await medicine('百合', '卷丹')
    const bought = await createPurchase('百合')
    // The seed name is stored empty on purpose: after opening, 百合 can only have come from the
    // purchase list, looked up by `seedlingSourceTarget`.
    const stored = await createPlan({
      medicineName: '百合',
      productCode: lily.code,
      seedlingSource: '外部采购',
      seedlingSourceTarget: String(bought.id),
      seedlingSourceTargetName: '',
    })
    const plan = await open({ id: String(stored.id) })
    expect(plan.title.value).toBe('编辑种植批记录信息')
    expect(plan.editor.record.value).toMatchObject({
      seedlingSourceTarget: String(bought.id),
      seedlingSourceTargetName: '百合',
    })
    // opening changed nothing the user would be asked to keep
    expect(plan.editor.isDirty()).toBe(false)
    plan.editor.record.value.origin = '改过的基原'
    expect(await plan.editor.save()).toBe(true)
    // The stored plan carries name and code; the id sent with the save is that of the product the
    // two point to.
    expect((await getPlan(stored.id)).data).toMatchObject({
      medicineId: String(lily.id),
      origin: '改过的基原',
    })
  })

  it('a failed save shows "保存失败" for 2000 ms in place of the server’s words and keeps everything', async () => {
    const seed = await createBreeding('百合')
    // A valid seed source lets the form pass its own rules, so the `false` below comes from the
    // server's refusal and not from validation.
    const stored = await createPlan({ seedlingSource: '自繁自育', seedlingSourceTarget: String(seed.id) })
    const taken = await createPlan()
    const plan = await open({ id: String(stored.id) })
    // the server refuses a number another plan has
    plan.editor.record.value.plantingBatchNumber = String(taken.plantingBatchNumber)
    // A snapshot as text: comparing the live object with itself after the save would always
    // succeed.
    const typed = JSON.stringify(plan.editor.record.value)
    expect(await plan.editor.save()).toBe(false)
    expect(toastHistory.at(-1)).toMatchObject({ title: '保存失败', icon: 'error', duration: 2000 })
    expect(JSON.stringify(plan.editor.record.value)).toBe(typed)
    expect(topUrl()).toContain(EDITOR)
  })

  it('the medicine "新增" opens a new product of type 1', async () => {
    const plan = await open()
    plan.addMedicine()
    expect(topUrl()).toBe('/product/info?type=1&typeName=中药材')
    expect(toasts()).toEqual([])
  })
})
