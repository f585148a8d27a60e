/**
 * The image previewer in the real phone browser. The component gallery exists only under the Vite dev
 * server, so this suite starts its own (port 0) next to whatever the rest of the browser suite serves.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { chromiumPath, launchBrowser, openPhone, screenshot, type PhonePage } from './browser.ts'

const root = path.resolve(import.meta.dirname, '..')

let vite: ViteDevServer
let browser: Browser
let phone: PhonePage
let touch: CDPSession

beforeAll(async () => {
  if (!chromiumPath) return
  vite = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    // its own cache, and only the gallery's imports pre-bundled up front, so a dependency found late
    // cannot make the page reload half-way and the rest of the tree is not this suite's concern
    cacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-vite-')),
    optimizeDeps: { entries: ['src/dev/gallery.html'], include: ['vant', 'vue'], holdUntilCrawlEnd: true },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  })
  await vite.listen()
  browser = await launchBrowser()
  phone = await openPhone(browser)
  touch = await phone.context.newCDPSession(phone.page)
  const galleryUrl = new URL('src/dev/gallery.html', vite.resolvedUrls?.local[0] ?? '').href
  await phone.page.goto(galleryUrl)
  // the first visit is a warm-up: it may still find dependencies to pre-bundle (a component's popup
  // style, say), and the chunks of the bundle it replaces then answer 404; the tests judge the second
  await phone.page.waitForSelector('[data-testid="thumb-2"]', { timeout: 15000 }).catch(() => null)
  await phone.page.waitForTimeout(500)
  phone.problems.splice(0)
  await phone.page.reload()
  await phone.page.waitForSelector('[data-testid="thumb-2"]').catch(async (error: unknown) => {
    throw new Error(`gallery did not show: ${phone.problems.join('; ')}`, { cause: error })
  })
})

afterAll(async () => {
  await browser?.close()
  await vite?.close()
})

/** One finger across the screen, as the phone sends it. */
async function swipe(fromX: number, toX: number, y = 420): Promise<void> {
  const steps = 8
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] })
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await phone.page.waitForTimeout(500)
}

const position = (page: Page) => page.locator('.qz-preview-image__position').textContent()
const caption = (page: Page) => page.locator('.qz-preview-image__caption').textContent()

/** The current image's turn, read from its computed transform. */
async function turnOfActiveImage(page: Page): Promise<number> {
  return page.evaluate(() => {
    const images = [...document.querySelectorAll<HTMLElement>('.qz-preview-image .van-image__img')]
    const visible = images.find((img) => {
      const box = img.getBoundingClientRect()
      return box.left >= -1 && box.right <= window.innerWidth + 1 && box.width > 0
    })
    if (!visible) return -1
    const transform = getComputedStyle(visible).transform
    if (transform === 'none') return 0
    const [a, b] = transform.slice(7, -1).split(',').map(Number)
    return (Math.round((Math.atan2(b ?? 0, a ?? 1) * 180) / Math.PI) + 360) % 360
  })
}

describe.skipIf(!chromiumPath)('qz-preview-image in Chromium', () => {
  it('opens at position 2 of three images, pages without wrapping, and rotates a full turn back upright', async () => {
    const { page, problems } = phone
    await page.tap('[data-testid="thumb-2"]')
    await page.waitForSelector('.qz-preview-image .van-image-preview__swipe', { state: 'visible' })
    await page.waitForTimeout(400)
    expect(await position(page)).toBe('3 / 3')
    expect(await caption(page)).toBe('第三张：仓储')

    // past the last image nothing wraps round (circular is off)
    await swipe(330, 60)
    expect(await position(page)).toBe('3 / 3')
    await swipe(60, 330)
    expect(await position(page)).toBe('2 / 3')
    await swipe(330, 60)
    expect(await position(page)).toBe('3 / 3')

    const turns: number[] = []
    for (let i = 0; i < 4; i++) {
      await page.tap('.qz-preview-image__rotate')
      await page.waitForTimeout(400)
      turns.push(await turnOfActiveImage(page))
    }
    expect(turns).toEqual([90, 180, 270, 0])
    // the buttons never close the previewer
    expect(await page.locator('.qz-preview-image .van-image-preview__swipe').isVisible()).toBe(true)
    await screenshot(page, 'preview-image-open')
    expect(problems).toEqual([])
  })

  it('closes on a tap on the image and opens again upright at the tapped position', async () => {
    const { page } = phone
    await page.tap('.qz-preview-image__rotate')
    await page.waitForTimeout(400)
    await page.touchscreen.tap(195, 420)
    await page.waitForSelector('.qz-preview-image .van-image-preview__swipe', { state: 'hidden' })
    await page.tap('[data-testid="thumb-0"]')
    await page.waitForSelector('.qz-preview-image .van-image-preview__swipe', { state: 'visible' })
    await page.waitForTimeout(400)
    expect(await position(page)).toBe('1 / 3')
    expect(await turnOfActiveImage(page)).toBe(0)
  })

  it('raises the long press after a second of a still finger', async () => {
    const { page } = phone
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 420 }] })
    await page.waitForTimeout(1200)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => page.locator('[data-testid="long-press"]').textContent()).toBe('长按 1')
  })

  it('draws the document list glyphs from the app icon font', async () => {
    const { page } = phone
    await page.evaluate(() => document.fonts.ready)
    const glyphs = await page.evaluate(async () => {
      const icons = [...document.querySelectorAll<HTMLElement>('.qz-upload-pdf .qz-icon')]
      const families = icons.map((icon) => getComputedStyle(icon).fontFamily)
      const loaded = await document.fonts.load(
        '24px ZlIcons',
        icons.map((icon) => icon.textContent ?? '').join(''),
      )
      return { names: icons.map((icon) => icon.dataset.icon), families, loaded: loaded.length }
    })
    expect(glyphs.names).toEqual(['picture_as_pdf', 'upload'])
    expect(glyphs.families.every((family) => family.includes('ZlIcons'))).toBe(true)
    expect(glyphs.loaded).toBeGreaterThan(0)
    await page.locator('.qz-upload-pdf').scrollIntoViewIfNeeded()
    await screenshot(page, 'gallery-upload-pdf')
  })
})
