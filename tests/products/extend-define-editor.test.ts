/** The definition editor against the reference server: labels, the options placeholder, saving, typing kept. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as defineApi from '../../src/api/extend-define.ts'
import type { ExtendDefine } from '../../src/api/extend-define.ts'
import { push } from '../../src/platform/navigation.ts'
import {
  DICT_PLACEHOLDER,
  TAG_DICT_PLACEHOLDER,
  useExtendDefineEditor,
} from '../../src/screens/product/use-extend-define-editor.ts'
import { useProductExtend } from '../../src/screens/product/use-product-extend.ts'
import { freshTenant, logMessages, startWorld, toasts, topUrl, type World } from '../world.ts'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(() => world.server.close())
beforeEach(async () => {
  // The tests share one server, so its fault rules are emptied in place; a rule left over from one
  // test would otherwise act on the requests of the next.
  world.server.faults.rules.splice(0)
  await freshTenant(world, '/product/productExtendInfo')
})

const entry = (value: string, label: string) => ({ value, label, colorType: '', cssClass: '' })

/**
 * The page is pushed before the editor is set up because a successful save goes back, and that
 * needs an editor page on top to leave. Then load runs before show. With id "5" the address ends
 * in ?id=5; without an id it carries no query.
 */
async function openEditor(query: Record<string, string> = {}) {
  push(`/product/productExtendEditForm${query.id ? `?id=${query.id}` : ''}`)
  const page = useExtendDefineEditor()
  await page.load(query)
  await page.show()
  return page
}

/**
 * Creates a definition and then looks it up through the list to get the full record with its id.
 * The lookup filters by name and takes the first hit, so it relies on the fresh tenant holding no
 * other definition whose name matches.
 */
async function stored(fields: Partial<ExtendDefine>): Promise<ExtendDefine> {
  await defineApi.createExtendDefine({
    productType: '3',
    productTypeName: '其他',
    property: 'grade',
    name: '等级',
    type: '7',
    typeName: '标签选项',
    dictCode: '一等,二等',
    defineType: '1',
    required: false,
    sort: 0,
    ...fields,
  })
  const page = await defineApi.getExtendDefinePage({
    pageNo: 1,
    pageSize: 10,
    productType: '',
    name: fields.name ?? '等级',
  })
  const found = page.data.list[0]
  if (!found) throw new Error('definition not listed')
  return found
}

describe('the definition editor', () => {
  it('a new definition: titled, the options placeholder follows the input type chosen', async () => {
    const page = await openEditor()
    expect(page.title.value).toBe('新增产品扩展属性')
    expect(page.dictPlaceholder.value).toBe(DICT_PLACEHOLDER)
    // Choosing type 7 switches to the tag placeholder, and choosing type 1 afterwards must switch
    // it back.
    page.chooseInputType(entry('7', '标签选项'))
    expect(page.dictPlaceholder.value).toBe(TAG_DICT_PLACEHOLDER)
    page.chooseInputType(entry('1', '文本'))
    expect(page.dictPlaceholder.value).toBe(DICT_PLACEHOLDER)
    // Only the input type was chosen, so the missing product type is the first thing the
    // validation reports.
    expect(await page.validate()).toBe('请选择产品类型')
  })

  it('an existing type-7 definition opens with its labels and the plain placeholder', async () => {
    const define = await stored({})
    const page = await openEditor({ id: String(define.id) })
    expect(page.title.value).toBe('编辑产品扩展属性')
    expect([page.record.value.productTypeName, page.record.value.typeName]).toEqual(['其他', '标签选项'])
    // The record is of type 7 and still shows the plain text: opening it does not switch the
    // placeholder, whereas choosing type 7 by hand in the test above does.
    expect(page.dictPlaceholder.value).toBe(DICT_PLACEHOLDER)
  })

  it('saves, says 保存成功 and goes back; its input type becomes the control of the product attribute', async () => {
    const page = await openEditor()
    page.chooseProductType(entry('3', '其他'))
    // Two options joined by one comma, which the product attribute below must hand out as a list
    // of length 2.
    Object.assign(page.record.value, { property: 'origin', name: '产地', dictCode: '湘西,怀化' })
    page.chooseInputType(entry('7', '标签选项'))
    expect(await page.save()).toBe(true)
    expect(toasts()).toContain('保存成功')
    expect(topUrl()).toBe('/product/productExtendInfo')

    const extend = useProductExtend({
      productId: () => '',
      productType: () => 3,
      product: () => ({}),
      productChanged: () => false,
    })
    // Polls for at most about a second (100 times 10 ms). If loading has not ended by then, the
    // loop simply stops and the expectations below fail.
    for (let i = 0; i < 100 && extend.loading.value; i++)
      await new Promise((resolve) => setTimeout(resolve, 10))
    // Takes the first entry, so the new definition has to lead the attributes of product type 3.
    // Its type was chosen as the text "7" and is expected here as the number 7.
    const [attribute] = extend.entries.value
    expect([attribute?.defineType, attribute?.defineName, attribute?.defineDictCodeList?.length]).toEqual([
      7,
      '产地',
      2,
    ])
  })

  it('a refused save is logged and keeps what was typed; a later showing does not read it over', async () => {
    const define = await stored({})
    const page = await openEditor({ id: String(define.id) })
    // A property name in Chinese characters does not pass the form rules, so the save ends at the
    // validation.
    page.record.value.property = '不是驼峰'
    expect(await page.save()).toBe(false)
    expect(logMessages()).toContain('表单验证失败:')
    // Had this showing read the record again, the stored "grade" would replace the typed text.
    await page.show()
    expect(page.record.value.property).toBe('不是驼峰')
  })
})
