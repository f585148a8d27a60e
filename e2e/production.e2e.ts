/**
 * The production side in the phone browser: the 饮片 tab, a demo batch's detail, its editors, a new 生产
 * record seen in its section, the public / stopped switch and the trace page viewer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { axeViolations } from './a11y.ts'
import { chromiumPath, launchBrowser, openPhone, screenshot, signIn, type PhonePage } from './browser.ts'
import { ownDemoServer } from './tenant.ts'

/**
 * Other tabs draw `.batch-card` elements too, so the selector names the page to keep their cards
 * out of the counts.
 */
const PIECES_CARDS = '[data-page="/pages/decoctionPieces/decoctionPieces"] .batch-card'

// it saves production records: on demo records of its own
const demo = ownDemoServer()
/**
 * Browser and phone are opened once and shared. Each test goes on from the screen the one before
 * it left, so the tests depend on their order and cannot be run singly or rearranged.
 */
let browser: Browser
let phone: PhonePage

beforeAll(async () => {
  // Without a browser the suite below is skipped, and these two stay unset; the closing hook
  // therefore uses `?.`.
  if (!chromiumPath) return
  browser = await launchBrowser()
  phone = await openPhone(browser)
})

afterAll(async () => {
  await browser?.close()
})

/** Lets toasts fade out and popups finish their transitions, so a screenshot shows the settled screen. */
async function quiet(): Promise<void> {
  const { page } = phone
  // With no toast in the document `every` is true at once. A toast that stays longer than five
  // seconds makes this throw. The `undefined` fills the place of the page function's argument,
  // since the options come third.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].every(
        (el) => getComputedStyle(el).display === 'none',
      ),
    undefined,
    { timeout: 5000 },
  )
  // The condition above knows only about toasts; this fixed pause is what gives closing popups
  // time to finish.
  await page.waitForTimeout(400)
}

/** WCAG 2.1 A/AA violations of the screen as shown (hidden pages and closed popups are not judged). */
const axeProblems = (): Promise<string[]> => axeViolations(phone.page)

const visiblePage = (): Locator => phone.page.locator('[data-page]:visible')

/** Opens the calendar of a date field and confirms the first day of the shown month. */
async function pickFirstDay(field: Locator): Promise<void> {
  const { page } = phone
  await field.locator('.qz-calendar__box').click()
  const calendar = page.locator('.van-calendar:visible')
  await calendar.waitFor()
  // Disabled days are passed over, so this is the first day that can be chosen: if the 1st to the
  // 3rd were disabled, it would be the 4th.
  await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').first().click()
  await calendar.locator('.van-calendar__confirm').click()
  // The next date field looks for a visible calendar as well. Returning while this one is still
  // closing could make that lookup match the wrong calendar, or leave the next click covered.
  await expect.poll(() => calendar.isVisible()).toBe(false)
}

describe.skipIf(!chromiumPath)('饮片 production in the browser', () => {
  it('lists the demo batches and opens one with its sections and trace code', async () => {
    const { page } = phone
    await signIn(page, demo.account, demo.url)

    await page.locator('.tab-bar').getByText('饮片', { exact: true }).click()
    const cards = page.locator(PIECES_CARDS)
    // Both the cards and the headline below must say two, so these numbers change together with
    // the demo records.
    await expect.poll(() => cards.count()).toBe(2)
    await page.getByText('共找到2个中药饮片批次').waitFor()
    // the published batch has its trace code: public badge and the preview button
    const published = cards.filter({ hasText: 'YP-2025-001' })
    await expect.poll(() => published.getByText('公开', { exact: true }).count()).toBe(1)
    await expect.poll(() => published.locator('.batch-card__preview').count()).toBe(1)
    await quiet()
    await screenshot(page, 'production-list')
    expect(await axeProblems()).toEqual([])

    await published.click()
    await page.getByText('饮片溯源详情').waitFor()
    const detail = visiblePage()
    await expect.poll(() => detail.getByText('制黄精(YP-ZHJ-001)').count()).toBe(1)
    // The wait for the picture also prepares the checks that follow: a count of 0 is equally true
    // of a page that has not loaded, so absent buttons mean something only once the detail is
    // drawn.
    await expect.poll(() => detail.locator('.trace-qr img').count()).toBe(1)
    // published (status above 1) and coded: no 编辑 / 审核 / 发布 / 删除, only 停用
    expect(await detail.locator('[data-action="audit"]').count()).toBe(0)
    expect(await detail.locator('[data-action="delete"]').count()).toBe(0)
    await expect.poll(() => detail.locator('[data-action="stop"]').count()).toBe(1)
    // the one inspection hides its section's 新增; its PDF report shows the document picture
    const inspection = detail.locator('#y-nav-item-6')
    // Waiting for the card first matters for the next line, because the add button is expected to
    // be missing only when the section holds its record.
    await expect.poll(() => inspection.locator('.record-card').count()).toBe(1)
    expect(await inspection.locator('.detail-card__btn').count()).toBe(0)
    await expect.poll(() => inspection.locator('img[alt="PDF"]').count()).toBe(1)
    await quiet()
    await screenshot(page, 'production-detail')
    expect(await axeProblems()).toEqual([])

    await detail.locator('.x-nav').getByText('生产工序', { exact: true }).click()
    const steps = detail.locator('#y-nav-item-4')
    // The demo batch starts with three steps. The next test adds one and expects four, so the two
    // numbers belong together.
    await expect.poll(() => steps.locator('.record-card').count()).toBe(3)
    await expect.poll(() => steps.getByText('工序前检查人').count()).toBe(1)
    await quiet()
    await screenshot(page, 'production-detail-steps')
    expect(phone.problems).toEqual([])
  })

  it('adds a 生产 record and sees it in its section', async () => {
    const { page } = phone
    const detail = visiblePage()
    // While the editor is open this locator looks inside the editor's page and finds nothing. It
    // points at the section again once the detail is back, which is why it can be reused after
    // saving.
    const steps = detail.locator('#y-nav-item-4')
    await steps.locator('.detail-card__btn').click()
    await page.getByText('新增生产记录').waitFor()
    const editor = visiblePage()
    await editor.getByPlaceholder('请输入工序名称').fill('炒制')
    // The field is found by its label text and handed over whole, because the helper looks for the
    // calendar box inside it.
    await pickFirstDay(editor.locator('.van-field').filter({ hasText: '工序开始时间' }).first())
    await pickFirstDay(editor.locator('.van-field').filter({ hasText: '工序完成时间' }).first())
    await editor.getByPlaceholder('请输入负责人').fill('刘洋')
    await editor.getByPlaceholder('请输入工艺方法').fill('文火炒至微黄')
    await editor.getByPlaceholder('请输入工序前检查人').fill('谭敏')
    await quiet()
    await screenshot(page, 'production-editor-process')
    expect(await axeProblems()).toEqual([])
    await editor.locator('[data-action="save"]').click()
    await page.getByText('饮片溯源详情').waitFor()
    // Three demo steps plus the new one. The check for 炒制 then shows that the extra card is the
    // record typed here.
    await expect.poll(() => steps.locator('.record-card').count()).toBe(4)
    await expect.poll(() => steps.getByText('炒制', { exact: true }).count()).toBe(1)
    expect(phone.problems).toEqual([])
  })

  it('stops the trace code and makes it public again; the list follows', async () => {
    const { page } = phone
    const detail = visiblePage()
    await detail.locator('[data-action="stop"]').click()
    // The open button replacing the stop button is the sign that the switch has gone through;
    // going back before that could show the list in its old state.
    await expect.poll(() => detail.locator('[data-action="open"]').count()).toBe(1)
    await expect.poll(() => detail.getByText('停用', { exact: true }).count()).toBeGreaterThan(0)
    await page.goBack()
    const published = page.locator(PIECES_CARDS).filter({ hasText: 'YP-2025-001' })
    await expect.poll(() => published.getByText('停用', { exact: true }).count()).toBe(1)
    // The stopped batch is opened afresh from the list, so the open button is found on a newly
    // loaded detail. Switching it back on leaves the batch public, as the first test found it.
    await published.click()
    await page.getByText('饮片溯源详情').waitFor()
    await visiblePage().locator('[data-action="open"]').click()
    await expect.poll(() => visiblePage().locator('[data-action="stop"]').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => published.getByText('公开', { exact: true }).count()).toBe(1)
    expect(phone.problems).toEqual([])
  })

  it('opens the trace page viewer from the list', async () => {
    const { page } = phone
    const published = page.locator(PIECES_CARDS).filter({ hasText: 'YP-2025-001' })
    await published.locator('.batch-card__preview').click()
    await page.getByText('生产饮片溯源h5预览').waitFor()
    const frame = visiblePage().locator('iframe.web-view')
    // The frame may be present before it has an address; null is read as an empty string, which
    // fails the pattern and lets the poll try again.
    await expect
      .poll(async () => (await frame.getAttribute('src')) ?? '')
      .toMatch(/\/hrb\/trace\/show\?code=\S+/)
    // The class is read from the live element, and the screenshot waits until the viewer has
    // marked the frame as placed.
    await expect
      .poll(() => frame.evaluate((el) => el.classList.contains('h5-viewer__web--placed')))
      .toBe(true)
    await page.waitForTimeout(500)
    await screenshot(page, 'production-h5-viewer')
    await page.goBack()
    expect(phone.problems).toEqual([])
  })

  it('shows each editor', async () => {
    const { page } = phone
    const cards = page.locator(PIECES_CARDS)
    await cards.filter({ hasText: 'YP-2025-002' }).click()
    await page.getByText('饮片溯源详情').waitFor()
    const detail = visiblePage()
    await expect.poll(() => detail.getByText('玉竹片(YP-YZ-001)').count()).toBe(1)
    await expect.poll(() => detail.locator('[data-action="audit"]').count()).toBe(1)
    await quiet()
    await screenshot(page, 'production-detail-open-batch')

    // Opens one editor, photographs and checks it, then goes back without saving, so the batch is
    // unchanged for the next call. The caller passes the button because sections differ: some are
    // opened through the card's own button, the purchase through the edit action of its first
    // record. The screenshot name doubles as the message of a failed accessibility check.
    const openEditor = async (section: string, button: Locator, title: string, shot: string) => {
      await detail.locator(section).scrollIntoViewIfNeeded()
      await button.click()
      await page.getByText(title, { exact: true }).first().waitFor()
      await quiet()
      await screenshot(page, shot)
      expect(await axeProblems(), shot).toEqual([])
      await page.goBack()
      await page.getByText('饮片溯源详情').waitFor()
    }
    await openEditor(
      '#y-nav-item-0',
      detail.locator('#y-nav-item-0 .detail-card__btn'),
      '编辑饮片溯源',
      'production-editor-batch',
    )
    await openEditor(
      '#y-nav-item-1',
      detail.locator('#y-nav-item-1 [data-action="edit-record"]').first(),
      '编辑采购记录溯源',
      'production-editor-purchase',
    )
    await openEditor(
      '#y-nav-item-5',
      detail.locator('#y-nav-item-5 .detail-card__btn'),
      '新增包装记录',
      'production-editor-packaging',
    )
    // This batch still offers the add button for an inspection, unlike the published one in the
    // first test, where the existing inspection hides it.
    await openEditor(
      '#y-nav-item-6',
      detail.locator('#y-nav-item-6 .detail-card__btn'),
      '新增生产质检信息',
      'production-editor-inspect',
    )
    await openEditor(
      '#y-nav-item-8',
      detail.locator('#y-nav-item-8 .detail-card__btn'),
      '销售记录溯源',
      'production-editor-sale',
    )

    await page.goBack()
    await page.getByRole('button', { name: '饮片销售客户' }).click()
    await page.getByText('饮片销售客户').waitFor()
    await expect.poll(() => page.locator('.customer-card').count()).toBe(2)
    await quiet()
    await screenshot(page, 'production-customer-list')
    await page.locator('.customer-card').first().click()
    await page.getByText('编辑饮片销售客户').waitFor()
    await quiet()
    await screenshot(page, 'production-editor-customer')

    // a telephone with a space in place of the hyphen is refused under its field, and nothing is sent
    const editor = visiblePage()
    await editor.locator('[data-action="edit"]').click()
    const tel = editor.getByPlaceholder('请输入11位手机号或座机，座机格式：0731-88888888')
    await tel.fill('0731 8888888')
    await editor.locator('[data-action="save"]').click()
    await editor.getByText('联系电话格式不正确').waitFor()
    // The editor's title still being there shows that the refused save did not leave the page.
    expect(await page.getByText('编辑饮片销售客户').count()).toBeGreaterThan(0)
    // Four digits, a hyphen and seven digits pass, although the placeholder's example has eight
    // after the hyphen.
    await tel.fill('0731-8888888')
    await editor.locator('[data-action="save"]').click()
    // `exact` matters here: the editor's title contains the same words, so a substring match would
    // be satisfied before the list is back.
    await page.getByText('饮片销售客户', { exact: true }).waitFor()
    // The number on a list card shows that the corrected value was saved, not merely accepted by
    // the form.
    await expect
      .poll(() => page.locator('.customer-card').filter({ hasText: '0731-8888888' }).count())
      .toBe(1)
    expect(phone.problems).toEqual([])
  })
})
