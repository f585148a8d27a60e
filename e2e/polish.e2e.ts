/**
 * The landed screens at their edges, in the phone browser, for a tenant of its own (so the demo tenant's
 * counts stay as the other roads expect): a cold start without console noise, pull-to-refresh from the blank
 * part of the page, the end-of-list toast at every arrival, long names and large counts inside their cards at
 * 320 px, and the 投料 tag told apart from an unknown kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import {
  baseUrl,
  chromiumPath,
  launchBrowser,
  openPhone,
  screenshot,
  signIn,
  type PhonePage,
} from './browser.ts'
import { startRelay, type Relay } from './relay.ts'
import { created, newTenant, overflowing, scrollPageTo, toastGone, toastShowing, type Api } from './edge.ts'

const LIST_PAGE = '[data-page="/pages/cMedicinalMaterials/cMedicinalMaterials"]'
const HOME_PAGE = '[data-page="/pages/index/index"]'
const NO_MORE = '没有更多数据了'
// one with a long run of Latin letters, which has no place to break of its own
const LONG_BASE = `芷岚种植基地${'HunanChangshaFurongDistrict'.repeat(3)}`.slice(0, 60)
const LONG_ENTERPRISE = `湖南芷岚${'中药材种植与饮片加工'.repeat(5)}有限责任公司`

/** An enterprise and a base with 60-character names, and `count` batches on them, each on a plan of its own. */
async function addBatches(api: Api, count: number): Promise<void> {
  const enterpriseId = await created(api, '/admin-api/hrb/enterprise/create', { name: LONG_ENTERPRISE })
  const baseId = await created(api, '/admin-api/hrb/plantation-base/create', {
    enterprise: String(enterpriseId),
    name: LONG_BASE,
  })
  for (let i = 1; i <= count; i++) {
    const sopId = await created(api, '/admin-api/hrb/planting-sop/create', {
      medicineName: '黄精',
      plantingBatchNumber: `PL-EDGE-${String(i).padStart(3, '0')}`,
    })
    await created(api, '/admin-api/hrb/planting-trace-collection/create', { enterpriseId, baseId, sopId })
  }
}

/** One finger down the screen from (x, y), far enough for the pull-to-refresh to let go into a refresh. */
async function pullDown(touch: CDPSession, x: number, y: number): Promise<void> {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 10; step++) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 24 }],
    })
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** What lies at a point of the screen: nothing but the page's own blank area, or a card. */
function blankAt(page: Page, x: number, y: number): Promise<boolean> {
  return page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px ?? 0, py ?? 0)
      return (
        hit !== null && hit.closest('.home__card, .batch-card, .van-empty, .tab-bar, .page-title') === null
      )
    },
    [x, y],
  )
}

const toastShown = (page: Page) => toastShowing(page, NO_MORE)
const scrollListTo = (page: Page, where: 'top' | 'bottom') => scrollPageTo(page, LIST_PAGE, where)

/** The page header's logo and title inside their own box, and its buttons clear of both. */
async function headerClashes(page: Page, pageSelector: string): Promise<string[]> {
  const header = `${pageSelector} .page-title`
  const clashes = await overflowing(page, `${header} :is(.page-title__brand, .page-title__right)`)
  const boxes = await Promise.all(
    ['.page-title__brand', '.page-title__right', '.page-title__title'].map((part) =>
      page.locator(`${header} ${part}`).boundingBox(),
    ),
  )
  const [brand, right, title] = boxes
  if (!brand || !right || !title) return [...clashes, 'a part of the header is not drawn']
  const apart = right.x >= brand.x + brand.width - 0.5 || right.y >= brand.y + brand.height - 0.5
  if (!apart) clashes.push(`buttons over the brand: ${JSON.stringify({ brand, right })}`)
  if (title.width < 20) clashes.push(`title squeezed to ${title.width} px`)
  return clashes
}

/** The navigation bar's title clear of the back button and of the buttons on the right. */
async function navClashes(page: Page, pageSelector: string): Promise<string[]> {
  const [back, title, right] = await Promise.all(
    ['.nav-bar__back', '.nav-bar__title', '.nav-bar__right'].map((part) =>
      page.locator(`${pageSelector} ${part}`).boundingBox(),
    ),
  )
  if (!back || !title || !right) return ['a part of the navigation bar is not drawn']
  const clashes: string[] = []
  if (title.width > 0 && (title.x < back.x + back.width - 0.5 || title.x + title.width > right.x + 0.5)) {
    clashes.push(`title under a button: ${JSON.stringify({ back, title, right })}`)
  }
  return clashes
}

function channels(colour: string): number[] {
  return (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number)
}

/** Sum of the channel differences of two computed colours. */
function distance(a: string, b: string): number {
  const [x, y] = [channels(a), channels(b)]
  return x.reduce((sum, value, i) => sum + Math.abs(value - (y[i] ?? 0)), 0)
}

/** Contrast ratio of two computed colours, as the accessibility guidelines count it. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r = 0, g = 0, bl = 0] = channels(colour).map((value) => {
      const c = value / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  const [light, dark] = [luminance(a), luminance(b)].sort((p, q) => q - p)
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05)
}

let browser: Browser

beforeAll(async () => {
  if (!chromiumPath) return
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

describe.skipIf(!chromiumPath)('the landed screens at their edges', () => {
  it('a cold start logs no console warning or error, and fetches each style once', async () => {
    const phone = await openPhone(browser)
    try {
      const { page } = phone
      const styles: string[] = []
      page.on('request', (request) => {
        if (request.url().endsWith('.css')) styles.push(request.url())
      })
      await page.goto(`${baseUrl()}/`, { waitUntil: 'load' })
      await page.getByPlaceholder('请输入账号').waitFor()
      // Chromium reports a preload left unused a few seconds after the load
      await page.waitForTimeout(3500)
      expect(phone.warnings).toEqual([])
      expect(phone.problems).toEqual([])
      expect(styles.length).toBeGreaterThan(0)
      expect(styles.filter((url, i) => styles.indexOf(url) !== i)).toEqual([])
    } finally {
      await phone.context.close()
    }
  })

  describe('a tenant of its own', () => {
    let phone: PhonePage
    let touch: CDPSession
    let tenant: Awaited<ReturnType<typeof newTenant>>

    beforeAll(async () => {
      if (!chromiumPath) return
      tenant = await newTenant()
      phone = await openPhone(browser)
      touch = await phone.context.newCDPSession(phone.page)
      await signIn(phone.page, tenant.account)
    })

    it('a pull that starts below the home cards refreshes the counts', async () => {
      const { page } = phone
      await page.waitForTimeout(1200) // the sign-in toast
      expect(await blankAt(page, 195, 680)).toBe(true)
      const asked = page.waitForRequest(
        (request) => request.url().includes('/admin-api/hrb/statistics/index'),
        {
          timeout: 5000,
        },
      )
      await pullDown(touch, 195, 560)
      await asked
      await expect
        .poll(() =>
          page
            .locator(`${HOME_PAGE} .van-pull-refresh__track`)
            .evaluate((el) => getComputedStyle(el).transform),
        )
        .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
    })

    it('a pull on the blank page under an empty batch list refreshes it', async () => {
      const { page } = phone
      await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
      await page.locator(`${LIST_PAGE} .van-empty`).waitFor()
      await page.getByText('共找到0个中药材批次').waitFor()
      await page.waitForTimeout(500)
      expect(await blankAt(page, 195, 700)).toBe(true)
      const asked = page.waitForRequest(
        (request) => request.url().includes('/planting-trace-collection/page'),
        {
          timeout: 5000,
        },
      )
      await pullDown(touch, 195, 600)
      const request = await asked
      expect(new URL(request.url()).searchParams.get('pageNo')).toBe('1')
      // a short list: nothing was scrolled, so no end toast at this showing
      expect(await toastShown(page)).toBe(false)
      expect(phone.problems).toEqual([])
    })

    it('says "没有更多数据了" at every arrival at the end of a scrolled list', async () => {
      const { page } = phone
      await addBatches(tenant.api, 11)
      // shown again: page 1 afresh
      await page.locator('.tab-bar').getByText('首页', { exact: true }).click()
      await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
      const cards = page.locator(`${LIST_PAGE} .batch-card`)
      await expect.poll(() => cards.count()).toBe(10)
      expect(await toastShown(page)).toBe(false)

      // the first way down fetches page 2; the end is said once the user is down there
      await scrollListTo(page, 'bottom')
      await expect.poll(() => cards.count()).toBe(11)
      await scrollListTo(page, 'bottom')
      await expect.poll(() => toastShown(page)).toBe(true)
      await toastGone(page)

      for (let round = 0; round < 2; round++) {
        await scrollListTo(page, 'top')
        expect(await toastShown(page)).toBe(false)
        const asked: string[] = []
        const onRequest = (request: { url: () => string }) => {
          if (request.url().includes('/planting-trace-collection/page')) asked.push(request.url())
        }
        page.on('request', onRequest)
        await scrollListTo(page, 'bottom')
        await expect.poll(() => toastShown(page)).toBe(true)
        page.off('request', onRequest)
        expect(asked).toEqual([])
        await toastGone(page)
      }
      expect(await cards.count()).toBe(11)
      expect(phone.problems).toEqual([])
    })

    // 160 px is a 320 px phone at its largest text size (200 %), where the browser lays the page out at half the width
    it.each([320, 160])(
      'keeps 60-character names inside the batch cards and a ten-digit count inside its home card at %i px',
      async (width) => {
        const { page } = phone
        expect(LONG_BASE.length).toBe(60)
        expect(LONG_ENTERPRISE.length).toBe(60)
        await page.setViewportSize({ width, height: 640 })
        try {
          await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
          await scrollListTo(page, 'top')
          const card = page.locator(`${LIST_PAGE} .batch-card`).first()
          await expect.poll(() => card.innerText()).toContain(LONG_BASE)
          expect(await card.innerText()).toContain(LONG_ENTERPRISE)
          expect(await overflowing(page, `${LIST_PAGE} .batch-card`)).toEqual([])
          expect(await headerClashes(page, LIST_PAGE)).toEqual([])
          await screenshot(page, `polish-batch-cards-${width}`)

          // the detail shows the base name whole, in rows that stay inside their cards too
          await card.click()
          const detail = page.locator('[data-page="/pages/cMedicinalMaterials/detail"]')
          await expect.poll(() => detail.locator('.info-card').first().innerText()).toContain(LONG_BASE)
          expect(
            await overflowing(
              page,
              '[data-page="/pages/cMedicinalMaterials/detail"] :is(.info-card, .stage-card)',
            ),
          ).toEqual([])
          expect(await navClashes(page, '[data-page="/pages/cMedicinalMaterials/detail"]')).toEqual([])
          await screenshot(page, `polish-detail-${width}`)
          await page.goBack()
          await page.locator(`${LIST_PAGE} .batch-card`).first().waitFor()

          await page.locator('.tab-bar').getByText('首页', { exact: true }).click()
          await page.locator(`${HOME_PAGE} .home__card`).first().waitFor()
          // no server count reaches ten digits; the card is given one the way the page writes it
          await page
            .locator(`${HOME_PAGE} .home__count`)
            .first()
            .evaluate((count) => {
              count.textContent = '1234567890'
              count.classList.add('home__count--long')
            })
          expect(await overflowing(page, `${HOME_PAGE} .home__card`)).toEqual([])
          expect(await headerClashes(page, HOME_PAGE)).toEqual([])
          await screenshot(page, `polish-home-${width}`)
        } finally {
          await page.setViewportSize({ width: 390, height: 844 })
        }
      },
    )
  })

  describe('the problem popup', () => {
    let relay: Relay

    afterAll(async () => {
      await relay?.close()
    })

    it('draws the 投料 tag in the info style, apart from an unknown kind', async () => {
      const tenant = await newTenant()
      const enterpriseId = await created(tenant.api, '/admin-api/hrb/enterprise/create', { name: '芷岚药业' })
      const baseId = await created(tenant.api, '/admin-api/hrb/plantation-base/create', {
        enterprise: String(enterpriseId),
        name: '一号基地',
      })
      // a plan without its seed source: the check names 投料 (material)
      const sopId = await created(tenant.api, '/admin-api/hrb/planting-sop/create', {
        medicineName: '黄精',
        plantingBatchNumber: 'PL-TAG-001',
      })
      await created(tenant.api, '/admin-api/hrb/planting-trace-collection/create', {
        enterpriseId,
        baseId,
        sopId,
      })
      // the server knows only its own kinds; the relay adds one the app has no label for
      relay = await startRelay(baseUrl(), {
        'PUT /admin-api/hrb/planting-trace-collection/audit': (answer) => {
          const envelope = answer as { data: Record<string, unknown> }
          return {
            ...envelope,
            data: { ...envelope.data, weather: { errorMsg: '请补充气象记录', type: 'weather' } },
          }
        },
      })

      const phone = await openPhone(browser)
      try {
        const { page } = phone
        await signIn(page, tenant.account, relay.origin)
        await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
        await page.locator(`${LIST_PAGE} .batch-card`).first().click()
        const detail = page.locator('[data-page="/pages/cMedicinalMaterials/detail"]')
        await detail.locator('[data-action="audit"]').click()
        await page.locator('.problem-table__row').first().waitFor()
        const look = (kind: string) =>
          page.locator(`.problem-table [data-kind="${kind}"]`).evaluate((tag) => {
            const style = getComputedStyle(tag)
            return { text: tag.textContent?.trim(), color: style.color, background: style.backgroundColor }
          })
        const material = await look('material')
        const unknown = await look('weather')
        expect(material.text).toBe('投料')
        expect(unknown.text).toBe('weather')
        // told apart at a glance: its own fill, and a text colour well away from the default grey
        expect(material.background).not.toBe(unknown.background)
        expect(distance(material.color, unknown.color)).toBeGreaterThan(40)
        for (const tag of [material, unknown])
          expect(contrast(tag.color, tag.background)).toBeGreaterThanOrEqual(4.5)
        await page.waitForTimeout(500)
        await screenshot(page, 'polish-problem-tags')
        expect(phone.problems).toEqual([])
      } finally {
        await phone.context.close()
      }
    })
  })
})
