/**
 * The editors in the phone browser: a double tap that opens an editor does not reach it, the quantity's
 * unit box shows its whole prompt on a phone, and an editor can be walked by keyboard alone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeViolations } from './a11y.ts'
import { chromiumPath, photographedPhone, screenshot, signIn, visiblePage } from './browser.ts'

/**
 * Every test below takes its page from this one session, and the last test reads the problems
 * collected on it.
 */
const session = photographedPhone()
const SOP_EDITOR = '[data-page="/production/form/editProductionSop"]'

/**
 * Waits for the unit prompt and not just for the page, so callers get a form whose fields are
 * already drawn. The double tap test repeats these steps itself, because it has to act on the
 * editor as it opens.
 */
async function openNewBatch(page: Page): Promise<void> {
  await signIn(page)
  await page.locator('.tab-bar').getByText('饮片', { exact: true }).click()
  await page.getByRole('button', { name: '新增饮片批次' }).click()
  await page.locator(SOP_EDITOR).getByPlaceholder('请输入批生产量单位').waitFor()
}

/** Whether a text in an input's font fits the input's box, padding aside. */
async function promptFits(page: Page, placeholder: string): Promise<boolean> {
  // The prompt's width is measured on a canvas in the input's own font and compared with the room
  // inside the padding. With a clientWidth of 120 and 8 of padding on each side, the room is 104:
  // a prompt 100 wide fits, one 110 wide does not.
  return page
    .locator(`${SOP_EDITOR} input[placeholder="${placeholder}"]`)
    .evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input)
      const context = document.createElement('canvas').getContext('2d')
      // Without a canvas context nothing can be measured, so the answer is false and the test
      // fails instead of passing unmeasured.
      if (!context) return false
      // A fresh canvas measures in its small default font, which would make a long prompt seem to
      // fit.
      context.font = style.font
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      return context.measureText(input.placeholder).width <= room
    })
}

describe.skipIf(!chromiumPath)('the editors in the browser', () => {
  it('the second tap of a double tap that opened an editor does not open the field under it', async () => {
    const { page } = session.phone
    await signIn(page)
    await page.locator('.tab-bar').getByText('饮片', { exact: true }).click()
    const add = page.getByRole('button', { name: '新增饮片批次' })
    await add.click()
    // the second tap of the same double tap, landing on the page just opened
    const box = visiblePage(page).locator('.qz-calendar__box').first()
    // The box has to be visible first, since boundingBox() answers null for a hidden element.
    await box.waitFor()
    const where = await box.boundingBox()
    if (!where) throw new Error('no date field')
    // Raw mouse events go to a point on the screen, whatever lies there, as a finger's second tap
    // does; a locator click would first wait for its target to be ready.
    await page.mouse.move(where.x + where.width / 2, where.y + where.height / 2)
    // A clickCount of 2 marks the press as the second of a double click, so the page sees a
    // continued tap and not a new one.
    await page.mouse.down({ clickCount: 2 })
    await page.mouse.up({ clickCount: 2 })
    // Gives a wrongly opened calendar time to appear; counting at once could find none merely
    // because it was still on its way.
    await page.waitForTimeout(300)
    expect(await page.locator('.van-popup:visible .van-calendar').count()).toBe(0)
    // a tap of its own is taken
    await page.waitForTimeout(400)
    // The same field must open on an ordinary click, which shows that the earlier tap was ignored
    // and the field is not simply dead.
    await box.click()
    await page.locator('.van-popup:visible .van-calendar').waitFor()
  })

  it.each([390, 320])('the unit box of a quantity shows its whole prompt at %i px', async (width) => {
    const { page } = session.phone
    await page.setViewportSize({ width, height: 844 })
    try {
      await openNewBatch(page)
      expect(await promptFits(page, '请输入批生产量单位')).toBe(true)
      await screenshot(page, `editor-unit-box-${width}`)
    } finally {
      // Put back even when a check fails, so that the 320 px width does not leak into the tests
      // that follow.
      await page.setViewportSize({ width: 390, height: 844 })
    }
  })

  it('walks the new-batch editor by keyboard alone: Tab reaches every field, Enter opens a picker, Escape closes it', async () => {
    const { page } = session.phone
    await openNewBatch(page)
    const editor = page.locator(SOP_EDITOR)
    // every control the form's fields hold, numbered
    const controls = await editor
      .locator('form :is(input, textarea, button):not([disabled]):not([type="hidden"])')
      .evaluateAll((list) => list.map((el, index) => ((el as HTMLElement).dataset.kb = String(index))))
    // With an empty list the loop would not run and the comparison of reached and expected
    // controls would hold for nothing.
    expect(controls.length).toBeGreaterThan(5)
    const reached = new Set<string>()
    const opened: string[] = []
    // Stops once every control was reached, or after three Tabs per control: 12 controls allow 36
    // presses. The spare presses cover stops on elements outside the numbered ones.
    for (let step = 0; step < controls.length * 3 && reached.size < controls.length; step++) {
      await page.keyboard.press('Tab')
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        return {
          kb: el?.dataset.kb ?? null,
          picker: el?.classList.contains('qz-picker-box') ?? false,
          text: el?.textContent?.trim() ?? '',
        }
      })
      if (focused.kb === null) continue
      reached.add(focused.kb)
      if (!focused.picker) continue
      await page.keyboard.press('Enter')
      const popup = page.locator('.van-popup:visible')
      await popup.first().waitFor()
      await page.keyboard.press('Escape')
      // The popup must be gone before the next Tab, or the walk would go on while it still covers
      // the form.
      await expect.poll(() => popup.count()).toBe(0)
      opened.push(focused.text)
    }
    // Both sides are sorted as strings, "10" before "2", so only the set of controls counts and
    // not the order in which Tab reached them.
    expect([...reached].sort()).toEqual(controls.map(String).sort())
    // the product, the production date and the unit pickers at least
    expect(opened.length).toBeGreaterThanOrEqual(3)
  })

  it('removes a chosen tag by keyboard alone, Enter and Space alike, and the editor passes the accessibility checks', async () => {
    const { page } = session.phone
    await openNewBatch(page)
    const standard = page
      .locator(SOP_EDITOR)
      .locator('.van-field')
      .filter({ has: page.locator('.van-field__label', { hasText: /^执行标准$/ }) })
    const pool = standard.locator('.process-tag-select__pool-tag')
    const chosen = standard.locator('.process-tag-select__selected .van-tag')
    // Each round ends with no tag chosen, so Space starts from the same state as Enter did.
    for (const key of ['Enter', ' ']) {
      await pool.first().click()
      await expect.poll(() => chosen.count()).toBe(1)
      const label = (await chosen.first().innerText()).trim()
      const remove = standard.getByRole('button', { name: `删除标签 ${label}` })
      // Checked while a tag is chosen, so that its remove button is part of what the accessibility
      // check sees.
      expect(await axeViolations(page, { pageOnly: true })).toEqual([])
      for (let step = 0; step < 80; step++) {
        await page.keyboard.press('Tab')
        if (await remove.evaluate((el) => el === document.activeElement)) break
      }
      // The loop above also ends quietly after 80 Tabs; this is what fails when the button was
      // never focused.
      await expect.poll(() => remove.evaluate((el) => el === document.activeElement)).toBe(true)
      await page.keyboard.press(key)
      await expect.poll(() => chosen.count()).toBe(0)
    }
  })

  // Stays last, since it judges the problems gathered while the tests above ran.
  it('found no problem on the way', () => {
    expect(session.phone.problems).toEqual([])
  })
})
