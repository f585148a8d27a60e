/**
 * An access token that runs out while the app is open. A reference server of its own hands out access
 * tokens that live a few seconds; once one has expired, the batch detail loads its plan, seed, base and
 * stage lists at once, they all meet the expired token, and one renewal serves every one of them, also
 * those whose 401 comes back only after the renewal has finished.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startDemoServer, type DemoServer } from '../scripts/server-process.ts'
import { chromiumPath, launchBrowser, openPhone, screenshot, signIn, type PhonePage } from './browser.ts'

const ACCESS_TTL_SECONDS = 5
const RENEW = '/admin-api/system/auth/refresh-token'
const OPERATION_LIST = '/admin-api/hrb/planting-sop/planting-sop-operation/page'
const SLOW_ANSWER_MS = 600

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

let server: DemoServer
let browser: Browser
let phone: PhonePage

/** What the page sent and was answered on the interface since the last reset. */
const watch = {
  renewals: 0,
  /** interface answers other than the renewal's, by path and query */
  answers: [] as { url: string; code: unknown }[],
  reset() {
    this.renewals = 0
    this.answers = []
  },
  expired(): string[] {
    return this.answers.filter((answer) => answer.code === 401).map((answer) => answer.url)
  },
  /** every call that met 401 got its answer later (code 0) */
  allRepeated(): boolean {
    return this.answers.every(
      (answer, i) =>
        answer.code !== 401 ||
        this.answers.slice(i + 1).some((later) => later.url === answer.url && later.code === 0),
    )
  },
  succeeded(): Set<string> {
    return new Set(this.answers.filter((answer) => answer.code === 0).map((answer) => answer.url))
  },
  failed(): string[] {
    return this.answers
      .filter((answer) => answer.code !== 0 && answer.code !== 401)
      .map((answer) => `${answer.url}: ${String(answer.code)}`)
  },
}

function seenToasts(): Promise<string[]> {
  return phone.page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)
}

beforeAll(async () => {
  if (!chromiumPath) return
  server = await startDemoServer(root, { ACCESS_TOKEN_TTL_SECONDS: String(ACCESS_TTL_SECONDS) })
  browser = await launchBrowser()
  phone = await openPhone(browser)
  phone.page.on('request', (sent) => {
    if (new URL(sent.url()).pathname === RENEW) watch.renewals += 1
  })
  phone.page.on('response', (answer) => {
    const url = new URL(answer.url())
    if (!url.pathname.startsWith('/admin-api/') || url.pathname === RENEW) return
    answer.json().then(
      (body: { code?: unknown }) => watch.answers.push({ url: url.pathname + url.search, code: body.code }),
      () => watch.answers.push({ url: url.pathname + url.search, code: 'no JSON body' }),
    )
  })
  // every toast text the page shows, however short-lived
  await phone.page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { seenToasts: seen })
    setInterval(() => {
      for (const toast of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = toast.innerText.trim()
        if (getComputedStyle(toast).display !== 'none' && text && seen.at(-1) !== text) seen.push(text)
      }
    }, 30)
  })
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe.skipIf(!chromiumPath)('an access token that expires while the app is open', () => {
  it('the batch detail draws fully after one renewal, without a failure toast', async () => {
    const { page } = phone
    await signIn(page, server.account, server.url)
    await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
    const cards = page.locator('.batch-card')
    await expect.poll(() => cards.count()).toBe(3)

    await page.waitForTimeout(ACCESS_TTL_SECONDS * 1000 + 500)
    watch.reset()
    await page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts.splice(0))

    // A slow phone network: the stage lists' first answers arrive late, after the plan's 401 has started
    // the renewal and it has gone through. Their retries, with the new token, come at the usual pace.
    await page.route(`**${OPERATION_LIST}**`, async (route) => {
      const bare = !(route.request().headers().authorization ?? '').startsWith('Bearer ')
      const response = await route.fetch()
      if (bare) await new Promise((wait) => setTimeout(wait, SLOW_ANSWER_MS))
      await route.fulfill({ response })
    })

    // the published demo batch: plan, seed and base, and a record in every stage list
    await cards.filter({ hasText: '黄精' }).first().click()
    const detail = page.locator('[data-page]:visible')
    await detail.getByText('溯源备案详情').waitFor()
    await expect.poll(() => detail.getByText('龙山黄精规范化种植基地').count()).toBeGreaterThan(0)
    await expect.poll(() => detail.getByText('多花黄精').count()).toBeGreaterThan(0)
    for (const section of [4, 5, 6, 7, 8, 9]) {
      await expect
        .poll(() => detail.locator(`#y-nav-item-${section} .timeline__item`).count())
        .toBeGreaterThan(0)
    }
    await page.waitForTimeout(500)

    await page.unroute(`**${OPERATION_LIST}**`)

    expect(watch.renewals).toBe(1)
    // plan and the five operation lists met the expired token: one renewal served them all
    expect(watch.expired().length).toBeGreaterThanOrEqual(6)
    expect(watch.allRepeated()).toBe(true)
    expect(watch.failed()).toEqual([])
    expect(await seenToasts()).toEqual([])
    await detail.locator('#y-nav-item-9').scrollIntoViewIfNeeded()
    await screenshot(page, 'renewal-batch-detail')
    expect(phone.problems).toEqual([])
  })
})
