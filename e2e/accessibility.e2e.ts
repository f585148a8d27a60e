/**
 * axe-core's WCAG 2.1 A/AA rules on every screen a user reaches, in the phone browser, on the demo
 * tenant (read only: nothing is saved, so the other roads find the records as they expect). Each screen
 * is judged as it is drawn, with its popups open one at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { axeViolations } from './a11y.ts'
import { baseUrl, chromiumPath, demoAccount, launchBrowser, openPhone, type PhonePage } from './browser.ts'

/**
 * Stays undefined when no Chromium was found, because the setup hook returns before launching.
 */
let browser: Browser
/**
 * One phone serves the whole file: each test carries on from the screen and sign-in state the one
 * before it left, so their order matters and a step that fails midway can strand the tests after
 * it.
 */
let phone: PhonePage
/** screen → its violations, for one report at the end instead of a stop at the first screen */
const found = new Map<string, string[]>()
/**
 * Filled after axe has answered, so a screen whose check threw is missing from the closing log
 * line.
 */
const checkedScreens: string[] = []

/**
 * A locator is looked up again at each use, so after a goBack() the same expression means the page
 * that is then on top.
 */
const visiblePage = (page: Page): Locator => page.locator('[data-page]:visible')

/** Lets toasts fade and popups finish their transitions, so the screen is judged as it settles. */
async function settle(page: Page): Promise<void> {
  // With no toast in the document, every() on the empty list is true and the wait ends at once. A
  // toast still displayed after 5 seconds makes the wait throw.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].every(
        (el) => getComputedStyle(el).display === 'none',
      ),
    undefined,
    { timeout: 5000 },
  )
  // The toast test says nothing about popups, so their transitions get a fixed pause. A half-faded
  // popup would be measured with its opacity counted in, and its text would seem to have too
  // little contrast.
  await page.waitForTimeout(350)
}

/**
 * Records without failing: the last test turns the map into a verdict. The whole document is
 * judged, tab bar and open popup included, since pageOnly is not passed. Names must be distinct,
 * as a repeated one would replace the earlier result.
 */
async function judge(screen: string): Promise<void> {
  await settle(phone.page)
  found.set(screen, await axeViolations(phone.page))
  checkedScreens.push(screen)
}

/** Closes the popup on top by tapping the shade outside it. */
async function closePopup(page: Page): Promise<void> {
  // Playwright clicks the middle of an element by default, where the popup may lie over the shade,
  // so the click goes 20px in from the top left corner. last() takes the latest visible overlay in
  // document order.
  await page
    .locator('.van-overlay:visible')
    .last()
    .click({ position: { x: 20, y: 20 } })
  // Gives the closing popup time to leave, so that the next wait for a visible popup is not met by
  // the old one.
  await page.waitForTimeout(350)
}

beforeAll(async () => {
  if (!chromiumPath) return
  browser = await launchBrowser()
  phone = await openPhone(browser)
})

afterAll(async () => {
  await browser?.close()
  if (checkedScreens.length) console.log(`[axe] screens checked: ${checkedScreens.join(', ')}`)
})

describe.skipIf(!chromiumPath)('accessibility of every screen (axe-core, WCAG 2.1 A/AA)', () => {
  it('login and registration, with the agreements and the package picker', async () => {
    const { page } = phone
    // The goto from openPhone returns after the app has taken over the drawn login page, so each
    // control is there once when judged.
    await page.goto(`${baseUrl()}/`)
    await judge('login')
    await page.getByRole('button', { name: '《隐私协议》' }).click()
    await page.locator('.van-popup:visible').waitFor()
    await judge('privacy agreement popup')
    await closePopup(page)
    await page.getByRole('button', { name: '《服务协议》' }).click()
    await page.locator('.van-popup:visible').waitFor()
    await judge('service agreement popup')
    await closePopup(page)

    await page.getByRole('tab', { name: '注册' }).click()
    await page.locator('[data-test="register-card"]').waitFor()
    await judge('register')
    await page.locator('[data-test="pick-package"]').click()
    await page.locator('.van-picker-column__item').first().waitFor()
    await judge('package picker')
    // Back out of the picker and return to the login tab: the next test fills in the login form
    // without navigating first.
    await page.locator('.van-picker__cancel').click()
    await page.getByRole('tab', { name: '登录' }).click()
  })

  it('home and the four tabs, with the search bars', async () => {
    const { page } = phone
    const account = demoAccount()
    await page.getByPlaceholder('请输入账号').fill(account.username)
    await page.getByPlaceholder('请输入密码').fill(account.password)
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
    await page.getByRole('button', { name: '立即登录' }).click()
    await page.locator('[data-page="/pages/index/index"] .home__card').first().waitFor({ timeout: 15_000 })
    await judge('home')

    for (const [tab, route] of [
      ['产品', '/pages/product/product'],
      ['中药材', '/pages/cMedicinalMaterials/cMedicinalMaterials'],
      ['饮片', '/pages/decoctionPieces/decoctionPieces'],
    ] as const) {
      await page.locator('.tab-bar').getByText(tab, { exact: true }).click()
      await page.locator(`[data-page="${route}"]`).waitFor()
      await page.waitForTimeout(500)
      await judge(`${tab} tab`)
      // count() answers at once instead of waiting, so a tab without a search icon is passed over
      // rather than timing out.
      const search = visiblePage(page).locator('[data-icon="search"]').first()
      if ((await search.count()) > 0) {
        await search.click()
        await page.waitForTimeout(300)
        await judge(`${tab} tab with the search bar`)
        await search.click()
      }
    }
  })

  it('batch detail with its completeness check, and the batch editor with its pickers', async () => {
    const { page } = phone
    // The tab loop ended on 饮片, so the batch list has to be chosen again before its cards can be
    // tapped.
    await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
    const cards = page.locator('[data-page="/pages/cMedicinalMaterials/cMedicinalMaterials"] .batch-card')
    await cards.first().waitFor()
    await cards.first().click()
    await page.getByText('溯源备案详情').waitFor()
    await page.waitForTimeout(800)
    await judge('batch detail')
    const audit = visiblePage(page).locator('[data-action="audit"]')
    if ((await audit.count()) > 0) {
      await audit.click()
      await page.locator('.problem-table').waitFor()
      await judge('completeness check popup')
      await page.locator('.problem-popup__close').click()
    }
    // Returns to the batch list, whose add button opens the editor next.
    await page.goBack()

    await visiblePage(page).locator('.add-fab').click()
    await page.getByText('创建溯源备案').waitFor()
    await page.waitForTimeout(500)
    await judge('batch editor')
    await visiblePage(page).getByText('基地信息').click()
    await page.locator('.van-picker').getByText('选择基地').waitFor()
    await judge('batch editor: base picker')
    // Cancelled rather than confirmed, so no base is chosen and the editor is left without saving.
    await page.locator('.van-popup:visible .van-picker__cancel').click()
    await page.goBack()
  })

  it('the personal center and its settings, with the agreement and the account-closing dialog', async () => {
    const { page } = phone
    await page.locator('.tab-bar').getByText('首页', { exact: true }).click()
    await page.locator('[data-test="personal-center"]').click()
    await page.getByRole('button', { name: '账户设置' }).waitFor()
    await judge('personal center')
    await page.getByRole('button', { name: '账户设置' }).click()
    await visiblePage(page).getByText('清除缓存').waitFor()
    await judge('settings')
    await visiblePage(page).getByText('用户服务协议').click()
    await page.locator('.van-popup:visible [data-test="agreement-body"]').waitFor()
    await judge('settings: service agreement popup')
    await closePopup(page)
    await visiblePage(page).getByText('用户注销').click()
    await page.getByText(/发送电子邮件，提交您注销账号的需求/).waitFor()
    await judge('settings: account-closing dialog')
    await page.getByRole('button', { name: '确认' }).click()
    // Two steps back: from the settings to the personal center, then out of it.
    await page.goBack()
    await page.goBack()
  })

  // Has to stay last, since it reads what the earlier tests stored. Comparing text with an empty
  // string makes a failure print the screens and their lines: one bad screen gives "login:"
  // followed by its indented violations, with the count of bad screens in the message.
  it('has no WCAG 2.1 A/AA violation on any screen', () => {
    const report = [...found].filter(([, problems]) => problems.length > 0)
    const text = report.map(([screen, problems]) => `${screen}:\n    ${problems.join('\n    ')}`).join('\n')
    expect(text, `violations on ${report.length} of ${found.size} screens`).toBe('')
  })
})
