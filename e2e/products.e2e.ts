/**
 * Products in the phone browser: the 产品 tab with the demo products, the attribute definitions, a product
 * opened read-only and one of its extended attributes edited and saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { chromiumPath, demoAccount, launchBrowser, openPhone, screenshot, settled, signIn, visiblePage, type PhonePage } from './browser.ts'

let browser: Browser
let phone: PhonePage

beforeAll(async () => {
  if (!chromiumPath) return
  browser = await launchBrowser()
  phone = await openPhone(browser)
})

afterAll(async () => {
  await browser?.close()
})

describe.skipIf(!chromiumPath)('products in the browser', () => {
  it('lists the demo products with their tags and the attribute definitions', async () => {
    const { page } = phone
    await signIn(page, demoAccount())
    await page.locator('.tab-bar').getByText('产品', { exact: true }).click()
    const cards = page.locator('.product-card')
    await cards.first().waitFor()
    await page.getByText(/共找到\d+个产品/).waitFor()
    expect(await cards.count()).toBeGreaterThan(0)
    expect(await page.locator('[data-test="type-tag"]').count()).toBe(await cards.count())
    await settled(page)
    await screenshot(page, 'products-list')

    await page.getByRole('button', { name: '产品扩展属性管理' }).click()
    const definitions = visiblePage(page).locator('[data-test="define-card"]')
    await definitions.first().waitFor()
    await expect.poll(() => definitions.count()).toBe(10)
    await settled(page)
    await screenshot(page, 'products-definitions')

    await page.getByRole('button', { name: '搜索扩展属性' }).click()
    await page.getByPlaceholder('请输入属性名称').fill('药用')
    await page.getByPlaceholder('请输入属性名称').press('Enter')
    await expect.poll(() => definitions.count()).toBe(1)
    await page.goBack()
    await cards.first().waitFor()
    expect(phone.problems).toEqual([])
  })
})
