/**
 * The product detail against the reference server: view and edit modes, a new product preset by the page
 * arguments, the extended attributes (catalogue refill, late answers, tag values) and saving.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import * as productApi from '../../src/api/product.ts'
import type { CatalogueEntry, Product, ProductExtendEntry } from '../../src/api/product.ts'
import { push } from '../../src/platform/navigation.ts'
import { blankProduct, useProductDetail } from '../../src/screens/product/use-product-detail.ts'
import {
  contentsForSaving,
  refillFromCatalogue,
  toSnakeCase,
  useProductExtend,
} from '../../src/screens/product/use-product-extend.ts'
import { useAppStore } from '../../src/store/index.ts'
import { freshTenant, startWorld, toasts, topUrl, type World } from '../world.ts'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(() => world.server.close())
beforeEach(async () => {
  world.server.faults.rules.splice(0)
  await freshTenant(world)
})

const DETAIL = '/product/info'
/**
 * Without an argument it still waits for one timer turn, which lets promise callbacks that are
 * already due run first.
 */
const settle = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Creates a product under a code made of the time and random characters, so two products in one
 * tenant do not collide, then finds it again by that code among the first 100. The given fields
 * are spread last and win over the defaults; passing a code of one's own would make the search for
 * the generated one fail and throw.
 */
async function storedProduct(fields: Partial<Product> = {}): Promise<Product> {
  const code = `P-${Date.now()}-${Math.random().toString(36).slice(2, 6)}`
  await productApi.createProduct({ ...blankProduct(), name: '黄精', code, unitId: '千克', ...fields })
  const page = await productApi.getProductPage({ pageNo: 1, pageSize: 100 })
  const found = page.data.list.find((p) => p.code === code)
  if (!found) throw new Error('created product not listed')
  return found
}

/** The detail as the page sets it up: pushed on top of the product tab, then loaded and shown. */
async function openDetail(query: Record<string, string> = {}, extend?: () => ProductExtendEntry[]) {
  push(DETAIL)
  // Without an extend argument the getter returns undefined, so the detail must also save when
  // there are no extended entries to ask for.
  const page = useProductDetail(extend ?? (() => undefined))
  await page.load(query)
  await page.show()
  return page
}

describe('view and edit modes', () => {
  it('an existing product opens read-only with its labels, and 编辑 opens it for editing', async () => {
    const stored = await storedProduct({ type: 1, status: 0 })
    const page = await openDetail({ id: String(stored.id) })
    expect(page.title.value).toBe('编辑产品信息')
    expect([page.viewMode.value, page.readOnly.value]).toEqual([true, true])
    expect([page.record.value.typeName, page.record.value.statusName]).toEqual(['中药材', '下架'])
    // The stored product is complete, so what refuses the save here is the view mode and not a
    // missing field.
    expect(await page.save()).toBe(false)
    page.startEditing()
    expect([page.viewMode.value, page.readOnly.value]).toEqual([false, false])
  })

  it('a new product opened from the plan editor starts editable, typed 中药材', async () => {
    // The type arrives as a page argument and stays the text "1" in the record, while the status
    // has no argument and takes its default label.
    const page = await openDetail({ type: '1', typeName: '中药材' })
    expect(page.title.value).toBe('新增产品')
    expect([page.viewMode.value, page.editing.value]).toEqual([false, false])
    expect([page.record.value.type, page.record.value.typeName, page.record.value.statusName]).toEqual([
      '1',
      '中药材',
      '上架',
    ])
  })

  it('an empty code stops the save with its message and sends nothing', async () => {
    const page = await openDetail()
    // Name and unit are filled in so that the code is the field left for the validation to
    // complain about.
    page.record.value.name = '玉竹'
    page.record.value.unitId = '千克'
    expect(await page.validate()).toBe('请输入产品编码')
    expect(await page.save()).toBe(false)
    // Searches for the typed name: a total of 0 in the fresh tenant shows that no product was
    // created.
    const listed = await productApi.getProductPage({ pageNo: 1, pageSize: 10, name: '玉竹' })
    expect(listed.data.total).toBe(0)
  })
})

describe('saving', () => {
  it('creates with the extended values, says 创建成功, sets the change flag and goes back', async () => {
    const entries: ProductExtendEntry[] = [
      {
        defineType: 8,
        defineName: '炮制方法',
        defineProperty: 'processingMethod',
        defineDictCode: '',
        content: '净制后切厚片',
      },
    ]
    // The entries are handed over as a getter, which lets the detail fetch the current values when
    // it saves.
    const page = await openDetail({}, () => entries)
    Object.assign(page.record.value, { name: '制黄精', code: 'ZHJ-9', unitId: '千克' })
    // The choice carries the value as the text "0"; the stored product below must hold the number
    // 0 with its label.
    page.chooseStatus({ value: '0', label: '下架', colorType: '', cssClass: '' })
    expect(await page.save()).toBe(true)
    expect(toasts()).toContain('创建成功')
    expect(useAppStore().isChangedProduct).toBe(true)
    expect(topUrl()).toBe('/pages/product/product')

    const [saved] = (await productApi.getProductPage({ pageNo: 1, pageSize: 10, name: '制黄精' })).data.list
    expect([saved?.status, saved?.statusName]).toEqual([0, '下架'])
    // The attributes are asked for product type 2, the type that processingMethod belongs to. The
    // fallback id 0 is there for the type checker; a missing product has already failed the
    // expectation above.
    const extend = await productApi.getProductExtend(saved?.id ?? 0, 2)
    expect(extend.data.find((e) => e.defineProperty === 'processingMethod')?.content).toBe('净制后切厚片')
  })

  it('an update says 更新成功; a refused save keeps the page editable with what was typed', async () => {
    const stored = await storedProduct()
    // The second product exists to own a code, so that giving the first one the same code is
    // refused by the server.
    const twin = await storedProduct({ name: '另一个' })
    const page = await openDetail({ id: String(stored.id) })
    page.startEditing()
    page.record.value.code = twin.code
    expect(await page.save()).toBe(false)
    expect(toasts()).toContain('产品编码已存在')
    expect([page.viewMode.value, page.record.value.code]).toEqual([false, twin.code])
    expect(topUrl()).toBe(DETAIL)

    // Adding "-2" makes the code free again. The same editor then saves, which shows that the
    // refusal did not leave it locked.
    page.record.value.code = `${twin.code}-2`
    expect(await page.save()).toBe(true)
    expect(toasts()).toContain('更新成功')
  })
})

describe('the extended attributes', () => {
  // Builds the composable over refs read through getters, so a test can change the type, the id or
  // the chosen catalogue entry afterwards and the composable reacts as it would to changed props.
  function extendOf(type: number | string, productId: number | string = '') {
    const sources = {
      type: ref(type),
      id: ref(productId),
      product: ref<CatalogueEntry | Record<string, never>>({}),
      chosen: ref(false),
    }
    const extend = useProductExtend({
      productId: () => sources.id.value,
      productType: () => sources.type.value,
      product: () => sources.product.value,
      productChanged: () => sources.chosen.value,
    })
    // Spreading copies the refs themselves and not their values, so entries and loading stay live
    // in the returned object.
    return { ...extend, sources }
  }

  async function loaded(extend: ReturnType<typeof extendOf>): Promise<void> {
    // Waits for about a second at most and gives up silently; a read that never ends shows up in
    // the expectations of the test.
    for (let i = 0; i < 100 && extend.loading.value; i++) await settle(10)
  }

  it('a new medicinal material gets the type-1 attributes with empty values, type 7 with its options', async () => {
    const extend = extendOf(1)
    await loaded(extend)
    // Keyed by property. Object keys keep their insertion order, so the comparison below also
    // checks the order of the attributes.
    const byKey = Object.fromEntries(extend.entries.value.map((e) => [e.defineProperty, e]))
    expect(Object.keys(byKey)).toEqual([
      'usedPart',
      'storage',
      'origin',
      'natureFlavor',
      'meridian',
      'efficacy',
      'usage',
    ])
    // Holds for the type 7 attributes too: before anything is chosen their value is an empty text,
    // not an empty list.
    expect(extend.entries.value.every((e) => e.content === '')).toBe(true)
    expect(byKey.storage?.defineDictCodeList?.map((o) => o.value)).toEqual([
      '通风干燥处',
      '阴凉干燥处',
      '密闭防潮',
      '冷藏',
    ])
  })

  it('choosing a catalogue entry empties the values, then fills those whose snake-case keys it has', async () => {
    const extend = extendOf(1)
    await loaded(extend)
    // Every attribute gets an old value first, so that any one the refill forgets to empty can be
    // found at the end.
    for (const entry of extend.entries.value) entry.content = '旧值'
    const [huangjing] = (await productApi.lookupCatalogue('黄精')).data
    // The flag and the entry both change before the tick, so a watcher that runs in it sees them
    // together.
    extend.sources.chosen.value = true
    // The additional key belongs to no attribute and must not disturb the refill.
    extend.sources.product.value = { ...(huangjing as CatalogueEntry), unrelated_key: 'x' }
    await nextTick()
    const content = Object.fromEntries(extend.entries.value.map((e) => [e.defineProperty, e.content]))
    // The type 7 attributes receive lists and the text attributes plain text. Attributes the
    // catalogue says nothing about are left out here and covered by the check for old values.
    expect(content).toMatchObject({
      usedPart: ['根茎'],
      storage: ['通风干燥处'],
      natureFlavor: '甘，平',
      meridian: '脾、肺、肾经',
    })
    expect(Object.values(content)).not.toContain('旧值')
  })

  // Each capital starts a new part, so qualityStandardCode is split twice, while origin has no
  // capital and stays as it is.
  it.each([
    ['usedPart', 'used_part'],
    ['natureFlavor', 'nature_flavor'],
    ['qualityStandardCode', 'quality_standard_code'],
    ['origin', 'origin'],
  ])('%s is looked up as %s', (property, key) => {
    expect(toSnakeCase(property)).toBe(key)
  })

  it('a catalogue value the attributes do not know leaves the others empty; list values empty as lists', () => {
    const entries: ProductExtendEntry[] = [
      {
        defineType: 4,
        defineName: '产品实拍',
        defineProperty: 'productPhotos',
        defineDictCode: '',
        content: ['/a.jpg'],
      },
      {
        defineType: 1,
        defineName: '性味',
        defineProperty: 'natureFlavor',
        defineDictCode: '',
        content: '苦',
      },
      { defineType: 5, defineName: '标题', defineProperty: 'heading', defineDictCode: '' },
    ]
    // Neither name nor storage belongs to one of the three entries, so nothing is filled in. The
    // photo list becomes [], the text 苦 becomes an empty text, and the heading, which had no
    // content to begin with, stays undefined.
    const refilled = refillFromCatalogue(entries, { name: '某药', storage: '冷藏' })
    expect(refilled.map((e) => e.content)).toEqual([[], '', undefined])
  })

  it('sends tag values as one text joined by ",", also when the catalogue gave a list', () => {
    const tags = (content: ProductExtendEntry['content']): ProductExtendEntry => ({
      defineType: 7,
      defineName: '贮藏',
      defineProperty: 'storage',
      defineDictCode: '通风干燥处,冷藏',
      defineDictCodeList: [],
      content,
    })
    // A list of one gives its only text, a text that is already joined passes unchanged, null
    // becomes an empty text, and ['a', 'b'] becomes "a,b".
    const sent = contentsForSaving([
      tags(['通风干燥处']),
      tags('通风干燥处,冷藏'),
      tags(null),
      tags(['a', 'b']),
    ])
    expect(sent.map((e) => e.content)).toEqual(['通风干燥处', '通风干燥处,冷藏', '', 'a,b'])
    // The option list serves the form alone and is removed before sending, even where it is empty.
    expect(sent.every((e) => !('defineDictCodeList' in e))).toBe(true)
  })

  it('drops a late answer for the type chosen before', async () => {
    // the first read (type 1) is held back; the read for type 2 answers first
    world.server.faults.rules.push({
      path: '/admin-api/hrb/product/extend-property/list',
      delayMs: 300,
      times: 1,
    })
    const extend = extendOf(1)
    // Gives the first read time to reach the server and use up the single delay. If the type
    // changed at once, the read for type 2 could be the one held back.
    await settle(20)
    extend.sources.type.value = 2
    await nextTick()
    // Longer than the delay of 300 ms, so the answer for type 1 has arrived by now and would have
    // replaced the entries if it were not dropped.
    await settle(500)
    expect(extend.entries.value.map((e) => e.defineProperty)).toEqual([
      'processingMethod',
      'qualityStandard',
      'packageSpec',
      'qualityCertificate',
      'productPhotos',
    ])
  })

  it("reads a stored product's own values", async () => {
    const stored = await storedProduct({
      type: 2,
      productExtendContents: [
        {
          defineType: 1,
          defineName: '质量标准',
          defineProperty: 'qualityStandard',
          defineDictCode: '',
          content: '中国药典2020',
        },
      ],
    })
    // Passing the id makes the composable read this product's values instead of the empty
    // attributes of a new one.
    const extend = extendOf(2, stored.id)
    await loaded(extend)
    expect(extend.entries.value.find((e) => e.defineProperty === 'qualityStandard')?.content).toBe(
      '中国药典2020',
    )
  })
})
