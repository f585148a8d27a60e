/**
 * Products in the phone browser: the 产品 tab with the demo products, the attribute definitions, a product
 * opened read-only and one of its extended attributes edited and saved.
 */
import { describe, expect, it } from 'vitest'
import { chromiumPath, photographedPhone, signIn, visiblePage } from './browser.ts'
import { ownDemoServer } from './tenant.ts'

// it saves a product's attribute: on demo records of its own
const demo = ownDemoServer()
const session = photographedPhone()
/**
 * `findings` is taken out once and compared at the end of each test, so it has to remain the same
 * array for later entries to be seen. The phone is read from the session inside the tests instead.
 */
const { findings, photograph } = session

describe.skipIf(!chromiumPath)('products in the browser', () => {
  it('lists the demo products with their tags and the attribute definitions', async () => {
    const { page } = session.phone
    await signIn(page, demo.account, demo.url)
    await page.locator('.tab-bar').getByText('产品', { exact: true }).click()
    const cards = page.locator('.product-card')
    await cards.first().waitFor()
    await page.getByText(/共找到\d+个产品/).waitFor()
    expect(await cards.count()).toBeGreaterThan(0)
    // Compared with the number of cards rather than a fixed figure, so the check holds for any
    // number of demo products.
    expect(await page.locator('[data-test="type-tag"]').count()).toBe(await cards.count())
    await photograph('products-list')

    await page.getByRole('button', { name: '产品扩展属性管理' }).click()
    const definitions = visiblePage(page).locator('[data-test="define-card"]')
    await definitions.first().waitFor()
    await expect.poll(() => definitions.count()).toBe(10)
    await photograph('products-definitions')

    await page.getByRole('button', { name: '搜索扩展属性' }).click()
    await page.getByPlaceholder('请输入属性名称').fill('药用')
    await page.getByPlaceholder('请输入属性名称').press('Enter')
    // The same locator counted 10 before the search; dropping to 1 shows that the filter was
    // applied, so the poll cannot pass on the old list.
    await expect.poll(() => definitions.count()).toBe(1)
    await visiblePage(page).locator('[data-test="define-card"]').first().waitFor()
    await page.getByRole('button', { name: '新增扩展属性' }).click()
    await visiblePage(page).getByText('新增产品扩展属性').waitFor()
    await photograph('products-definition-editor')
    // Two steps back: from the editor to the definitions, then to the product list that the next
    // test starts from.
    await page.goBack()
    await page.goBack()
    await cards.first().waitFor()
    expect(session.phone.problems).toEqual([])
    expect(findings).toEqual([])
  })

  it('opens a product read-only, edits an extended attribute and finds it saved', async () => {
    const { page } = session.phone
    const card = page.locator('.product-card').filter({ hasText: '玉竹片' })
    await card.click()
    const detail = visiblePage(page)
    await detail.getByText('编辑产品信息').waitFor()
    const standard = detail.locator('[data-property="qualityStandard"] input')
    await standard.waitFor()
    expect(await standard.isDisabled()).toBe(true)
    await photograph('products-detail-view')

    // One button has two roles: the first click unlocks the fields, and the click after filling
    // saves them. Waiting for the input to be enabled keeps the fill from starting too early.
    await detail.locator('[data-test="editor-main"]').click()
    await expect.poll(() => standard.isDisabled()).toBe(false)
    await standard.fill('中国药典2020年版一部')
    await detail.locator('[data-property="processingMethod"] textarea').scrollIntoViewIfNeeded()
    await photograph('products-detail-edit')
    await detail.locator('[data-test="editor-main"]').click()
    await page.getByText('更新成功').waitFor()
    await page.locator('.product-card').first().waitFor()

    await page.locator('.product-card').filter({ hasText: '玉竹片' }).click()
    const reopened = visiblePage(page).locator('[data-property="qualityStandard"] input')
    // The product was opened again from the list, so the value comes from the saved record and not
    // from the form just left. Polling allows for the input being filled after it is drawn.
    await expect.poll(() => reopened.inputValue()).toBe('中国药典2020年版一部')
    await page.goBack()

    await page.getByRole('button', { name: '新增产品' }).click()
    await visiblePage(page).getByText('新增产品').waitFor()
    // Waiting for an extended attribute, not just the title, ensures the picture shows the form
    // with those fields. The page is then left without saving.
    await visiblePage(page).locator('[data-property="processingMethod"]').waitFor()
    await photograph('products-new')
    await page.goBack()
    expect(session.phone.problems).toEqual([])
    expect(findings).toEqual([])
  })
})
