/** The definition list against the reference server: its silent end in both search modes, labels, delete. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as defineApi from '../../src/api/extend-define.ts'
import type { ExtendDefine } from '../../src/api/extend-define.ts'
import { answerModal, modalHistory } from '../../src/platform/modal.ts'
import { definitionListEnd, useExtendDefineList } from '../../src/screens/product/use-extend-define-list.ts'
import { freshTenant, requestsDuring, startWorld, toasts, topUrl, type World } from '../world.ts'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(() => world.server.close())

/** Every new tenant starts with these, none of them editable. */
const BUILT_IN = 12
const PAGE_PATH = '/admin-api/hrb/product-extend-define/page'

/**
 * Numbers both the name and the property, so a count of 2 with 待删除 gives 待删除0 and 待删除1. The
 * properties restart at extra0 on each call, so a second call in the same tenant would repeat
 * them.
 */
async function addDefinitions(count: number, name = '测试属性'): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Each creation is awaited before the next begins, so the definitions are stored in the order
    // of their numbers.
    await defineApi.createExtendDefine({
      productType: '3',
      productTypeName: '其他',
      property: `extra${i}`,
      name: `${name}${i}`,
      type: '1',
      typeName: '文本',
      defineType: '1',
      required: false,
      sort: 0,
    })
  }
}

/**
 * Counts the requests for the page path while the callback runs. A result of 0 shows that the list
 * decided on its own that it had ended.
 */
const pageRequestsDuring = (run: () => Promise<void>): Promise<number> =>
  requestsDuring(world, PAGE_PATH, run)

describe('the silent end of the definition list', () => {
  it('without a search: pages are asked until they cover the total, then nothing and no toast', async () => {
    await freshTenant(world)
    const page = useExtendDefineList()
    await page.show()
    expect([page.items.value.length, page.total.value]).toEqual([10, BUILT_IN])
    // Page 2 brings the remaining 2 of 12 definitions. The next call finds 2 pages of 10 covering
    // the total and asks for nothing.
    expect(await pageRequestsDuring(() => page.loadMore())).toBe(1)
    expect(page.items.value).toHaveLength(BUILT_IN)
    expect(await pageRequestsDuring(() => page.loadMore())).toBe(0)
    expect(page.finished.value).toBe(true)
    expect(toasts()).not.toContain('没有更多数据了')
  })

  it('with a search: nothing is asked once the shown cards reach the total', async () => {
    await freshTenant(world)
    // Eleven is one more than a page, so the search needs a second page that holds a single card.
    await addDefinitions(11, '测试属性')
    const page = useExtendDefineList()
    await page.show()
    // The blanks around the text must be dropped. The total of 11 also shows that the 12 built-in
    // definitions do not match.
    await page.search(' 测试 ')
    expect([page.items.value.length, page.total.value]).toEqual([10, 11])
    expect(await pageRequestsDuring(() => page.loadMore())).toBe(1)
    expect(await pageRequestsDuring(() => page.loadMore())).toBe(0)
    expect(page.items.value).toHaveLength(11)
    expect(toasts()).not.toContain('没有更多数据了')
  })

  // Without a name the pages asked for decide: 2 pages of 10 cover 20, so the list has ended
  // although only 15 cards are shown, while 1 page of 10 has not. With a name the shown cards
  // decide: 15 of 20 goes on, 20 of 20 ends.
  it.each([
    // name filter, page, shown, total, ended
    ['', 2, 15, 20, true],
    ['', 1, 10, 20, false],
    ['黄', 2, 15, 20, false],
    ['黄', 2, 20, 20, true],
  ])('name %j, page %i, %i of %i shown: ended %s', (name, pageNo, shown, total, ended) => {
    // The last page is full in every row, so its length cannot be what tells the rows apart.
    const state = {
      pageNo,
      pageSize: 10,
      shown,
      total,
      lastPageLength: 10,
      filters: { productType: '', name },
    }
    expect(definitionListEnd(state)).toBe(ended)
  })
})

describe('the cards', () => {
  it('label types by their dictionaries, "-" when none matches; built-ins carry no buttons', async () => {
    await freshTenant(world)
    // Both stored label texts are empty, so whatever the card shows has to come from the
    // dictionaries: type 8 is found there, product type 9 is not and becomes "-".
    await defineApi.createExtendDefine({
      productType: '9',
      productTypeName: '',
      property: 'odd',
      name: '无字典类型',
      type: '8',
      typeName: '',
      defineType: '1',
      required: false,
      sort: 0,
    })
    const page = useExtendDefineList()
    await page.search('无字典')
    // Showing the page after a search must keep the filter, because the first card is expected to
    // be the searched one.
    await page.show()
    const [own] = page.items.value
    // With an empty list the guard yields undefined, so the comparison fails with a readable
    // difference instead of an error on a missing card.
    expect(own && [page.productTypeLabel(own), page.inputTypeLabel(own), own.editable]).toEqual([
      '-',
      '长文本',
      true,
    ])
    await page.search('药用部位')
    const [builtIn] = page.items.value
    expect(
      builtIn && [page.productTypeLabel(builtIn), page.inputTypeLabel(builtIn), builtIn.editable],
    ).toEqual(['中药材', '标签选项', false])
  })

  it('deletes after the confirmation and lists page 1 again; a cancel deletes nothing', async () => {
    await freshTenant(world)
    await addDefinitions(2, '待删除')
    const page = useExtendDefineList()
    await page.search('待删除')
    const target = page.items.value.find((d) => d.name === '待删除0') as ExtendDefine

    // The promise is kept and not awaited yet, because remove waits for the answer to its modal;
    // awaiting it before answerModal would never finish.
    const cancelled = page.remove(target)
    answerModal(false)
    await cancelled
    expect(page.items.value).toHaveLength(2)

    const confirmed = page.remove(target)
    // The history also holds the cancelled question from above, so the last entry is the one to
    // look at.
    expect(modalHistory.at(-1)).toMatchObject({
      title: '确认删除',
      content: '确定删除产品扩展属性：待删除0吗？',
    })
    answerModal(true)
    await confirmed
    expect(toasts()).toContain('删除成功')
    expect(page.items.value.map((d) => d.name)).toEqual(['待删除1'])
  })

  it('a built-in definition refused by the server stays listed', async () => {
    await freshTenant(world)
    const page = useExtendDefineList()
    await page.search('药用部位')
    const [builtIn] = page.items.value
    // The card shows no delete button for a built-in, but remove is called directly here, so it is
    // the server's refusal that keeps the definition.
    const removing = page.remove(builtIn as ExtendDefine)
    answerModal(true)
    await removing
    expect(toasts()).toContain('内置扩展属性不可删除')
    expect(toasts()).not.toContain('删除成功')
    expect(page.items.value).toHaveLength(1)
  })

  it("the add button and a card's 编辑 open the editor", async () => {
    await freshTenant(world)
    const page = useExtendDefineList()
    page.add()
    expect(topUrl()).toBe('/product/productExtendEditForm')
    // An object with nothing but an id is enough, since the id is all that goes into the address.
    page.edit({ id: 42 } as ExtendDefine)
    expect(topUrl()).toBe('/product/productExtendEditForm?id=42')
  })
})
