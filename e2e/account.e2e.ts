/**
 * The user's own corner in the phone browser: the personal center, the settings with an agreement and the
 * account-closing notice, the account information and the enterprise page.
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

describe.skipIf(!chromiumPath)('the personal pages in the browser', () => {
  it('shows the personal center, the settings, the account information and the enterprise', async () => {
    const { page } = phone
    await signIn(page, demoAccount())
    await page.locator('[data-test="personal-center"]').click()
    await visiblePage(page).getByText('示范管理员').waitFor()
    await settled(page)
    await screenshot(page, 'account-personal-center')

    await visiblePage(page).getByText('关于App').click()
    await page.getByText('当前版本：v1.0.2').waitFor()

    await page.getByRole('button', { name: '账户设置' }).click()
    await visiblePage(page).getByText('清除缓存').waitFor()
    await settled(page)
    await screenshot(page, 'account-settings')
    await visiblePage(page).getByText('用户服务协议').click()
    await page.locator('[data-test="agreement-body"]').waitFor()
    await settled(page)
    await screenshot(page, 'account-service-agreement')
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
    await visiblePage(page).getByText('用户注销').click()
    await page.getByText(/发送电子邮件，提交您注销账号的需求/).waitFor()
    await settled(page)
    await screenshot(page, 'account-closing-notice')
    await page.getByRole('button', { name: '确认' }).click()
    await page.goBack()

    await visiblePage(page).getByText('企业信息管理').click()
    await visiblePage(page).locator('[data-test="enterprise-card"]').waitFor()
    await settled(page)
    await screenshot(page, 'account-enterprise-info')
    await page.goBack()

    await page.evaluate(() => history.length)
    expect(phone.problems).toEqual([])
  })
})
