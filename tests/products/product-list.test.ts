/** The 产品 tab's logic against the reference server: the end rule, reload on the change flag, tags, search. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as productApi from '../../src/api/product.ts'
import type { Product } from '../../src/api/product.ts'
import {
  productTypeTone,
  statusTone,
  useProductList,
} from '../../src/screens/pages/product/use-product-list.ts'
import { useAppStore } from '../../src/store/index.ts'
import { freshTenant, requestsDuring, startWorld, toasts, topUrl, type World } from '../world.ts'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(() => world.server.close())

/**
 * Counts on through the whole run and is not reset per tenant, so the codes HJ-1, HJ-2 and so on
 * do not repeat.
 */
let serial = 0
async function addProduct(fields: Partial<Product> = {}): Promise<void> {
  serial += 1
  await productApi.createProduct({
    id: '',
    name: `黄精${serial}`,
    type: 2,
    typeName: '中药饮片',
    code: `HJ-${serial}`,
    unitId: '千克',
    status: 1,
    statusName: '上架',
    standard: '',
    remark: '',
    expiryDay: '',
    imageUrl: [],
    ...fields,
  })
}

async function tenantWith(count: number): Promise<void> {
  await freshTenant(world)
  for (let i = 0; i < count; i++) await addProduct()
}

const PAGE_PATH = '/admin-api/hrb/product/page'
/**
 * Counts the toasts instead of looking for one, so a toast shown twice would be noticed.
 */
const noMore = () => toasts().filter((title) => title === '没有更多数据了').length

const pageRequestsDuring = (run: () => Promise<void>): Promise<number> =>
  requestsDuring(world, PAGE_PATH, run)

describe('the end of the product list', () => {
  // Showing the page loads the first 10. For 20 and 11 products one load-more fetches page 2 and 2
  // pages of 10 cover the total; with 0 products there is nothing further to ask for.
  it.each([
    // products, shown after loading everything, load-mores that ask the server
    [20, 20, 1],
    [0, 0, 0],
    [11, 11, 1],
  ])(
    '%i products: the end toast comes without asking for a page past the total',
    async (count, shown, asks) => {
      await tenantWith(count)
      const page = useProductList()
      await page.show()
      expect(page.total.value).toBe(count)
      for (let i = 0; i < asks; i++) await page.loadMore()
      expect(page.items.value).toHaveLength(shown)
      // Having everything on screen does not bring the toast yet. It comes with the next
      // load-more, which sends no request.
      expect(noMore()).toBe(0)

      expect(await pageRequestsDuring(() => page.loadMore())).toBe(0)
      expect(noMore()).toBe(1)
      expect(page.finished.value).toBe(true)
    },
  )
})

describe('showing the tab again', () => {
  it('keeps its pages without the flag, and reloads page 1 and clears the flag when a product changed', async () => {
    // One product more than a page, so that a second page is loaded and a return to page 1 can be
    // told apart.
    await tenantWith(11)
    const store = useAppStore()
    const page = useProductList()
    await page.show()
    await page.loadMore()
    expect(page.items.value).toHaveLength(11)

    // Created through the API directly, which leaves the change flag alone. The list therefore
    // cannot know about it and must keep its 11 cards.
    await addProduct({ name: '新增的产品' })
    expect(await pageRequestsDuring(() => page.show())).toBe(0)
    expect(page.items.value).toHaveLength(11)
    expect(page.pageNo.value).toBe(2)

    store.setIsChangedProduct(true)
    // The flag leads to exactly one request, for page 1: 10 cards out of the 11 earlier products
    // and the new one, and the flag is used up.
    expect(await pageRequestsDuring(() => page.show())).toBe(1)
    expect(store.isChangedProduct).toBe(false)
    expect(page.pageNo.value).toBe(1)
    expect(page.items.value).toHaveLength(10)
    expect(page.total.value).toBe(12)
  })

  it('an emptied list loads again at the next showing', async () => {
    await tenantWith(0)
    const page = useProductList()
    await page.show()
    expect(page.items.value).toEqual([])
    await addProduct()
    // No flag was set here; the empty list alone is the reason to load again.
    await page.show()
    expect(page.items.value).toHaveLength(1)
  })
})

describe('tags and search', () => {
  it('names status and type by their dictionary labels, matched as text; other types get the info tone', async () => {
    await freshTenant(world)
    await addProduct({ name: '药材', type: 1, status: 1 })
    // The type is given as text here and as a number in the product above; both have to find their
    // dictionary label.
    await addProduct({ name: '下架饮片', type: '2', status: 0 })
    await addProduct({ name: '其他类', type: 4, status: 1 })
    const page = useProductList()
    await page.show()
    // cardOf and the tone functions below go straight into map, so they are called without an
    // object of their own and with the index as a further argument.
    const byName = Object.fromEntries(page.items.value.map(page.cardOf).map((card) => [card.name, card]))
    expect([byName['药材']?.typeName, byName['药材']?.statusName]).toEqual(['中药材', '上架'])
    expect([byName['下架饮片']?.typeName, byName['下架饮片']?.statusName]).toEqual(['中药饮片', '下架'])
    expect(byName['其他类']?.typeName).toBe('')
    // Type 4 and null are outside the three types with a tone of their own and fall back to info.
    expect([1, '2', 3, 4, null].map(productTypeTone)).toEqual(['warning', 'success', 'error', 'info', 'info'])
    expect([0, '0', 1, '1'].map(statusTone)).toEqual(['info', 'info', 'success', 'success'])
  })

  it('searches by the trimmed name, and an empty text lists all again', async () => {
    await tenantWith(3)
    await addProduct({ name: '湘莲子' })
    const page = useProductList()
    await page.show()
    await page.search('  湘莲  ')
    expect(page.items.value.map((p) => p.name)).toEqual(['湘莲子'])
    expect(page.total.value).toBe(1)
    // The empty text must lift the filter as well: the 3 plain products and 湘莲子 make 4.
    await page.search('')
    expect(page.total.value).toBe(4)
  })

  it('a card opens its product; the add button a new one; the settings glyph the definitions', async () => {
    await freshTenant(world)
    const page = useProductList()
    page.openProduct({ id: 7 })
    expect(topUrl()).toBe('/product/info?id=7')
    page.addProduct()
    expect(topUrl()).toBe('/product/info')
    page.openDefinitions()
    expect(topUrl()).toBe('/product/productExtendInfo')
  })
})
