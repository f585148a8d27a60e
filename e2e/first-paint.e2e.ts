/**
 * The login page drawn into index.html: on screen and usable before any script has arrived, and taken
 * over by the app without losing what was typed, ticked or focused, without a shift of the layout. The
 * scripts are held back by routing their requests through a gate the test opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { axeViolations } from './a11y.ts'
import {
  baseUrl,
  chromiumPath,
  demoAccount,
  launchBrowser,
  liveApp,
  openPhone,
  screenshot,
  signIn,
} from './browser.ts'

const DRAWN = '#zl-first'
const LIVE = '#app'

/** Holds every script request until the returned function is called. */
async function holdScripts(page: Page): Promise<() => void> {
  let open: () => void = () => undefined
  const gate = new Promise<void>((done) => (open = done))
  await page.route(/\.js(\?|$)/, async (route) => {
    await gate
    await route.continue()
  })
  return open
}

/** Sums the layout shifts of the page from its start, as the CLS figure does. */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as { zlShift: number }
    win.zlShift = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
        if (!entry.hadRecentInput) win.zlShift += entry.value
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

describe.skipIf(!chromiumPath)('the login page at first paint', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('is drawn before the scripts arrive, and keeps the typing, the tick and the focus through the takeover', async () => {
    const { context, page, problems } = await openPhone(browser)
    try {
      await watchShifts(page)
      const release = await holdScripts(page)
      await page.goto(`${baseUrl()}/`, { waitUntil: 'commit' })
      const drawn = page.locator(DRAWN)
      await drawn.getByPlaceholder('请输入账号').waitFor()
      // the whole first view is there: brand, both tabs, the card, the tick and the footer
      for (const text of [
        '芷岚溯源',
        'BOTANIC SOURCE LEDGER',
        '登录',
        '注册',
        '立即登录',
        '我已阅读并同意',
        '技术支持：启衡科技',
      ]) {
        expect(await drawn.getByText(text, { exact: true }).first().isVisible(), text).toBe(true)
      }
      // the HTML names no script or stylesheet that could hold its first paint back: its boot script fetches them after
      const served = await (await page.request.get(`${baseUrl()}/`)).text()
      expect(served).not.toMatch(/<script[^>]+src=|<link[^>]+rel="(stylesheet|modulepreload|preload)"/)
      await screenshot(page, 'login-first-paint')
      expect(await axeViolations(page)).toEqual([])

      const account = demoAccount()
      await drawn.getByPlaceholder('请输入账号').fill(account.username)
      await drawn.getByPlaceholder('请输入密码').fill(account.password)
      await drawn.getByRole('checkbox', { name: '我已阅读并同意' }).check()
      await drawn.getByPlaceholder('请输入账号').focus()
      await page.keyboard.press('ArrowLeft')
      await page.keyboard.press('ArrowLeft')
      expect(await page.evaluate(() => document.getElementById('app')?.childElementCount ?? 0)).toBe(0)

      release()
      await liveApp(page)
      const live = page.locator(LIVE)
      expect(await live.getByPlaceholder('请输入账号').inputValue()).toBe(account.username)
      expect(await live.getByPlaceholder('请输入密码').inputValue()).toBe(account.password)
      expect(await live.getByRole('checkbox', { name: '我已阅读并同意' }).isChecked()).toBe(true)
      const focus = await page.evaluate(() => {
        const field = document.activeElement as HTMLInputElement | null
        return { name: field?.name, inApp: Boolean(field?.closest('#app')), at: field?.selectionStart }
      })
      expect(focus).toEqual({ name: 'username', inApp: true, at: account.username.length - 2 })
      // typed on after the takeover, the text goes on where the cursor was
      await page.keyboard.type('x')
      expect(await live.getByPlaceholder('请输入账号').inputValue()).toBe(
        `${account.username.slice(0, -2)}x${account.username.slice(-2)}`,
      )
      await live.getByPlaceholder('请输入账号').fill(account.username)
      expect(await page.evaluate(() => (window as unknown as { zlShift: number }).zlShift)).toBe(0)

      // the typing and the tick reached the page's own state: the sign-in goes through
      await live.getByRole('button', { name: '立即登录' }).click()
      await page.locator('[data-page="/pages/index/index"] .home__card').first().waitFor({ timeout: 15_000 })
      expect(problems).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('keeps what was typed early over the remembered account, which fills an untouched page as before', async () => {
    // the offline shell would answer the held scripts from its cache on the second start
    const { context, page, problems } = await openPhone(browser, { serviceWorkers: 'block' })
    try {
      const account = demoAccount()
      await signIn(page, account)
      // a cold start with the account remembered, typing another name before the scripts arrive
      const release = await holdScripts(page)
      await page.goto(`${baseUrl()}/`, { waitUntil: 'commit' })
      await page.locator(DRAWN).getByPlaceholder('请输入账号').fill('someone')
      release()
      await liveApp(page)
      const live = page.locator(LIVE)
      await page.waitForTimeout(500)
      expect(await live.getByPlaceholder('请输入账号').inputValue()).toBe('someone')
      expect(await live.getByPlaceholder('请输入密码').inputValue()).toBe('')

      // untouched, the next start fills the remembered account
      await page.unroute(/\.js(\?|$)/)
      await page.goto(`${baseUrl()}/`)
      await expect.poll(() => page.getByPlaceholder('请输入账号').inputValue()).toBe(account.username)
      await expect.poll(() => page.getByPlaceholder('请输入密码').inputValue()).toBe(account.password)
      // with service workers blocked the offline shell logs that it could not register, as it should
      expect(problems.filter((line) => !line.includes('离线缓存注册失败'))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('looks the same drawn and live', async () => {
    const { context, page } = await openPhone(browser)
    try {
      const release = await holdScripts(page)
      await page.goto(`${baseUrl()}/`, { waitUntil: 'commit' })
      await page.locator(DRAWN).getByPlaceholder('请输入账号').waitFor()
      await page.evaluate(() => document.fonts.ready)
      const before = await page.screenshot()
      release()
      await liveApp(page)
      await page.evaluate(() => document.fonts.ready)
      const after = await page.screenshot()
      expect(after.equals(before)).toBe(true)
    } finally {
      await context.close()
    }
  })
})
