/**
 * An access token that runs out while the app is open. A reference server of its own hands out access
 * tokens that live a few seconds; once one has expired, the batch detail loads its plan, seed, base and
 * stage lists at once, they all meet the expired token, and one renewal serves every one of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startReferenceServer, type ReferenceServer } from '../scripts/reference-server.ts'
import { chromiumPath, launchBrowser, openPhone, screenshot, type PhonePage } from './browser.ts'

const ACCESS_TTL_SECONDS = 5
const RENEW = '/admin-api/system/auth/refresh-token'

let server: ReferenceServer
let browser: Browser
let phone: PhonePage

beforeAll(async () => {
  if (!chromiumPath) return
  server = await startReferenceServer({ env: { ACCESS_TOKEN_TTL_SECONDS: String(ACCESS_TTL_SECONDS) } })
  browser = await launchBrowser()
  phone = await openPhone(browser)
  // every toast text the page shows, however short-lived
  await phone.page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { seenToasts: seen })
    setInterval(() => {
      for (const toast of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = toast.innerText.trim()
        if (getComputedStyle(toast).display !== 'none' && text && seen.at(-1) !== text) seen.push(text)
      }
    }, 30)
  })
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe.skipIf(!chromiumPath)('an access token that expires while the app is open', () => {
  it('the batch detail draws fully after one renewal, without a failure toast', async () => {
    const { page } = phone
    await page.goto(`${server.url}/`)
    await page.getByPlaceholder('请输入账号').fill(server.account.username)
    await page.getByPlaceholder('请输入密码').fill(server.account.password)
    await page.locator('[data-test="agree-login"]').click()
    await page.getByText('立即登录', { exact: true }).click()
    await page.getByText('中药饮片溯源').first().waitFor()
    await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
    const cards = page.locator('.batch-card')
    await expect.poll(() => cards.count()).toBe(3)

    await page.waitForTimeout(ACCESS_TTL_SECONDS * 1000 + 500)
    let renewals = 0
    const expired: string[] = []
    page.on('request', (sent) => {
      if (new URL(sent.url()).pathname === RENEW) renewals += 1
    })
    page.on('response', (answer) => {
      if (!new URL(answer.url()).pathname.startsWith('/admin-api/')) return
      answer.json().then(
        (body: { code?: number }) => {
          if (body.code === 401) expired.push(new URL(answer.url()).pathname)
        },
        () => {},
      )
    })
    await page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts.splice(0))

    // the published demo batch: plan, seed and base, and a record in every stage list
    await cards.filter({ hasText: '黄精' }).first().click()
    const detail = page.locator('[data-page]:visible')
    await detail.getByText('溯源备案详情').waitFor()
    await expect.poll(() => detail.getByText('龙山黄精规范化种植基地').count()).toBeGreaterThan(0)
    await expect.poll(() => detail.getByText('多花黄精').count()).toBeGreaterThan(0)
    for (const section of [4, 5, 6, 7, 8, 9]) {
      await expect.poll(() => detail.locator(`#y-nav-item-${section} .timeline__item`).count()).toBeGreaterThan(0)
    }
    await page.waitForTimeout(500)

    expect(renewals).toBe(1)
    // several calls really met the expired token: one renewal served them all
    expect(expired.length).toBeGreaterThan(2)
    expect(await page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)).toEqual([])
    await detail.locator('#y-nav-item-9').scrollIntoViewIfNeeded()
    await screenshot(page, 'renewal-batch-detail')
    expect(phone.problems).toEqual([])
  })
})
