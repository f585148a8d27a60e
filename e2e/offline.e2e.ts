/**
 * Readable without a network: after a first load, the 中药材 list and a batch detail still show what was
 * loaded when the network is cut, marked "离线数据" with the time; a fresh answer takes the mark away. A
 * batch never opened says "离线时无法查看此页" instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { chromiumPath, launchBrowser, openPhone, screenshot, signIn } from './browser.ts'

describe.skipIf(!chromiumPath)('reading without a network', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('keeps the list and the detail readable, marked as offline data', async () => {
    const { context, page, problems } = await openPhone(browser)
    try {
      await signIn(page)

      const tabs = page.locator('.tab-bar')
      await tabs.getByText('中药材', { exact: true }).click()
      const cards = page.locator('.batch-card')
      await cards.filter({ hasText: '黄精' }).first().waitFor()
      // other tests of the run add batches: the count is whatever the server had
      const online = await cards.count()
      await cards.filter({ hasText: '黄精' }).first().click()
      const detail = page.locator('[data-page]:visible')
      await expect.poll(() => detail.getByText('黄精').count()).toBeGreaterThan(0)
      await page.goBack()
      await expect.poll(() => page.locator('[data-page="/pages/cMedicinalMaterials/detail"]').count()).toBe(0)

      await context.setOffline(true)
      // the list reads again at this showing: the network is gone, the kept page answers
      await tabs.getByText('首页', { exact: true }).click()
      await tabs.getByText('中药材', { exact: true }).click()
      const mark = page.getByRole('status').filter({ hasText: '离线数据' })
      await mark.waitFor()
      expect(await mark.innerText()).toMatch(/^离线数据 · \d{4}-\d\d-\d\d \d\d:\d\d 加载$/)
      await expect.poll(() => cards.count()).toBe(online)
      await cards.filter({ hasText: '黄精' }).first().click()
      await expect.poll(() => detail.getByText('黄精').count()).toBeGreaterThan(0)
      expect(await page.locator('.van-toast').filter({ hasText: '网络异常' }).count()).toBe(0)
      await screenshot(page, 'offline-detail')
      // a batch never opened has no kept copy: the screen says it cannot be shown, instead of empty rows
      await page.goBack()
      await cards.filter({ hasText: '百合' }).first().click()
      await page.getByRole('status').filter({ hasText: '离线时无法查看此页' }).waitFor()
      await screenshot(page, 'offline-unvisited-detail')
      await page.goBack()
      await cards.filter({ hasText: '黄精' }).first().click()
      await expect.poll(() => detail.getByText('黄精').count()).toBeGreaterThan(0)

      await context.setOffline(false)
      await page.goBack()
      await expect.poll(() => mark.count()).toBe(0)
      const unexpected = problems.filter((line) => !/Failed to load resource|net::|request:fail/.test(line))
      expect(unexpected).toEqual([])
    } finally {
      await context.close()
    }
  })
})
