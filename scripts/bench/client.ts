/**
 * The phone side of the bench: what the browser downloads before each first view is drawn, and
 * Lighthouse's figures for it. The login page is a cold navigation; the tab pages are reached as a user
 * reaches them (a cold start always opens the login page), so they are measured from the tap on their tab.
 */
import lighthouse, { startFlow } from 'lighthouse'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import type { Result as LighthouseResult } from 'lighthouse'

export const TAB_VIEWS = [
  { name: 'home', tab: '首页', path: '/pages/index/index' },
  { name: 'product', tab: '产品', path: '/pages/product/product' },
  { name: 'cMedicinalMaterials', tab: '中药材', path: '/pages/cMedicinalMaterials/cMedicinalMaterials' },
  { name: 'decoctionPieces', tab: '饮片', path: '/pages/decoctionPieces/decoctionPieces' },
] as const

export interface Bytes {
  html: number
  js: number
  css: number
  font: number
  /** server answers (JSON) and images */
  other: number
}

export interface ViewFigures {
  view: string
  bytes: Bytes
  /** ms from the start (login) or the tap (tab pages) to the first draw, under the slow network below */
  drawMs: number
  performance: number | null
  accessibility: number | null
  fcpMs: number | null
  lcpMs: number | null
  tbtMs: number | null
  cls: number | null
  /** Lighthouse's total transfer for the run */
  transferBytes: number | null
}

/** Lighthouse's "Slow 4G" as a real network condition, for the byte count and draw time. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

function launchArgs(): string[] {
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
  ]
  // Chromium refuses to start as root inside its sandbox
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

export function launch(executablePath: string): Promise<Browser> {
  return puppeteer.launch({ executablePath, headless: true, args: launchArgs(), defaultViewport: null })
}

function kindOf(url: string, type: string): keyof Bytes {
  if (type === 'navigation' || /\.html?(\?|$)/.test(url)) return 'html'
  if (/\.m?js(\?|$)/.test(url)) return 'js'
  if (/\.css(\?|$)/.test(url)) return 'css'
  if (/\.(woff2?|ttf|otf)(\?|$)/.test(url)) return 'font'
  return 'other'
}

/** Bytes of the resources whose answer had ended by `until` (page time, ms), by kind; `since` excludes earlier ones. */
async function bytesBefore(page: Page, until: number, since: number): Promise<Bytes> {
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
      (entry) => {
        const timing = entry as PerformanceResourceTiming
        return {
          url: timing.name,
          type: timing.entryType,
          start: timing.startTime,
          end: timing.responseEnd,
          size: timing.transferSize || timing.encodedBodySize,
        }
      },
    ),
  )
  const bytes: Bytes = { html: 0, js: 0, css: 0, font: 0, other: 0 }
  for (const entry of entries) {
    if (entry.end > until || entry.start < since) continue
    bytes[kindOf(entry.url, entry.type)] += entry.size
  }
  return bytes
}

/** A fresh phone-sized page under the slow network, with a paint watcher. */
async function slowPhone(browser: Browser): Promise<Page> {
  const context = await browser.createBrowserContext()
  const page = await context.newPage()
  await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const cdp = await page.createCDPSession()
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  return page
}

export async function signIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('zl-first'), { timeout: 60_000 })
  await page.type('#app input[name="username"]', account.username)
  await page.type('#app input[name="password"]', account.password)
  await page.click('#app input[name="agree"]')
  await page.click('#app .login__submit')
  await page.waitForSelector('[data-page="/pages/index/index"] .home__card', { timeout: 60_000 })
}

/** The login page: bytes that had arrived by its first contentful paint, and that paint's time. */
export async function measureLoginDraw(
  browser: Browser,
  url: string,
): Promise<{ bytes: Bytes; drawMs: number }> {
  const page = await slowPhone(browser)
  try {
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    )
    return { bytes: await bytesBefore(page, fcp, 0), drawMs: fcp }
  } finally {
    await page.browserContext().close()
  }
}

/** Each tab page opened after a sign-in: the bytes fetched from the tap until its view is drawn. */
export async function measureTabDraws(
  browser: Browser,
  url: string,
  account: { username: string; password: string },
): Promise<Map<string, { bytes: Bytes; drawMs: number }>> {
  const page = await slowPhone(browser)
  const figures = new Map<string, { bytes: Bytes; drawMs: number }>()
  try {
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
    const tapAt = await page.evaluate(() => performance.now())
    await signIn(page, account)
    figures.set('home', await drawnSince(page, '/pages/index/index', tapAt))
    for (const view of TAB_VIEWS.slice(1)) {
      const since = await page.evaluate(() => performance.now())
      await tapTab(page, view.tab)
      figures.set(view.name, await drawnSince(page, view.path, since))
    }
    return figures
  } finally {
    await page.browserContext().close()
  }
}

export async function tapTab(page: Page, text: string): Promise<void> {
  await page.evaluate((label) => {
    const item = [...document.querySelectorAll<HTMLElement>('.tab-bar__item')].find((el) =>
      el.textContent?.includes(label),
    )
    item?.click()
  }, text)
}

/** Waits until the tab page shows content of its own (not the loading frame), then two frames for the paint. */
async function drawnSince(
  page: Page,
  path: string,
  since: number,
): Promise<{ bytes: Bytes; drawMs: number }> {
  await page.waitForFunction(
    (selector) => {
      const frame = document.querySelector(selector)
      return (
        frame !== null && frame.querySelector('.page-frame__state') === null && frame.childElementCount > 0
      )
    },
    { timeout: 120_000 },
    `[data-page="${path}"]`,
  )
  const drawn = await page.evaluate(
    () =>
      new Promise<number>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now()))),
      ),
  )
  return { bytes: await bytesBefore(page, drawn, since), drawMs: drawn - since }
}

function score(result: LighthouseResult, category: string): number | null {
  const value = result.categories[category]?.score
  return typeof value === 'number' ? Math.round(value * 100) : null
}

function numeric(result: LighthouseResult, audit: string): number | null {
  const value = result.audits[audit]?.numericValue
  return typeof value === 'number' ? value : null
}

export interface LighthouseFigures {
  performance: number | null
  accessibility: number | null
  fcpMs: number | null
  lcpMs: number | null
  tbtMs: number | null
  cls: number | null
  transferBytes: number | null
}

function figuresOf(result: LighthouseResult): LighthouseFigures {
  return {
    performance: score(result, 'performance'),
    accessibility: score(result, 'accessibility'),
    fcpMs: numeric(result, 'first-contentful-paint'),
    lcpMs: numeric(result, 'largest-contentful-paint'),
    tbtMs: numeric(result, 'total-blocking-time'),
    cls: numeric(result, 'cumulative-layout-shift'),
    transferBytes: numeric(result, 'total-byte-weight'),
  }
}

/** Lighthouse on the login page: a cold navigation under the default mobile profile. */
export async function lighthouseLogin(browser: Browser, url: string): Promise<LighthouseFigures> {
  const port = Number(new URL(browser.wsEndpoint()).port)
  const answer = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
  })
  if (!answer) throw new Error('lighthouse gave no result for the login page')
  return figuresOf(answer.lhr)
}

/**
 * Lighthouse on the tab pages as reached after a sign-in: a timespan over the tap on each tab (blocking
 * time, layout shift and the timespan's performance score) and a snapshot of the drawn view
 * (accessibility). A view reached inside the app has no paint metrics of its own in Lighthouse.
 */
export async function lighthouseTabs(
  browser: Browser,
  url: string,
  account: { username: string; password: string },
): Promise<Map<string, LighthouseFigures>> {
  const context = await browser.createBrowserContext()
  const page = await context.newPage()
  const results = new Map<string, LighthouseFigures>()
  try {
    const flow = await startFlow(page, {
      config: {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['performance', 'accessibility'] },
      },
      flags: { logLevel: 'error' },
    })
    await page.goto(url, { waitUntil: 'load' })
    for (const view of TAB_VIEWS) {
      await flow.startTimespan()
      if (view.name === 'home') await signIn(page, account)
      else await tapTab(page, view.tab)
      await page.waitForSelector(`[data-page="${view.path}"] > :not(.page-frame__state)`, { timeout: 60_000 })
      await new Promise((wait) => setTimeout(wait, 1500))
      await flow.endTimespan()
      await flow.snapshot()
    }
    const steps = (await flow.createFlowResult()).steps
    TAB_VIEWS.forEach((view, index) => {
      const timespan = steps[index * 2]?.lhr
      const snapshot = steps[index * 2 + 1]?.lhr
      if (!timespan || !snapshot) return
      const span = figuresOf(timespan)
      results.set(view.name, {
        ...span,
        accessibility: score(snapshot, 'accessibility'),
        fcpMs: null,
        lcpMs: null,
      })
    })
    return results
  } finally {
    await context.close()
  }
}
