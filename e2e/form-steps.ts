/** Steps of filling an editor the way a person does: a field by its label, a picker row, a calendar day. */
import type { Locator, Page } from 'playwright-core'

/** The field of the page on top whose label is exactly `label`. */
export function formField(page: Page, label: string): Locator {
  return page
    .locator('[data-page]:visible')
    .locator('.van-field')
    .filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
}

/** Confirms the bottom picker that is open, at the row with this text. */
export async function pickRow(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.waitFor()
  await picker.locator('.van-picker-column__item', { hasText: text }).first().click()
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

/** Opens the calendar of a date field and takes the day it offers (today). */
export async function pickToday(page: Page, dateField: Locator): Promise<void> {
  await dateField.locator('.qz-calendar__box').click()
  const confirm = page.locator('.van-popup:visible .van-calendar__confirm')
  await confirm.waitFor()
  await confirm.click()
  await confirm.waitFor({ state: 'hidden' })
}
