/**
 * The production and product screens on narrow phones, for a tenant of its own: long customer names and
 * regions, long batch numbers and the 饮片 header inside their boxes, the enterprise editor's 经纬度 row in its
 * field, product names that can be told apart at 320 px; the product list's end said at every arrival; the
 * production customer card reached by keyboard, and its editor's rows closed in view mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  chromiumPath,
  launchBrowser,
  openPhone,
  screenshot,
  signIn,
  visiblePage,
  type PhonePage,
} from './browser.ts'
import { created, newTenant, overflowing, scrollPageTo, toastGone, toastShowing, type Api } from './edge.ts'

/**
 * Queries are scoped by page address because more than one page can be in the document at once,
 * the hidden ones included.
 */
const PIECES = '[data-page="/pages/decoctionPieces/decoctionPieces"]'
const PRODUCTS = '[data-page="/pages/product/product"]'
const CUSTOMERS = '[data-page="/production/customerList"]'
const ENTERPRISE_EDITOR = '[data-page="/home/enterprise/edit"]'
const NO_MORE = '没有更多数据了'
// a long run of Latin letters has no place to break of its own
const LONG_NAME = `湖南芷岚${'GoodHealthPharmacy'.repeat(3)}医药有限公司`
const LONG_REGION = '湖南省/湘西土家族苗族自治州/龙山县'
/**
 * 47 characters: "YP-", the eight digits five times, then "-001". That has to be wider than the
 * card's number box at 390 px as well as at 320, since both widths expect it to be cut.
 */
const LONG_NUMBER = `YP-${'20251110'.repeat(5)}-001`
// products told apart only by their last characters
const PRODUCT_NAMES = Array.from(
  { length: 11 },
  (_, i) => `批量产品黄精片规格${String.fromCharCode(0x7532 + i)}`,
)

/**
 * The requests run one after another because the production batch refers to the enterprise's id
 * and to the first product's. The counts matter to the tests: eleven products make a list of ten
 * plus one more, and the single batch and single customer are what the first card stands for.
 */
async function addRecords(api: Api): Promise<void> {
  const enterpriseId = await created(api, '/admin-api/hrb/enterprise/create', {
    name: '芷岚药业',
    detailedAddress: '湖南省长沙市芙蓉区五一大道1号',
    longitude: 112.982279,
    latitude: 28.19409,
  })
  const products: number[] = []
  for (const [i, name] of PRODUCT_NAMES.entries()) {
    const id = await created(api, '/admin-api/hrb/product/create', {
      name,
      type: 2,
      code: `HJP-${i}`,
      unitId: '千克',
      status: 1,
      standard: '10g',
      imageUrl: [],
    })
    products.push(id)
  }
  await created(api, '/admin-api/hrb/production/create', {
    enterpriseId,
    enterpriseName: '芷岚药业',
    batchNumber: LONG_NUMBER,
    productId: products[0],
    productName: PRODUCT_NAMES[0],
    productCode: 'HJP-0',
    produceDate: '2025-11-10',
    feedingWeight: '500',
    unit: '千克',
    standard: '《中国药典》2025年版',
    image: [],
    finishedProductPackageImg: [],
  })
  await created(api, '/admin-api/hrb/production-sale-customer/create', {
    enterpriseName: LONG_NAME,
    enterpriseType: '3',
    contactPerson: '赵敏',
    contactPhone: '13812345678',
    jurisdiction: LONG_REGION,
    address: '',
    qualifications: [],
  })
}

/** Nothing on the page reaches past the screen's right edge, so nothing scrolls sideways. */
function sidewaysScroll(page: Page): Promise<number> {
  // Gives the largest overflow in pixels, 0 when nothing sticks out: a page 320 wide whose content
  // needs 340 gives 20. The document is measured first, then each page box, since a box that
  // scrolls by itself can hide its overflow from the document. Pages without an offsetParent, such
  // as those under display: none, are skipped.
  return page.evaluate(() => {
    let widest = document.documentElement.scrollWidth - document.documentElement.clientWidth
    for (const box of document.querySelectorAll<HTMLElement>('[data-page]')) {
      if (box.offsetParent !== null) widest = Math.max(widest, box.scrollWidth - box.clientWidth)
    }
    return widest
  })
}

/** Texts cut short: elements whose text needs more room than they have, by selector. */
function cut(page: Page, selector: string): Promise<string[]> {
  // evaluateAll does not wait, and a selector that matches nothing gives an empty list just as
  // uncut texts do, so callers first wait for the elements. Only width is compared; a text that
  // wraps onto more lines does not count as cut.
  return page
    .locator(selector)
    .evaluateAll((elements) =>
      elements.filter((el) => el.scrollWidth > el.clientWidth + 0.5).map((el) => el.textContent ?? ''),
    )
}

/**
 * Needs the tab bar on screen, so a test that opened pushed pages has to go back from them before
 * the next one starts.
 */
const showTab = async (page: Page, tab: string) => {
  await page.locator('.tab-bar').getByText(tab, { exact: true }).click()
}

let browser: Browser

// Without a Chromium path the browser stays undefined, which is why the closing hook uses optional
// chaining.
beforeAll(async () => {
  if (!chromiumPath) return
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

describe.skipIf(!chromiumPath)('production and product screens on narrow phones', () => {
  let phone: PhonePage

  // Runs after the outer hook, so the browser is there. The records are written before the
  // sign-in, so the lists find them at their first load. All tests share this one phone, and each
  // has to leave it on a tab page at 390 by 844.
  beforeAll(async () => {
    if (!chromiumPath) return
    const tenant = await newTenant()
    await addRecords(tenant.api)
    phone = await openPhone(browser)
    await signIn(phone.page, tenant.account)
  })

  afterAll(async () => {
    await phone?.context.close()
  })

  it.each([320, 390])(
    'the 饮片 header and cards, and the sale customers, stay inside at %i px',
    async (width) => {
      const { page } = phone
      await page.setViewportSize({ width, height: 640 })
      // The size is restored in finally because the next test uses the same page, even when an
      // expectation here fails.
      try {
        await showTab(page, '饮片')
        const card = page.locator(`${PIECES} .batch-card`).first()
        await card.waitFor()
        await page.getByText('共找到1个中药饮片批次').waitFor()
        expect(await cut(page, `${PIECES} :is(.page-title__title, .page-title__subtitle)`)).toEqual([])
        expect(await overflowing(page, `${PIECES} .batch-card`)).toEqual([])
        // the long batch number ends in an ellipsis inside the card
        const number = card.locator('.batch-card__number')
        // An ellipsis is only drawn, the element's text stays whole, so the full number can still
        // be read here.
        expect(await number.innerText()).toContain(LONG_NUMBER)
        expect(await number.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis')
        // Here one cut text is wanted: it proves that the number really is too long for its box,
        // while the overflow check above shows that the card still holds it.
        expect(await cut(page, `${PIECES} .batch-card__number`)).toHaveLength(1)
        await screenshot(page, `narrow-pieces-${width}`)

        await page.locator(`${PIECES} [aria-label="饮片销售客户"]`).click()
        const customer = page.locator(`${CUSTOMERS} .customer-card`).first()
        await expect.poll(() => customer.innerText()).toContain(LONG_REGION)
        expect(await customer.innerText()).toContain(LONG_NAME)
        expect(await overflowing(page, `${CUSTOMERS} .customer-card`)).toEqual([])
        // nor does their text spill out of its own box
        expect(await cut(page, `${CUSTOMERS} .customer-card span`)).toEqual([])
        expect(await sidewaysScroll(page)).toBe(0)
        await screenshot(page, `narrow-customers-${width}`)
        // Back to the tab page, so that the next width finds the tab bar again.
        await page.goBack()
        await card.waitFor()
      } finally {
        await page.setViewportSize({ width: 390, height: 844 })
      }
    },
  )

  it('opens a production customer by keyboard; its type and region rows stay closed until 编辑, the region data until then too', async () => {
    const { page } = phone
    await showTab(page, '饮片')
    // Declared outside the loop, so it gathers the requests of both rounds: it must still be empty
    // when the second round checks it, and hold one address after the selector has opened.
    const regionData: string[] = []
    page.on('request', (request) => {
      if (/\/assets\/region-[^/]*\.js/.test(request.url())) regionData.push(request.url())
    })
    for (const key of ['Enter', ' ']) {
      await page.locator(`${PIECES} [aria-label="饮片销售客户"]`).click()
      const customer = page.locator(`${CUSTOMERS} .customer-card`).first()
      await customer.waitFor()
      // The card gets focus and then a key, never a tap, so it has to be focusable and answer both
      // Enter and Space.
      await customer.focus()
      await page.keyboard.press(key)
      const editor = visiblePage(page)
      await editor.getByText('编辑饮片销售客户').waitFor()
      // The rows are found by the inputs inside them. The type row comes before the region row,
      // which the last() below relies on.
      const rows = editor
        .locator('.van-field')
        .filter({ has: page.locator('input[name="enterpriseType"], input[name="jurisdiction"]') })
      // all() takes the rows present at that moment without waiting, so both must be there first;
      // otherwise the loop could run over fewer rows.
      await expect.poll(() => rows.count()).toBe(2)
      for (const row of await rows.all()) {
        expect(await row.getAttribute('class')).toContain('van-field--disabled')
        await row.click()
      }
      // A popup that must not appear gives no event to wait for, so one gets 400 ms to show itself
      // before the count.
      await page.waitForTimeout(400)
      expect(await page.locator('.van-popup:visible').count()).toBe(0)
      // the region data is not fetched before the selector opens
      expect(regionData).toEqual([])
      await screenshot(page, 'narrow-customer-editor')
      // Editing is left to the last round, because opening the selector fetches the region data,
      // and the check for no requests would then fail in a round after it.
      if (key === ' ') {
        await editor.locator('[data-action="edit"]').click()
        await rows.last().click()
        const area = page.locator('.van-popup:visible .van-picker')
        await area.getByText('属地（省市区）').waitFor()
        expect(regionData).toHaveLength(1)
        // it opens on the stored region
        await area.locator('.van-picker__confirm').click()
        await expect.poll(() => editor.locator('input[name="jurisdiction"]').inputValue()).toBe(LONG_REGION)
      }
      // Two steps back, from the editor to the customer list and from there to the tab page, each
      // waited for so that the next round starts from a settled screen.
      await page.goBack()
      await page.locator(CUSTOMERS).waitFor()
      await page.goBack()
      await page.locator(`${PIECES} .batch-card`).first().waitFor()
    }
    expect(phone.problems).toEqual([])
  })

  it('says "没有更多数据了" at every arrival at the end of the product list', async () => {
    const { page } = phone
    await page.setViewportSize({ width: 390, height: 640 })
    try {
      await showTab(page, '产品')
      const cards = page.locator(`${PRODUCTS} .product-card`)
      // Ten of the eleven products come first; reaching the bottom brings the eleventh, and only
      // arrivals after that are at the true end.
      await expect.poll(() => cards.count()).toBe(10)
      await scrollPageTo(page, PRODUCTS, 'bottom')
      await expect.poll(() => cards.count()).toBe(11)
      for (let round = 0; round < 3; round++) {
        // Leaving the bottom first makes the next scroll a new arrival.
        await scrollPageTo(page, PRODUCTS, 'top')
        await scrollPageTo(page, PRODUCTS, 'bottom')
        await expect.poll(() => toastShowing(page, NO_MORE)).toBe(true)
        // Without this wait the next round could find the toast of the round before and pass
        // without a new one.
        await toastGone(page)
      }
      // Repeated arrivals must not append products a second time.
      expect(await cards.count()).toBe(11)
    } finally {
      await page.setViewportSize({ width: 390, height: 844 })
    }
  })

  it('shows product names whole enough to tell apart at 320 px', async () => {
    const { page } = phone
    await page.setViewportSize({ width: 320, height: 640 })
    try {
      await showTab(page, '产品')
      // The shared page may still stand at the bottom, where the test before left it.
      await scrollPageTo(page, PRODUCTS, 'top')
      const names = page.locator(`${PRODUCTS} .product-card__name`)
      await expect.poll(() => names.count()).toBeGreaterThan(1)
      // The names share their first nine characters and differ in the tenth, so an ellipsis in
      // place of the last one would make all eleven look alike.
      expect(await cut(page, `${PRODUCTS} .product-card__name`)).toEqual([])
      expect(await overflowing(page, `${PRODUCTS} .product-card`)).toEqual([])
      expect(await sidewaysScroll(page)).toBe(0)
      await screenshot(page, 'narrow-products-320')
    } finally {
      await page.setViewportSize({ width: 390, height: 844 })
    }
  })

  it.each([390, 360, 320])(
    'the enterprise editor keeps its 经纬度 row in its field at %i px, also while typing',
    async (width) => {
      const { page } = phone
      await page.setViewportSize({ width, height: 740 })
      try {
        await showTab(page, '首页')
        await page.locator('[data-test="personal-center"]').click()
        await visiblePage(page).getByText('企业信息管理').click()
        await page.locator('[data-test="edit-enterprise"]').click()
        const editor = page.locator(ENTERPRISE_EDITOR)
        const latitude = editor.getByPlaceholder('请输入纬度')
        // The editor fills in after it opens; measuring earlier would measure empty inputs.
        await expect.poll(() => latitude.inputValue()).toBe('28.19409')
        const row = editor.locator('.van-field').filter({ has: page.locator('.coordinates') })
        await row.scrollIntoViewIfNeeded()
        // Lists the parts that stick out of the field, so an empty list means all are inside. Half
        // a pixel is allowed for fractional layout: with the field's right edge at 304, a part
        // ending at 304.4 passes and one at 304.6 is listed. An input has no text content, so its
        // value names it.
        const inside = async () =>
          row.evaluate((field) => {
            const box = field.getBoundingClientRect()
            const parts = [...field.querySelectorAll<HTMLElement>('.coordinates__part > *')]
            return parts
              .map((part) => ({
                text: part.textContent || (part as HTMLInputElement).value,
                r: part.getBoundingClientRect(),
              }))
              .filter(({ r }) => r.left < box.left - 0.5 || r.right > box.right + 0.5)
              .map(({ text, r }) => `${text} ${r.left}..${r.right} in ${box.left}..${box.right}`)
          })
        const labelsAt = () =>
          row
            .locator('.coordinates__part > span')
            .evaluateAll((spans) => spans.map((s) => s.getBoundingClientRect().left))
        expect(await inside()).toEqual([])
        // the latitude shows whole in its box
        expect(await latitude.evaluate((input) => input.scrollWidth <= input.clientWidth)).toBe(true)
        // The left edges of the labels before the input has focus; focusing it and moving the
        // caret to the end must not shift them at all, as the comparison has no tolerance.
        const before = await labelsAt()
        await latitude.click()
        await page.keyboard.press('End')
        await page.waitForTimeout(200)
        expect(await labelsAt()).toEqual(before)
        expect(await inside()).toEqual([])
        await screenshot(page, `narrow-enterprise-${width}`)
        // Three steps back for the three screens opened above: the personal center, the enterprise
        // page and the editor.
        await page.goBack()
        await page.goBack()
        await page.goBack()
      } finally {
        await page.setViewportSize({ width: 390, height: 844 })
      }
    },
  )
})
