/**
 * A sign-in from an address that kept guessing is told that it is locked and for how long, not that the password
 * is wrong. Screenshot in test-results/.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, chromiumPath, launchBrowser, openPhone, screenshot } from './browser.ts'
import { newTenant, toastShowing } from './edge.ts'

describe.skipIf(!chromiumPath)('a locked sign-in in Chromium', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('tells the locked address how many minutes to wait, also for the right password', async () => {
    const { account } = await newTenant()
    // wrong passwords from this machine, the address the browser signs in from too
    for (let i = 0; i < 7; i += 1) {
      await fetch(`${baseUrl()}/admin-api/system/auth/ignore-tenant/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: account.username, password: `wrong-${i}` }),
      })
    }
    const { context, page, problems } = await openPhone(browser)
    try {
      await page.goto(`${baseUrl()}/`)
      await page.getByPlaceholder('请输入账号').fill(account.username)
      await page.getByPlaceholder('请输入密码').fill(account.password)
      await page.locator('[data-test="agree-login"]').tap()
      await page.getByRole('button', { name: '立即登录' }).tap()
      await expect.poll(() => toastShowing(page, '尝试次数过多，请')).toBe(true)
      expect(await page.locator('.van-toast:visible').textContent()).toMatch(
        /尝试次数过多，请 \d+ 分钟后再试/,
      )
      await screenshot(page, 'sign-in-locked')
      // still on the login page, nothing stored
      expect(await page.evaluate(() => localStorage.getItem('SourceTrackingAccessToken'))).toBeNull()
      expect(problems).toEqual([])
    } finally {
      await context.close()
    }
  })
})
