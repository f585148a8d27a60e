/**
 * Markup in every text field of a tenant's products and extended attributes, shown on the product screens:
 * the 产品 list, the product detail read and in editing with its extended attribute values, the attribute
 * definition list and a definition's editor.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { chromiumPath } from './browser.ts'
import type { MarkupApi } from './markup.ts'
import { MARK, SCRIPT_ADDRESS, SHORT, markedFields, markupSession, payloadCycle } from './markup.ts'

const next = payloadCycle()
const marked = (...names: string[]) => markedFields(next, names)

/** one definition of each input type (hrb_extend_property_type 1 to 8) for 中药饮片 */
const OWN_TYPES = ['1', '2', '3', '4', '5', '6', '7', '8']

async function productRecords(api: MarkupApi): Promise<void> {
  const options = [next(), next()]
  for (const type of OWN_TYPES) {
    await api.made('product-extend-define', {
      productType: '2',
      property: `zlKind${type}`,
      type,
      ...marked('productTypeName', 'name', 'typeName'),
      dictCode: type === '7' ? options.join(',') : next(),
      sort: 20 + Number(type),
    })
  }
  const content = (defineProperty: string, value: unknown) => ({ defineProperty, content: value })
  for (const code of [SHORT, `${SHORT}2`]) {
    await api.made('product', {
      ...marked('name', 'typeName', 'unitId', 'unitName', 'statusName', 'standard', 'remark', 'expiryDay'),
      code,
      type: 2,
      productExtendContents: [
        // the built-in definitions of 中药饮片, then the tenant's own
        content('processingMethod', next()),
        content('qualityStandard', next()),
        content('packageSpec', next()),
        content('qualityCertificate', [SCRIPT_ADDRESS]),
        content('zlKind1', next()),
        content('zlKind3', [SCRIPT_ADDRESS]),
        content('zlKind7', options[1]),
        content('zlKind8', next()),
      ],
    })
  }
}

const { phone, api } = markupSession('products', productRecords)

const top = (): Locator => phone.top()

async function productIdOf(code: string): Promise<number> {
  const page = (await api.call('GET', '/admin-api/hrb/product/page?pageNo=1&pageSize=10')).data as {
    list: { id: number; code: string }[]
  }
  const found = page.list.find((product) => product.code === code)
  if (!found) throw new Error(`no product ${code}`)
  return found.id
}

/**
 * A product's own texts and its attribute values by property. The type and status names are the
 * dictionary's labels, which the page puts in place of the stored ones.
 */
function texts(value: unknown): Record<string, unknown> {
  const {
    typeName: _type,
    statusName: _status,
    productExtendContents,
    ...own
  } = value as Record<string, unknown>
  const values = (productExtendContents as { defineProperty: string; content: unknown }[])
    .filter((entry) => entry.content !== undefined && entry.content !== '' && String(entry.content) !== '')
    .map((entry) => [entry.defineProperty, entry.content])
  return {
    ...Object.fromEntries(Object.entries(own).filter(([, text]) => String(text).includes(MARK))),
    ...Object.fromEntries(values),
  }
}

describe.skipIf(!chromiumPath)('markup in products', () => {
  it('is text on the 产品 list and in the product detail, read and in editing', async () => {
    const { page } = phone
    expect(api.fields).toBeGreaterThan(50)
    await page.locator('.tab-bar').getByText('产品', { exact: true }).click()
    await page.locator('.product-card').nth(1).waitFor()
    await phone.look('product-list', 14)

    await phone.open(page.locator('.product-card').first(), '编辑产品信息')
    await expect
      .poll(() => top().locator('[data-test="product-extend"] [data-property="zlKind8"]').count())
      .toBe(1)
    await phone.look('product-detail', 20)
    await top().getByRole('button', { name: '编辑' }).click()
    await phone.look('product-detail-editing', 22)
    // saved from the page, every text goes back as it was read
    const id = await productIdOf(await top().getByPlaceholder('请输入产品编码').inputValue())
    const before = await api.call('GET', `/admin-api/hrb/product/get?id=${id}`)
    await phone.open(top().getByRole('button', { name: '保存' }), '溯源产品管理')
    const after = await api.call('GET', `/admin-api/hrb/product/get?id=${id}`)
    expect(Object.keys(texts(before.data)).length).toBeGreaterThan(10)
    expect(texts(after.data)).toEqual(texts(before.data))
  })

  it('is text on the definition list and in a definition editor', async () => {
    const { page } = phone
    await top().getByRole('button', { name: '产品扩展属性管理' }).click()
    // the tenant's own definitions come after the built-in ones: scrolled to, page by page
    const own = top().locator('[data-test="define-card"]').filter({ hasText: 'zlKind' })
    await expect
      .poll(async () => {
        await top().locator('[data-test="define-card"]').last().scrollIntoViewIfNeeded()
        return own.count()
      })
      .toBe(OWN_TYPES.length)
    await phone.look('extend-define-list', 17)
    await phone.visit(
      own.filter({ hasText: 'zlKind7' }).getByRole('button', { name: '编辑' }),
      '编辑产品扩展属性',
      'extend-define-editor',
      3,
    )
    await page.goBack()
  })
})
