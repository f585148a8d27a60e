/**
 * Evidence photos in the phone browser: a field operation with three photos: two from the album, one whose
 * camera wrote its time and place and one without EXIF (only its upload time, no place), and one taken with
 * the camera then and there (its time is the pick, its place the phone's position); the first upload is
 * refused once, its tile marked and retried alone; the batch detail's timeline shows the three lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { jpegBytes } from '../tests/photo-fixture.ts'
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
import { ownDemoServer } from './tenant.ts'

// it saves a field operation: on demo records of its own
const demo = ownDemoServer()
let browser: Browser
let phone: PhonePage

// 长沙, where the phone stands
const HERE = { latitude: 28.2282, longitude: 112.9388 }

beforeAll(async () => {
  if (!chromiumPath) return
  browser = await launchBrowser()
  phone = await openPhone(browser)
  await phone.context.grantPermissions(['geolocation'], { origin: demo.url })
  await phone.context.setGeolocation(HERE)
})

afterAll(async () => {
  await browser?.close()
})

const visiblePage = (): Locator => phone.page.locator('[data-page]:visible')

const field = (label: string): Locator =>
  visiblePage()
    .locator('.van-field')
    .filter({ has: phone.page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })

async function pickToday(date: Locator): Promise<void> {
  await date.locator('.qz-calendar__box').click()
  const confirm = phone.page.locator('.van-popup:visible .van-calendar__confirm')
  await confirm.waitFor()
  await confirm.click()
  await confirm.waitFor({ state: 'hidden' })
}

const two = (n: number): string => String(n).padStart(2, '0')

describe.skipIf(!chromiumPath)('evidence photos in the browser', () => {
  it('a field operation keeps each photo’s capture time and place, and the timeline shows them', async () => {
    const { page } = phone
    await signIn(page, demo.account, demo.url)
    await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
    await page.locator('.batch-card').filter({ hasText: '百合' }).first().click()
    await page.getByText('溯源备案详情').waitFor()
    const farm = visiblePage().locator('#y-nav-item-4')
    await expect.poll(() => farm.locator('.timeline__item').count()).toBeGreaterThan(0)
    await farm.locator('.stage-card__add').click()
    await page.getByText('新增种植作业信息').waitFor()

    await field('作业类型').locator('.qz-picker__box').click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.locator('.van-picker-column__item', { hasText: '灌溉' }).first().click()
    await page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').click()
    await picker.waitFor({ state: 'hidden' })
    await page.getByPlaceholder('请输入实施人').fill('李娜')
    await pickToday(field('开始时间'))
    await pickToday(field('完成时间'))

    // the server refuses the first upload once
    let uploads = 0
    await page.route('**/admin-api/infra/file/upload', async (route) => {
      if (uploads++ > 0) return route.fallback()
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 1006, msg: '存储繁忙，请重试', data: null }),
      })
    })
    const chooser = page.waitForEvent('filechooser')
    await field('作业照片').locator('.van-uploader__upload').click()
    await page.getByRole('button', { name: '从相册选择' }).click()
    const picked = new Date()
    await (
      await chooser
    ).setFiles([
      {
        name: 'camera.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(
          jpegBytes({ dateTimeOriginal: '2025:05:01 08:30:00', latitude: 28.1941, longitude: 112.9723 }),
        ),
      },
      { name: 'plain.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpegBytes()) },
    ])
    const photos = field('作业照片')
    const retry = photos.getByRole('button', { name: '第1张照片上传失败，点按重试' })
    await retry.waitFor({ timeout: 10_000 })
    await expect.poll(() => photos.locator('.van-uploader__mask').count(), { timeout: 10_000 }).toBe(1)
    await settledScreen(page)
    await screenshot(page, 'evidence-photo-failed')
    expect(await axeViolations(page, { pageOnly: true })).toEqual([])

    // saving while a photo is on its way is refused
    await retry.click()
    await visiblePage().getByRole('button', { name: '保存' }).click()
    await page.getByText('文件上传中，请稍候再保存').waitFor()
    await expect.poll(() => photos.locator('.van-uploader__mask').count(), { timeout: 10_000 }).toBe(0)
    // the refused photo, the second one, and the first one again
    expect(uploads).toBe(3)

    // taken with the camera now: no EXIF, but the moment and the place are the phone's own
    const camera = page.waitForEvent('filechooser')
    await photos.locator('.van-uploader__upload').click()
    await page.getByRole('button', { name: '拍照' }).waitFor()
    await settledScreen(page)
    await screenshot(page, 'evidence-photo-source')
    expect(await axeViolations(page)).toEqual([])
    await page.getByRole('button', { name: '拍照' }).click()
    const capture = await camera
    expect(await capture.element().getAttribute('capture')).toBe('environment')
    await capture.setFiles([{ name: 'now.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpegBytes()) }])
    await expect.poll(() => photos.locator('.van-uploader__preview').count(), { timeout: 10_000 }).toBe(3)
    await expect.poll(() => photos.locator('.van-uploader__mask').count(), { timeout: 10_000 }).toBe(0)

    await visiblePage().getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()
    await page.getByText('溯源备案详情').waitFor({ timeout: 5000 })

    const item = visiblePage().locator('#y-nav-item-4 .timeline__item').filter({ hasText: '李娜' })
    await item.waitFor()
    const lines = item.locator('.evidence__line')
    await expect.poll(() => lines.count()).toBe(3)
    const day = `${picked.getFullYear()}-${two(picked.getMonth() + 1)}-${two(picked.getDate())}`
    expect(await lines.nth(0).innerText()).toBe('照片1 拍摄于 2025-05-01 08:30 · 北纬28.19 东经112.97')
    // an album photo without EXIF claims neither a capture time nor a place
    expect(await lines.nth(1).innerText()).toMatch(new RegExp(`^照片2 上传于 ${day} \\d{2}:\\d{2}$`))
    expect(await lines.nth(2).innerText()).toMatch(
      new RegExp(`^照片3 拍摄于 ${day} \\d{2}:\\d{2} · 北纬28\\.23 东经112\\.94$`),
    )
    await lines.nth(2).evaluate((line) => line.scrollIntoView({ block: 'center' }))
    await settledScreen(page)
    await screenshot(page, 'evidence-photo-timeline')
    expect(await axeViolations(page, { pageOnly: true })).toEqual([])
    // the refusal is written to the debug log, as it should be; nothing else went wrong
    expect(phone.problems.filter((line) => !line.includes('upload failed'))).toEqual([])
  }, 60_000)
})
