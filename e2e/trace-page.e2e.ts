/**
 * The consumer's trace page in the phone browser, and the enterprise's package codes: issue codes on a batch
 * detail, print a label sheet, read the PDF back and scan a label's QR into the page that counts it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { readPdf } from '../tests/pdf/pdf-reader.ts'
import { axeViolations } from './a11y.ts'
import {
  baseUrl,
  chromiumPath,
  demoAccount,
  launchBrowser,
  openPhone,
  screenshot,
  signIn,
} from './browser.ts'

/**
 * Follows trace codes from the signed-in side to the public page in three groups, each with a
 * browser of its own. The first gathers codes through the API and opens each one at three phone
 * widths; the second issues package codes, reads them back out of the printed PDF and looks one up
 * repeatedly; the third flips a visibility setting and reads the public page after each flip. All
 * work on the records of the same demo account, so the issued count is compared with a value read
 * beforehand and the setting ends as it began.
 */
const H = '/admin-api/hrb'

/**
 * Signs in once with the demo account and returns a function that keeps the token and tenant id
 * and sends both with each GET.
 */
async function demoApi(): Promise<(path: string) => Promise<{ code: number; data: unknown }>> {
  const login = (await (
    await fetch(`${baseUrl()}/admin-api/system/auth/ignore-tenant/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(demoAccount()),
    })
  ).json()) as { data: { accessToken: string; tenantId: number } }
  return async (path) =>
    (await (
      await fetch(`${baseUrl()}${path}`, {
        headers: {
          Authorization: `Bearer ${login.data.accessToken}`,
          'tenant-id': String(login.data.tenantId),
        },
      })
    ).json()) as { code: number; data: unknown }
}

// names of people and buyers in the demo records: none of them is public by default
const PRIVATE = [
  '彭德顺',
  '周文',
  '谭敏',
  '湖南春光中药饮片有限公司',
  '老百姓大药房连锁股份有限公司',
  '益丰大药房连锁股份有限公司',
  'SF1408822601',
]

describe.skipIf(!chromiumPath)('the public trace page on a phone', () => {
  let browser: Browser
  const codes: string[] = []
  beforeAll(async () => {
    browser = await launchBrowser()
    const api = await demoApi()
    for (const path of ['production', 'planting-trace-collection']) {
      const page = (await api(`${H}/${path}/page?pageNo=1&pageSize=10`)).data as {
        list: { traceCode: string; status: number }[]
      }
      codes.push(...page.list.filter((b) => b.status === 3 && b.traceCode).map((b) => b.traceCode))
    }
  })
  afterAll(async () => browser?.close())

  it.each([320, 390, 430])(
    'at %i px: fits the width, passes axe, shows the road and nothing private',
    async (width) => {
      // Guards the loop below: with no codes it would run zero times and prove nothing.
      expect(codes.length).toBeGreaterThanOrEqual(2)
      const phone = await openPhone(browser, { viewport: { width, height: 800 } })
      try {
        for (const code of codes) {
          const answer = await phone.page.goto(`${baseUrl()}/hrb/trace/show?code=${code}`)
          const body = (await answer?.body()) ?? Buffer.alloc(0)
          expect(body.length).toBeLessThanOrEqual(30 * 1024)
          // Pixels by which the content is wider than the window: at 320, content 332 wide gives
          // 12 and fails, while zero or less passes.
          const overflow = await phone.page.evaluate(
            () => document.documentElement.scrollWidth - window.innerWidth,
          )
          expect(overflow).toBeLessThanOrEqual(0)
          expect(await axeViolations(phone.page)).toEqual([])
          const text = await phone.page.locator('body').innerText()
          for (const value of PRIVATE) expect(text).not.toContain(value)
          for (const title of ['溯源历程', '质量检验', '企业信息']) expect(text).toContain(title)
          await screenshot(phone.page, `trace-page-${width}-${code.slice(0, 3)}`)
        }
        expect(phone.problems).toEqual([])
      } finally {
        await phone.context.close()
      }
    },
  )
})

describe.skipIf(!chromiumPath)('package codes from the batch detail', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => browser?.close())

  it('issues codes, prints a 3×8 sheet whose labels scan into the counted page', async () => {
    const phone = await openPhone(browser, { acceptDownloads: true })
    const { page } = phone
    await signIn(page)
    await page.locator('.tab-bar').getByText('饮片', { exact: true }).click()
    await page
      .locator('[data-page="/pages/decoctionPieces/decoctionPieces"]')
      .getByText('已发布')
      .first()
      .click()
    const card = page.locator('[data-page="/production/detail"] .package-codes')
    await card.waitFor()
    // The batch may already have codes, so the count and serial numbers below are taken relative
    // to this.
    const before = Number(await card.locator('[data-stat="issued"]').innerText())
    await card.locator('[data-action="issue-codes"]').click()
    await page.getByLabel('生成数量').fill('30')
    await page.locator('[data-action="confirm-issue"]').click()
    await expect
      .poll(async () => Number(await card.locator('[data-stat="issued"]').innerText()), { timeout: 15_000 })
      .toBe(before + 30)
    await screenshot(page, 'package-codes-card')

    await card.locator('[data-action="print-labels"]').click()
    // Both ends count: from before + 1 to before + 30 is 30 labels, which at 24 (3 × 8) a sheet
    // fill one page and put 6 on a second, hence the two pages expected below.
    await page.getByLabel('起始序号').fill(String(before + 1))
    await page.getByLabel('结束序号').fill(String(before + 30))
    await screenshot(page, 'package-codes-labels')
    // The wait is set up before the click; the other way round a quick download could start
    // unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 30_000 }),
      page.locator('[data-action="make-labels"]').click(),
    ])
    const bytes = new Uint8Array(
      await (await download.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks)),
    )
    const pdf = await readPdf(bytes)
    expect(pdf.pages).toBe(2)
    // The trailing space keeps No.1 from matching No.10.
    expect(pdf.text[0]).toContain(`No.${before + 1} `)
    const addresses = await pdf.codes(1)
    expect(addresses).toHaveLength(24)
    // Sorted as text, so this need not be the label with the lowest serial number; any fresh one
    // would do.
    const first = addresses.sort()[0]!
    expect(first).toMatch(/\/hrb\/trace\/show\?code=ZLY[2-9A-Z]{12}&s=[2-9A-HJKMNP-Z]{16}$/)

    // a consumer scans one of them
    const consumer = await openPhone(browser)
    // Opened in a context of its own, without the sign-in. This is the first lookup of a code
    // issued moments ago, and the text expected next depends on that; fetching the address earlier
    // would shift the count.
    await consumer.page.goto(first)
    await expect
      .poll(() => consumer.page.locator('.verify').innerText())
      .toContain('您是第 1 位查询者，首次查询于')
    await consumer.context.close()

    // copies of that label scanned five times more: the card lists it as possibly copied
    for (let i = 0; i < 5; i += 1) expect((await fetch(first)).status).toBe(200)
    // Going back drops the detail page and the click opens a new one, so the card is built after
    // the extra lookups.
    await page.goBack()
    await page
      .locator('[data-page="/pages/decoctionPieces/decoctionPieces"]')
      .getByText('已发布')
      .first()
      .click()
    const suspect = page.locator('[data-page="/production/detail"] .package-codes__suspects li')
    // One visit in the consumer's browser and five fetches make 6, all from this machine, so one
    // network.
    await expect
      .poll(() => suspect.first().innerText(), { timeout: 15_000 })
      .toContain('查询 6 次 · 来自 1 个网络')
    await suspect.first().scrollIntoViewIfNeeded()
    await screenshot(page, 'package-codes-suspects')
    expect(phone.problems).toEqual([])
    await phone.context.close()
  })
})

describe.skipIf(!chromiumPath)('溯源页公开内容 in the app', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => browser?.close())

  it('turning sales on shows the buyers on the public page, and off again hides them', async () => {
    const api = await demoApi()
    const page = (await api(`${H}/planting-trace-collection/page?pageNo=1&pageSize=10`)).data as {
      list: { traceCode: string; status: number }[]
    }
    const code = page.list.find((b) => b.status === 3 && b.traceCode)!.traceCode
    const publicText = async () => (await fetch(`${baseUrl()}/hrb/trace/show?code=${code}`)).text()
    const phone = await openPhone(browser)
    await signIn(phone.page)
    await phone.page.locator('[data-test="personal-center"]').click()
    await phone.page.locator('[data-page]:visible').getByText('企业信息管理').click()
    const sales = phone.page.locator('[data-setting="sales"]')
    await sales.waitFor()
    // The loop relies on this: each click only toggles, so from a switched-on start the expected
    // states would be reversed.
    expect(await sales.getAttribute('aria-checked')).toBe('false')
    await screenshot(phone.page, 'trace-page-setting')
    // Each pair is the switch state after one click and whether the buyer shows. Ending on false
    // puts the setting back for tests that expect buyers hidden.
    for (const [on, shown] of [
      [true, true],
      [false, false],
    ] as const) {
      await sales.click()
      await expect.poll(() => sales.getAttribute('aria-checked')).toBe(String(on))
      // Asks for the page afresh on each try, for up to 10 seconds, since the switch may change
      // before the public page does.
      await expect
        .poll(async () => (await publicText()).includes('湖南春光中药饮片有限公司'), { timeout: 10_000 })
        .toBe(shown)
    }
    expect(phone.problems).toEqual([])
    await phone.context.close()
  })
})
