/**
 * The planting side in the phone browser: from the 中药材 tab open a demo batch, apply for its trace code,
 * see the QR code of its trace page, run the completeness check and read the problems.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import {
  chromiumPath,
  launchBrowser,
  openPhone,
  screenshot,
  settledScreen,
  signIn,
  type PhonePage,
} from './browser.ts'
import { ownDemoServer } from './tenant.ts'

// it applies for a trace code and runs the check: on demo records of its own
const demo = ownDemoServer()
let browser: Browser
let phone: PhonePage

beforeAll(async () => {
  if (!chromiumPath) return
  browser = await launchBrowser()
  phone = await openPhone(browser)
})

const quiet = (): Promise<void> => settledScreen(phone.page)

afterAll(async () => {
  await browser?.close()
})

describe.skipIf(!chromiumPath)('中药材 batches in the browser', () => {
  it('opens a demo batch, applies for a trace code, shows the QR code and runs the check', async () => {
    const { page } = phone
    await signIn(page, demo.account, demo.url)

    await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
    const cards = page.locator('.batch-card')
    await cards.first().waitFor()
    // three demo batches, and those other browser files may have added
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(3)
    await page.getByText(new RegExp(`共找到${await cards.count()}个中药材批次`)).waitFor()
    await quiet()
    await screenshot(page, 'planting-batch-list')

    // the incomplete demo batch: 百合, not coded yet
    await cards.filter({ hasText: '百合' }).first().click()
    await page.getByText('溯源备案详情').waitFor()
    const detail = page.locator('[data-page]:visible')
    await expect.poll(() => detail.getByText('龙牙百合').count()).toBeGreaterThan(0)
    const apply = detail.locator('[data-action="apply-code"]')
    await expect.poll(() => apply.innerText()).toContain('赋码')
    await expect.poll(() => detail.locator('[data-action="delete"]').count()).toBe(1)

    await apply.click()
    const qr = detail.locator('.trace-qr img')
    await qr.waitFor()
    const qrText = await detail.locator('.trace-qr').getAttribute('data-text')
    expect(qrText).toMatch(/\/hrb\/trace\/show\?code=\S+/)
    expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect.poll(() => apply.innerText()).toContain('重新赋码')
    expect(await detail.locator('[data-action="delete"]').count()).toBe(0)
    await detail.locator('#y-nav-item-1').scrollIntoViewIfNeeded()
    await quiet()
    await screenshot(page, 'planting-batch-detail')

    // the section strip scrolls to the field-work list, whose timeline holds the demo plan's records
    await detail.locator('.x-nav').getByText('农事', { exact: true }).click()
    const farm = detail.locator('#y-nav-item-4')
    await expect.poll(() => farm.locator('.timeline__item').count()).toBeGreaterThan(0)
    await expect
      .poll(() => farm.evaluate((el) => Math.abs(el.getBoundingClientRect().top - 110) < 60))
      .toBe(true)
    await quiet()
    await screenshot(page, 'planting-stage-lists')

    // the trace page the QR code names is served
    const tracePage = await page.request.get(qrText ?? '')
    expect(tracePage.status()).toBe(200)

    await detail.locator('[data-action="audit"]').click()
    const table = page.locator('.problem-table')
    await table.waitFor()
    await expect.poll(() => page.locator('.problem-table__row').count()).toBeGreaterThan(0)
    await quiet()
    await screenshot(page, 'planting-problem-popup')
    await page.locator('.problem-popup__close').click()
    await expect.poll(() => table.isVisible()).toBe(false)

    expect(phone.problems).toEqual([])
  })

  it('creates a batch from the free plan in the editor and finds it in the list', async () => {
    const { page } = phone
    // still signed in from the road above, on the detail page
    await page.goBack()
    const cards = page.locator('.batch-card')
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(3)
    const before = await cards.count()
    await page.locator('.add-fab').click()
    await page.getByText('创建溯源备案').waitFor()
    const editor = page.locator('[data-page]:visible')
    await expect.poll(() => editor.getByText('湖南芷岚中药材有限公司').count()).toBeGreaterThan(0)

    await editor.getByText('基地信息').click()
    await page.locator('.van-picker').getByText('选择基地').waitFor()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => editor.locator('.info-card').nth(1).getByText('编辑').count()).toBe(1)

    await editor.getByText('品种信息').click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.getByText('选择品种').waitFor()
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => editor.getByText('茯苓').count()).toBeGreaterThan(0)
    await quiet()
    await screenshot(page, 'planting-batch-editor')

    await editor.locator('.nav-bar__right .qz-icon, .nav-bar__right > *').first().click()
    await page.getByText('创建成功').waitFor()
    await page.getByText('中药材批次管理').waitFor({ timeout: 5000 })
    await expect.poll(() => cards.count()).toBe(before + 1)
    await page.getByText(new RegExp(`共找到${before + 1}个中药材批次`)).waitFor()
    expect(phone.problems).toEqual([])
  })
})
