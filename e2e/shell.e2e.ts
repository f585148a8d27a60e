/**
 * The app shell in the real phone browser: cold start at the login page, the tab bar, a pushed page and
 * the browser's own back button, the icon font drawing by code point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  baseUrl,
  chromiumPath,
  demoAccount,
  launchBrowser,
  openPhone,
  screenshot,
  type PhonePage,
} from './browser.ts'

/**
 * Walks one phone page through start, sign-in, tab bar, icon font and page stack in four tests
 * that share it. They must run in the order written: the second fills in the login page the first
 * left open, and the last two need the signed-in session. Pages are told apart by the data-page
 * attribute of their frames, and a frame counts as showing when its inline display is not none.
 * Problems seen along the way collect on the shared phone and are checked once, at the end.
 */
let browser: Browser
let phone: PhonePage

/**
 * Path of the first frame in document order that is not hidden by inline style, or undefined when
 * there is none. Stylesheet rules and stacking are not looked at.
 */
const topPath = (page: Page) =>
  page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>('[data-page]')).find(
      (frame) => frame.style.display !== 'none',
    )
    return shown?.dataset.page
  })

/**
 * Polls inside the page until a frame with this path is showing, and rejects after 15 seconds. The
 * path goes in as an argument because the callback runs in the browser and cannot see variables of
 * the test.
 */
async function waitForTop(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-page]')).some(
        (frame) => frame.dataset.page === wanted && frame.style.display !== 'none',
      ),
    path,
    { timeout: 15000 },
  )
}

beforeAll(async () => {
  // These hooks stand outside the describe, so its skip condition is repeated here; without
  // Chromium the browser stays undefined, which the closing hook allows for.
  if (!chromiumPath) return
  browser = await launchBrowser()
  phone = await openPhone(browser)
})
afterAll(async () => {
  await browser?.close()
})

describe.skipIf(!chromiumPath)('app shell in the phone browser', () => {
  it('starts at the login page, again after a reload', async () => {
    const { page } = phone
    await page.goto(baseUrl())
    await waitForTop(page, '/pages/login/login')
    expect(await page.title()).toBe('芷岚溯源')
    expect(await page.locator('.tab-bar').count()).toBe(0)
    await page.reload()
    await waitForTop(page, '/pages/login/login')
    // Accepts numbers such as 24 or 24.5; a missing entry gives null and fails.
    expect(await page.evaluate(() => localStorage.getItem('statusBarHeight'))).toMatch(/^\d+(\.\d+)?$/)
  })

  it('signs in to the home tab and shows the tab bar in its colours', async () => {
    const { page } = phone
    const account = demoAccount()
    await page.getByPlaceholder('请输入账号').fill(account.username)
    await page.getByPlaceholder('请输入密码').fill(account.password)
    await page.locator('[data-test="agree-login"]').click()
    await page.getByText('立即登录', { exact: true }).click()
    await waitForTop(page, '/pages/index/index')
    const tabs = await page.locator('.tab-bar__item').evaluateAll((items) =>
      items.map((item) => ({
        text: item.querySelector('.tab-bar__text')?.textContent,
        colour: getComputedStyle(item).color,
      })),
    )
    expect(tabs).toEqual([
      { text: '首页', colour: 'rgb(53, 92, 71)' },
      { text: '产品', colour: 'rgb(207, 181, 120)' },
      { text: '中药材', colour: 'rgb(207, 181, 120)' },
      { text: '饮片', colour: 'rgb(207, 181, 120)' },
    ])
    const bar = await page.locator('.tab-bar').evaluate((element) => {
      const style = getComputedStyle(element)
      return {
        height: element.getBoundingClientRect().height,
        border: style.borderTopColor,
        background: style.backgroundColor,
      }
    })
    expect(bar).toEqual({ height: 60, border: 'rgba(0, 0, 0, 0.4)', background: 'rgb(255, 255, 255)' })
    await screenshot(page, 'shell-home-tab')
  })

  it('draws glyphs from the subset icon font', async () => {
    const { page } = phone
    // Without this wait the check below could answer false just because the font is still loading.
    await page.evaluate(() => document.fonts.ready)
    const drawn = await page
      .locator('.tab-bar__glyph')
      .first()
      .evaluate((glyph) => ({
        loaded: document.fonts.check('24px ZlIcons', glyph.textContent ?? ''),
        width: glyph.getBoundingClientRect().width,
      }))
    expect(drawn.loaded).toBe(true)
    expect(drawn.width).toBeGreaterThan(20)
  })

  it('keeps a tab page alive under a pushed page and goes back with the browser button', async () => {
    const { page } = phone
    await page.locator('.tab-bar__item', { hasText: '中药材' }).click()
    await waitForTop(page, '/pages/cMedicinalMaterials/cMedicinalMaterials')
    const card = page
      .locator('[data-page="/pages/cMedicinalMaterials/cMedicinalMaterials"] .batch-card')
      .first()
    await card.waitFor({ timeout: 15000 })
    // Marks the live element itself. A list rendered anew would have the same path but not this
    // attribute, which is how the check after going back tells the two apart.
    await page.evaluate(() => {
      const list = document.querySelector('[data-page="/pages/cMedicinalMaterials/cMedicinalMaterials"]')
      list?.setAttribute('data-mark', 'first-instance')
    })
    await card.click()
    await waitForTop(page, '/pages/cMedicinalMaterials/detail')
    expect(await page.locator('.tab-bar').count()).toBe(0)
    await screenshot(page, 'shell-pushed-detail')

    await page.goBack()
    await waitForTop(page, '/pages/cMedicinalMaterials/cMedicinalMaterials')
    // The popped page must leave the document, not merely be hidden.
    expect(await page.locator('[data-page="/pages/cMedicinalMaterials/detail"]').count()).toBe(0)
    // the same list element: the tab page was kept, not re-created
    expect(await page.locator('[data-mark="first-instance"]').count()).toBe(1)
    expect(await page.locator('.tab-bar').count()).toBe(1)
    expect(await topPath(page)).toBe('/pages/cMedicinalMaterials/cMedicinalMaterials')
    expect(phone.problems).toEqual([])
  })
})
