/**
 * The planting record editors in the phone browser: a 施肥 operation added from a demo batch's detail and
 * seen in its timeline, each post-harvest editor opened from its list, and a new plan made into a batch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { axeViolations } from './a11y.ts'
import {
  chromiumPath,
  launchBrowser,
  openPhone,
  screenshot,
  settledScreen,
  signIn,
  type PhonePage,
} from './browser.ts'
import { formField, pickRow as pickRowIn, pickToday as pickTodayIn } from './form-steps.ts'
import { ownDemoServer } from './tenant.ts'

// it saves planting records: on demo records of its own
const demo = ownDemoServer()
/**
 * Every test below shares this one browser and phone and starts on the screen the one before it
 * left open: the first ends on a batch's detail, each post-harvest editor returns there, and the
 * last goes back from it to the batch list. They must run in this order, and none after the first
 * can run alone.
 */
let browser: Browser
let phone: PhonePage

beforeAll(async () => {
  // The same condition skips the suite below, so browser and phone stay unset exactly when no test
  // will use them.
  if (!chromiumPath) return
  browser = await launchBrowser()
  phone = await openPhone(browser)
})

afterAll(async () => {
  // The optional call covers a run where no browser was launched, either for want of a Chromium
  // path or because the setup failed earlier.
  await browser?.close()
})

const quiet = (): Promise<void> => settledScreen(phone.page)

/**
 * A locator is a query that runs again at each use, not a fixed element. One kept in a variable
 * therefore means whichever page is visible at the moment it is used, even after the app has moved
 * to another screen.
 */
const visiblePage = (): Locator => phone.page.locator('[data-page]:visible')

const field = (label: string): Locator => formField(phone.page, label)
/**
 * These two bind the shared form steps to the phone. The page is read inside the call, because
 * phone is still unset while the module loads.
 */
const pickRow = (text: string) => pickRowIn(phone.page, text)
const pickToday = (box: Locator) => pickTodayIn(phone.page, box)

/**
 * Ends once a first card is there, so the caller can filter the cards by their text straight away.
 * Only the first test calls it; the others go on in the same signed-in session.
 */
async function openPlantingTab(): Promise<void> {
  const { page } = phone
  await signIn(page, demo.account, demo.url)
  await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
  await page.locator('.batch-card').first().waitFor()
}

describe.skipIf(!chromiumPath)('planting record editors in the browser', () => {
  it('adds a 施肥 operation from a demo batch’s detail and sees it in the timeline', async () => {
    const { page } = phone
    await openPlantingTab()
    await page.locator('.batch-card').filter({ hasText: '百合' }).first().click()
    await page.getByText('溯源备案详情').waitFor()
    const farm = visiblePage().locator('#y-nav-item-4')
    // The timeline can fill after the title appears. Counting before the first item is there would
    // give a start of 0, and the comparison with before + 1 after the save would then fail.
    await expect.poll(() => farm.locator('.timeline__item').count()).toBeGreaterThan(0)
    const before = await farm.locator('.timeline__item').count()

    await farm.locator('.stage-card__add').click()
    await page.getByText('新增种植作业信息').waitFor()
    await quiet()
    await screenshot(page, 'planting-farm-editor-new')
    expect(await axeViolations(page)).toEqual([])

    await field('作业类型').locator('.qz-picker__box').click()
    await pickRow('施肥')
    // Choosing the kind is what brings these fields with their presets, so each is polled until
    // the form has redrawn.
    await expect.poll(() => field('施肥类型').innerText()).toContain('基肥')
    await expect.poll(() => field('肥料名称').innerText()).toContain('农家肥')
    await expect.poll(() => field('肥料说明书').count()).toBe(1)

    // the kind's own rule: 施肥量 first
    await page.getByPlaceholder('请输入实施人').fill('张伟')
    await pickToday(field('开始时间'))
    await pickToday(field('完成时间'))
    // This save is meant to be refused. The worker and both dates are filled in, so the amount is
    // the field left to complain about, and the editor stays open to be finished below.
    await visiblePage().getByRole('button', { name: '保存' }).click()
    await page.getByText('请输入施肥量').waitFor()

    await page.getByPlaceholder('请输入施肥量，例如：100千克').fill('200千克')
    await field('肥料名称').locator('.qz-picker__box').click()
    await pickRow('复合肥')
    await quiet()
    await screenshot(page, 'planting-farm-editor-filled')
    expect(await axeViolations(page)).toEqual([])
    await visiblePage().getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()
    await page.getByText('溯源备案详情').waitFor({ timeout: 5000 })
    // The editor returns to the detail by itself after saving, so the count is polled until the
    // new operation has joined the list.
    await expect.poll(() => visiblePage().locator('#y-nav-item-4 .timeline__item').count()).toBe(before + 1)
    await expect
      .poll(() => visiblePage().locator('#y-nav-item-4').getByText('张伟').count())
      .toBeGreaterThan(0)
    expect(phone.problems).toEqual([])
  })

  // In each row, key is both the form's data-stage value and part of the screenshot's name,
  // section is the number in the list's element id, label is a field that must appear exactly
  // once, and preset is what the form's second input starts with. The harvest row, for example,
  // opens from #y-nav-item-5 and expects 挖掘/采挖. An empty preset, as for outbound, skips that
  // check.
  it.each([
    ['harvest', 5, '采收方式', '挖掘/采挖'],
    ['process', 6, '初加工方式', '净选'],
    ['storage', 7, '仓储方式', '常温仓储'],
    ['outbound', 8, '出库数量', ''],
  ])('the %s editor opens from its list with its preset', async (key, section, label, preset) => {
    const { page } = phone
    await visiblePage().locator(`#y-nav-item-${section} .stage-card__add`).click()
    await page.getByText('新增种植作业信息').waitFor()
    const form = visiblePage().locator(`[data-stage="${key}"]`)
    await form.waitFor()
    if (preset) await expect.poll(() => form.locator('input').nth(1).inputValue()).toBe(preset)
    expect(await field(label).count()).toBe(1)
    if (key === 'harvest') {
      // clearing the method: its message under the field and the toast
      await form.locator('input').nth(1).fill('')
      await visiblePage().getByRole('button', { name: '保存' }).click()
      await page.getByText('请将信息填写完整').waitFor()
      await expect
        .poll(() => field('采收方式').locator('.van-field__error-message').innerText())
        .toBe('请输入或选择采收方式')
    }
    await quiet()
    await screenshot(page, `planting-${key}-editor`)
    expect(await axeViolations(page)).toEqual([])
    // Nothing was saved, so going back returns to the same detail, where the next row starts.
    await page.goBack()
    await page.getByText('溯源备案详情').waitFor()
  })

  it('creates a plan, then a batch from it', async () => {
    const { page } = phone
    // Leaves the batch detail that the editor tests ended on, for the list whose cards are counted
    // here.
    await page.goBack()
    const cards = page.locator('.batch-card')
    await cards.first().waitFor()
    const before = await cards.count()
    await page.locator('.add-fab').click()
    await page.getByText('创建溯源备案').waitFor()
    await visiblePage().locator('.info-card').nth(2).getByText('新增').click()
    await page.getByText('新增种植批记录信息').waitFor()
    await quiet()
    await screenshot(page, 'planting-plan-editor-new')
    expect(await axeViolations(page)).toEqual([])

    // before a kind, the seed batch opens nothing
    await field('种子种苗批次').locator('.qz-picker__box').click()
    await page.getByText('请先选择种子种苗来源').first().waitFor()

    await field('药材名称').locator('.qz-input-picker__button').click()
    await pickRow('玉竹')
    // Choosing the medicine fills in its code and its origin text; neither is typed here.
    await expect.poll(() => page.getByPlaceholder('选择药材后获取').inputValue()).toBe('ZYC-YZ-001')
    await expect
      .poll(() => page.getByPlaceholder('请输入药材基原').inputValue())
      .toBe('百合科植物玉竹的干燥根茎')
    // The last digits of the clock make a number of 4 to 9 characters, which finds this plan and
    // its batch again later in the test.
    const number = `E2E${Date.now() % 1000000}`
    const batchField = page.getByPlaceholder('请输入种植批号')
    // The suffix alone has 22 characters, so even the shortest number gives 26. The field must cut
    // that to 20, after which the plain number replaces it.
    await batchField.fill(`${number}-ABCDEFGHIJKLMNOPQRSTU`)
    expect((await batchField.inputValue()).length).toBe(20)
    await batchField.fill(number)
    await pickToday(field('种植时间'))
    await field('种子种苗来源').locator('.qz-picker__box').click()
    await pickRow('外部采购')
    // The same tap that only brought a message before now opens the picker, because the seed's
    // source has been chosen.
    await field('种子种苗批次').locator('.qz-picker__box').click()
    await pickRow('玉竹')
    await quiet()
    await screenshot(page, 'planting-plan-editor-filled')
    expect(await axeViolations(page)).toEqual([])
    await visiblePage().getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()
    await page.getByText('创建溯源备案').waitFor({ timeout: 5000 })

    // the new plan is offered among the free plans
    // a 玉竹 base: the other browser files look for the 百合 batch by its card's text
    await visiblePage().getByText('基地信息').click()
    await pickRow('新化玉竹种植基地')
    await visiblePage().getByText('品种信息').click()
    await pickRow('玉竹')
    await expect.poll(() => visiblePage().getByText(number).count()).toBeGreaterThan(0)
    // the bought seed's own rows
    const seedCard = visiblePage().locator('.info-card').nth(3)
    await expect.poll(() => seedCard.getByText('供应商').count()).toBe(1)
    await expect.poll(() => seedCard.getByText('玉竹').count()).toBeGreaterThan(0)
    await quiet()
    await screenshot(page, 'planting-batch-editor-new-plan')
    await visiblePage().locator('.nav-bar__right .qz-icon, .nav-bar__right > *').first().click()
    await page.getByText('创建成功').waitFor()
    await page.getByText('中药材批次管理').waitFor({ timeout: 5000 })
    // The locator counts afresh here. Saving the plan must not have added a card of its own, or
    // the total would be off by more than the one new batch.
    await expect.poll(() => cards.count()).toBe(before + 1)
    await expect.poll(() => page.locator('.batch-card').filter({ hasText: number }).count()).toBe(1)
    expect(phone.problems).toEqual([])
  })
})
