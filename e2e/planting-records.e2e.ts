/**
 * The planting records in the phone browser: a sale with a customer created on the way, the customer list
 * and editor, the base editor with its coordinate lookup, each looked at in a screenshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { axeViolations } from './a11y.ts'
import { chromiumPath, launchBrowser, openPhone, screenshot, signIn, type PhonePage } from './browser.ts'
import { newTenant } from './edge.ts'
import { ownDemoServer } from './tenant.ts'

/**
 * The first group of tests runs as one session on these: the customer test ends on the batch list,
 * the sale test opens a batch from it and ends on that batch's detail, and the base test starts
 * there. The second group signs in anew on the same phone.
 */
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

/** Lets toasts fade out and popups finish their transitions, so a screenshot shows the settled screen. */
async function quiet(): Promise<void> {
  const { page } = phone
  // A toast that has faded may stay in the document with display none, so its computed style is
  // checked instead of its presence. With no toasts at all the condition holds at once. The
  // undefined fills the argument slot, so that the timeout lands in the options.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].every(
        (el) => getComputedStyle(el).display === 'none',
      ),
    undefined,
    { timeout: 5000 },
  )
  // Popups are not watched by the condition above; this fixed pause is what covers their
  // transitions.
  await page.waitForTimeout(400)
}

/**
 * This is a query that runs again at each use. The names detail, editor and customer in the tests
 * below all hold the same one, so each means the page visible at that moment: while the customer
 * editor is open, editor would find its fields too.
 */
const visiblePage = (): Locator => phone.page.locator('[data-page]:visible')

/** Picks the row with this text in the open bottom picker and confirms. */
async function pick(text: string): Promise<void> {
  const popup = phone.page.locator('.van-popup:visible')
  // The text matches as a part of the row, and the first match wins, so pass a text that no
  // earlier row contains.
  await popup.locator('.van-picker-column__item', { hasText: text }).first().click()
  // Gives the column time to finish moving to the tapped row before the choice is confirmed.
  await phone.page.waitForTimeout(400)
  await popup.locator('.van-picker__confirm').click()
  // Returns only when no popup is visible, so that the next pick cannot catch this one while it is
  // still closing.
  await expect.poll(() => popup.count()).toBe(0)
}

describe.skipIf(!chromiumPath)('planting records in the browser', () => {
  // it saves sales, customers and a base: on demo records of its own
  const demo = ownDemoServer()

  it('signs in and looks at the sale customers', async () => {
    const { page } = phone
    await signIn(page, demo.account, demo.url)
    await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
    await page.locator('.batch-card').first().waitFor()

    await visiblePage().locator('[data-icon="supervisor_account"]').click()
    await page.getByText('中药材销售客户').waitFor()
    const cards = visiblePage().locator('.customer-card')
    await cards.first().waitFor()
    // the type by its label, not the stored value
    await expect.poll(() => cards.first().innerText()).toMatch(/企业类型：\D/)
    await quiet()
    await screenshot(page, 'planting-customer-list')
    expect(await axeViolations(page)).toEqual([])

    await cards.first().click()
    await page.getByText('编辑中药材销售客户').waitFor()
    const editor = visiblePage()
    // The name is filled in once the customer's data is there; the checks after it would otherwise
    // look at an empty form.
    await expect.poll(() => editor.getByPlaceholder('请输入企业名称').inputValue()).not.toBe('')
    // An existing customer opens for viewing, with its fields locked until 编辑 is tapped.
    expect(await editor.getByPlaceholder('请输入企业名称').isDisabled()).toBe(true)
    await quiet()
    await screenshot(page, 'planting-customer-view')
    expect(await axeViolations(page)).toEqual([])
    await editor.getByRole('button', { name: '编辑' }).click()
    expect(await editor.getByPlaceholder('请输入企业名称').isDisabled()).toBe(false)
    // Five digits are neither an 11-digit mobile number nor an area code with a landline, so the
    // save is refused and the demo customer stays as it was.
    await editor.getByPlaceholder('请输入11位手机号或座机，座机格式：0731-88888888').fill('12345')
    await editor.getByRole('button', { name: '保存' }).click()
    await editor.getByText('联系电话格式不正确').waitFor()
    await quiet()
    await screenshot(page, 'planting-customer-edit')
    await page.goBack()
    await page.getByText('中药材销售客户').waitFor()
    // The second step back leaves the customer list for the batch list, where the next test taps a
    // card at once.
    await page.goBack()
    expect(phone.problems).toEqual([])
  })

  it('adds a sale with a customer created on the way and finds it in the sale list', async () => {
    const { page } = phone
    await page.locator('.batch-card').filter({ hasText: '百合' }).first().click()
    await page.getByText('溯源备案详情').waitFor()
    const detail = visiblePage()
    const sales = detail.locator('#y-nav-item-9')
    await sales.scrollIntoViewIfNeeded()
    await sales.getByRole('button', { name: '新增' }).click()
    await page.getByText('新增中药材销售记录').waitFor()
    const editor = visiblePage()
    // the plan of the batch is there without a tap
    await expect.poll(() => editor.locator('.qz-picker').nth(1).innerText()).toMatch(/-百合/)
    await editor.getByPlaceholder('请输入实施人').fill('周文')
    // Without exact, any button whose name merely contains 新增 would match as well.
    await editor.getByRole('button', { name: '新增', exact: true }).click()

    await page.getByText('新增中药材销售客户').waitFor()
    const customer = visiblePage()
    await customer.getByPlaceholder('请输入企业名称').fill('常德药材经销部')
    await customer.getByPlaceholder('请选择企业类型').click()
    await pick('药材经销商')
    await customer.getByPlaceholder('请输入联系人姓名').fill('刘洋')
    await customer.getByPlaceholder('请输入11位手机号或座机，座机格式：0731-88888888').fill('0736-7221234')
    await customer.getByPlaceholder('请选择属地（省市区）').click()
    // Confirms without touching a column, so the value checked next is the selection the picker
    // opens with.
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect
      .poll(() => customer.getByPlaceholder('请选择属地（省市区）').inputValue())
      .toBe('湖南省/长沙市/芙蓉区')
    await quiet()
    await screenshot(page, 'planting-customer-new')
    expect(await axeViolations(page)).toEqual([])
    await customer.getByRole('button', { name: '保存' }).click()
    await page.getByText('操作成功').waitFor()

    // back in the sale editor: what was typed is still there, and the new customer is offered
    await page.getByText('新增中药材销售记录').waitFor()
    expect(await editor.getByPlaceholder('请输入实施人').inputValue()).toBe('周文')
    // The first picker holds the customers; the second, checked above, holds the plan.
    await editor.locator('.qz-picker').first().click()
    await pick('常德药材经销部')
    await editor.getByPlaceholder('请输入销售数量').fill('260')
    await quiet()
    await screenshot(page, 'planting-sale-editor')
    expect(await axeViolations(page)).toEqual([])
    await editor.getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()

    await page.getByText('溯源备案详情').waitFor({ timeout: 5000 })
    // The customer was created in this test, so its name can stand in the list only through the
    // sale just saved. The sales locator from the start of the test works again because the detail
    // is the visible page once more.
    await expect.poll(() => sales.getByText('常德药材经销部').count(), { timeout: 5000 }).toBe(1)
    await sales.scrollIntoViewIfNeeded()
    await quiet()
    await screenshot(page, 'planting-sale-list')
    expect(phone.problems).toEqual([])
  })

  it('opens the base of the batch, looks up its coordinates and shows the region selector', async () => {
    const { page } = phone
    const detail = visiblePage()
    await detail.locator('#y-nav-item-0').scrollIntoViewIfNeeded()
    await detail.locator('#y-nav-item-0').getByRole('button', { name: '编辑' }).click()
    await page.getByText('新增基地').waitFor()
    const editor = visiblePage()
    // Waits for the base's stored data. Clearing the longitude before it has arrived could let the
    // loaded value fill the field again.
    await expect.poll(() => editor.getByPlaceholder('请输入基地名称').inputValue()).not.toBe('')
    // With the field empty, a number appearing in it must come from the lookup; the stored
    // longitude would have passed the check by itself. The pattern asks for decimals, so 112.9
    // passes and 112 does not.
    await editor.getByPlaceholder('请输入经度').fill('')
    await editor.getByRole('button', { name: '获取经纬度' }).click()
    await expect.poll(() => editor.getByPlaceholder('请输入经度').inputValue()).toMatch(/^\d+\.\d+/)
    await quiet()
    await screenshot(page, 'planting-base-editor')
    expect(await axeViolations(page)).toEqual([])
    await editor.getByRole('button', { name: '选择' }).click()
    await page.locator('.van-popup:visible .van-area').waitFor()
    await quiet()
    await screenshot(page, 'planting-region-selector')
    // Cancelling closes the selector without taking a region into the form.
    await page.locator('.van-popup:visible .van-picker__cancel').click()
    // Brings the lower end of the form into view, which the first screenshot of this editor may
    // not reach.
    await editor.locator('.editor-layout__body').evaluate((el) => el.scrollIntoView({ block: 'end' }))
    await quiet()
    await screenshot(page, 'planting-base-editor-contacts')
    expect(phone.problems).toEqual([])
  })
})

describe.skipIf(!chromiumPath)('seed sources in the browser, for a tenant of its own', () => {
  beforeAll(async () => {
    if (!chromiumPath) return
    // The file's own beforeAll has run by now, so the phone exists. This sign-in replaces the demo
    // account and gives no server address, unlike the one above.
    await signIn(phone.page, (await newTenant()).account)
  })

  it('from the plan editor adds a bred seed source with its region, and the plan offers it', async () => {
    const { page } = phone
    await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
    // Waits for the add button instead of a batch card, so the test does not depend on this tenant
    // having batches.
    await visiblePage().locator('.add-fab').waitFor()
    await page.locator('.add-fab').click()
    await page.getByText('创建溯源备案').waitFor()
    const batchEditor = visiblePage()
    await batchEditor.locator('.info-card').nth(2).getByRole('button', { name: '新增' }).click()
    await page.getByText('新增种植批记录信息').waitFor()
    const plan = visiblePage()
    await plan.getByText('请选择种子种苗来源').click()
    // The source has to be chosen first, because it decides which page the 新增 button beside the
    // seed batch opens: 自繁自育 leads to the bred seed page here, and 外部采购 to the purchase page at
    // the end.
    await pick('自繁自育')
    await plan
      .locator('.van-field', { hasText: '种子种苗批次' })
      .getByRole('button', { name: '新增' })
      .click()

    await page.getByText('新增自繁自育种源信息').waitFor()
    const seed = visiblePage()
    // Saving the untouched form must be refused with a message on the page; the same form is then
    // filled in and saved.
    await seed.getByRole('button', { name: '保存' }).click()
    await seed.getByText('请输入种源产地').waitFor()
    await quiet()
    await screenshot(page, 'planting-seed-breeding-empty')
    expect(await axeViolations(page)).toEqual([])

    await seed.getByPlaceholder('请输入药材名称').fill('百合')
    await seed.getByPlaceholder('请输入种源批号').fill('ZY-E2E-01')
    await seed.locator('.qz-calendar__box').click()
    const calendar = page.locator('.van-calendar:visible')
    // Any selectable day will do, so the first one that is not disabled is taken, which keeps the
    // test independent of today's date.
    await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').first().click()
    await calendar.locator('.van-calendar__confirm').click()
    await seed.getByPlaceholder('请选择属地（省市区）').click()
    const area = page.locator('.van-popup:visible .van-area')
    // Only the third column, the district, is changed. Province and city stay on the picker's
    // opening choice, which is how 岳麓区 becomes 湖南省/长沙市/岳麓区.
    await area
      .locator('.van-picker-column')
      .nth(2)
      .locator('.van-picker-column__item', { hasText: '岳麓区' })
      .click()
    await page.waitForTimeout(400)
    await area.locator('.van-picker__confirm').click()
    await expect
      .poll(() => seed.getByPlaceholder('请选择属地（省市区）').inputValue())
      .toBe('湖南省/长沙市/岳麓区')
    await quiet()
    await screenshot(page, 'planting-seed-breeding')
    await seed.getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()

    await page.getByText('新增种植批记录信息').waitFor({ timeout: 5000 })
    // The prompt is still there to tap because the new source is offered but not chosen for the
    // user. Its row joins the name and the batch number typed above, as 百合(ZY-E2E-01).
    await plan.getByText('请选择种子种苗批次').click()
    await expect.poll(() => page.locator('.van-popup:visible').getByText('百合(ZY-E2E-01)').count()).toBe(1)
    await page.locator('.van-popup:visible .van-picker__cancel').click()

    // the purchase page, from the other kind
    await plan.locator('.van-field', { hasText: '种子种苗来源' }).locator('.qz-picker__box').click()
    await pick('外部采购')
    await plan
      .locator('.van-field', { hasText: '种子种苗批次' })
      .getByRole('button', { name: '新增' })
      .click()
    await page.getByText('新增外部采购种源信息').waitFor()
    await quiet()
    await screenshot(page, 'planting-seed-purchase')
    expect(await axeViolations(page)).toEqual([])
    expect(phone.problems).toEqual([])
  })
})
