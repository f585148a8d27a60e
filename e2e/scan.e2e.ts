/**
 * Scan to open: the camera (Chromium's fake camera, showing a generated QR code of a demo batch's trace
 * page) is read by the app's own reader, and the batch's detail opens.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import { afterAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { chromiumPath, launchBrowser, openPhone, screenshot, signIn } from './browser.ts'

/**
 * Takes the address out of a batch's own QR code in one browser, redraws it as a video file, and
 * starts a second browser that plays this file as its camera. The order is fixed: the file path is
 * a launch argument, so the address must be known and the video written before the second launch.
 * Both browsers go into one list and the video into one temporary folder, which the closing hook
 * clears.
 */
const WIDTH = 640
const HEIGHT = 480

/** A still video (two YUV 4:2:0 frames) of the QR code of `text`, as Chromium's fake camera plays it. */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const quiet = 4
  // Whole pixels per module, quiet zone included: a 33-module code gives floor(480 / 41) = 11, so
  // it is drawn 363 pixels wide, with left = 138 and top = 58. The margins stay at least four
  // modules wide, here 44 pixels.
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 2 * quiet))
  const left = Math.floor((WIDTH - scale * modules.size) / 2)
  const top = Math.floor((HEIGHT - scale * modules.size) / 2)
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235)
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue
      for (let y = 0; y < scale; y++)
        luma.fill(
          16,
          (top + row * scale + y) * WIDTH + left + col * scale,
          (top + row * scale + y) * WIDTH + left + (col + 1) * scale,
        )
    }
  }
  // Each chroma plane has half the width and half the height, 320 × 240 = 76,800 bytes, and 128
  // means no colour. The same plane serves for both.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`), frame, frame])
}

describe.skipIf(!chromiumPath)('scan to open', () => {
  const browsers: Browser[] = []
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-scan-'))

  // The browsers close first because the second one plays its camera picture from the folder
  // removed next.
  afterAll(async () => {
    for (const browser of browsers) await browser.close()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('reads a demo batch’s trace QR code with the camera and opens its detail', async () => {
    // the code as the batch's own detail shows it
    const first = await launchBrowser()
    browsers.push(first)
    const reader = await openPhone(first)
    await signIn(reader.page)
    await reader.page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
    await reader.page.locator('.batch-card').filter({ hasText: '黄精' }).first().click()
    const qr = reader.page.locator('[data-page="/pages/cMedicinalMaterials/detail"] .trace-qr[data-text]')
    await qr.first().waitFor()
    const address = (await qr.first().getAttribute('data-text')) ?? ''
    expect(address).toContain('/hrb/trace/show?code=')
    await reader.context.close()

    const video = path.join(work, 'qr.y4m')
    fs.writeFileSync(video, qrVideo(address))
    const camera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ])
    browsers.push(camera)
    const { context, page, problems } = await openPhone(camera)
    try {
      await context.grantPermissions(['camera'])
      await signIn(page)
      // Starts on another tab than the batch's own, so it is the scan that leads to the detail
      // awaited below.
      await page.locator('.tab-bar').getByText('饮片', { exact: true }).click()
      await page
        .locator('[data-page="/pages/decoctionPieces/decoctionPieces"]')
        .getByRole('button', { name: '扫码查看批次' })
        .click()
      await page.getByRole('dialog', { name: '扫描溯源码' }).waitFor()
      await screenshot(page, 'scan-sheet')
      const detail = page.locator('[data-page="/pages/cMedicinalMaterials/detail"]')
      await detail.waitFor({ timeout: 20_000 })
      await expect.poll(() => detail.getByText('黄精').count()).toBeGreaterThan(0)
      expect(await page.getByRole('dialog', { name: '扫描溯源码' }).count()).toBe(0)
      expect(problems).toEqual([])
    } finally {
      // Closes only the context; the browser itself waits for the closing hook.
      await context.close()
    }
  })
})
