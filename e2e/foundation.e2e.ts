/**
 * The app's first roads in a real phone browser: sign in with the demo account, see the home cards and
 * the tab bar; register a new tenant and arrive signed in. Screenshots go to test-results/.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, chromiumPath, demoAccount, launchBrowser, openPhone, screenshot } from './browser.ts'

// The tests share one browser, but each opens a phone context of its own and closes it in a
// finally block, so the sign-in of one does not carry over to the other.
describe.skipIf(!chromiumPath)('foundation in Chromium', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // The browser is still undefined if the launch failed, and the cleanup should not add a second
    // error to that one.
    await browser?.close()
  })

  it('signs in with the demo account and shows the home cards and the tab bar', async () => {
    const { context, page, problems } = await openPhone(browser)
    try {
      await page.goto(`${baseUrl()}/`)
      await page.getByPlaceholder('请输入账号').waitFor()
      await screenshot(page, 'login')

      const account = demoAccount()
      await page.getByPlaceholder('请输入账号').fill(account.username)
      await page.getByPlaceholder('请输入密码').fill(account.password)
      await page.locator('[data-test="agree-login"]').tap()
      await page.getByRole('button', { name: '立即登录' }).tap()

      // count() and allTextContents() answer at once without waiting, so the first card has to be
      // on screen before they are asked.
      await page.locator('.home__card').first().waitFor()
      expect(await page.locator('.home__card').count()).toBeGreaterThan(0)
      expect(await page.locator('.tab-bar__text').allTextContents()).toEqual([
        '首页',
        '产品',
        '中药材',
        '饮片',
      ])
      // Polled, because the name may be stored a moment after the cards appear.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('SourceTrackingUsername')))
        .toBe(account.username)
      // the password stays out of plain storage
      const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }))
      // Searches the whole of localStorage as one string, so the password is found under whatever
      // key it was written.
      expect(plain).not.toContain(account.password)
      await page.waitForTimeout(1200) // let the toast fade before the picture
      await screenshot(page, 'home')
      expect(problems).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('registers a new tenant and arrives signed in on the home tab', async () => {
    const { context, page, problems } = await openPhone(browser)
    try {
      await page.goto(`${baseUrl()}/`)
      await page.getByRole('tab', { name: '注册' }).tap()
      await page.locator('[data-test="pick-package"]').tap()
      // The rows must be there before confirming: no row is tapped, so confirm takes the one the
      // picker stands on.
      await page.locator('.van-picker-column__item').first().waitFor()
      await page.locator('.van-picker__confirm').tap()
      // The label losing its "not chosen" text shows that the choice reached the form.
      await expect.poll(() => page.locator('.login__package').textContent()).not.toContain('未选择')

      // The clock's last seven digits keep names of repeated runs apart. A time of 1700000012345
      // gives e2e12345; with 4 to 10 characters the name stays within the 4 to 30 its field's
      // prompt asks for.
      const username = `e2e${Date.now() % 10_000_000}`
      await page.getByPlaceholder('请输入客户名称(长度5-20)').fill('浏览器测试药材公司')
      await page.getByPlaceholder('请输入联系人').fill('王芷')
      await page.getByPlaceholder('请输入联系电话').fill('13800000000')
      await page.getByPlaceholder('请输入用户名(长度4-30)').fill(username)
      await page.getByPlaceholder('请输入密码(长度4-16)').fill('secret123')
      await page.getByPlaceholder('请确认密码').fill('secret123')
      await page.locator('[data-test="agree-register"]').tap()
      await screenshot(page, 'register')
      await page.getByRole('button', { name: '立即注册' }).tap()

      // Registration and the sign-in after it both happen before the tab bar shows, hence the
      // longer wait.
      await page.locator('.tab-bar').waitFor({ timeout: 15_000 })
      await page.getByText('中药饮片溯源').waitFor()
      // The stored name is the new one although the test never fills in the login form.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('SourceTrackingUsername')))
        .toBe(username)
      expect(problems).toEqual([])
    } finally {
      await context.close()
    }
  })
})
