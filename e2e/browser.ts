/**
 * The phone browser of the end-to-end suite: the system Chromium driven by playwright-core, with a phone
 * viewport. No browser is downloaded; where none is installed the suite is skipped with a clear message,
 * except in CI, where a missing browser is a failure.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { axeViolations } from './a11y.ts'

function onPath(name: string): string | undefined {
  try {
    const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
    return found || undefined
  } catch {
    return undefined
  }
}

function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (fs.existsSync(configured)) return configured
    throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`)
  }
  return onPath('chromium') ?? onPath('chromium-browser')
}

export const chromiumPath = findChromium()

if (!chromiumPath) {
  const hint = 'no Chromium found (set CHROMIUM_PATH or install the Debian package "chromium")'
  if (process.env.CI === 'true') throw new Error(`browser suite cannot run in CI: ${hint}`)
  console.warn(`[e2e] SKIPPED: ${hint}`)
}

/** Where the app under test is served (set by scripts/run-e2e.ts). */
export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is not set: run the browser suite with `npm run test:e2e`')
  return url.replace(/\/+$/, '')
}

/** The demo account seeded by the server started for this run. */
export function demoAccount(): { username: string; password: string } {
  const username = process.env.E2E_USERNAME
  const password = process.env.E2E_PASSWORD
  if (!username || !password)
    throw new Error('E2E_USERNAME / E2E_PASSWORD are not set: run `npm run test:e2e`')
  return { username, password }
}

function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // Chromium refuses to start as root inside its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

/** `extraArgs`: switches a test needs, such as a fake camera. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium to launch')
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...chromiumArgs(), ...extraArgs],
  })
}

const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  deviceScaleFactor: 2,
} as const

export interface PhonePage {
  context: BrowserContext
  page: Page
  /** uncaught page errors and console errors seen so far */
  problems: string[]
  /** console warnings seen so far (the browser's own, such as unused preloads, among them) */
  warnings: string[]
}

/** A fresh phone context (390x844, touch, zh-CN) with one page, its errors collected. */
export async function openPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<PhonePage> {
  return watchPage(await browser.newContext({ ...PHONE, ...options }))
}

/**
 * A phone with a profile on disk, as a person's browser has: what a private window refuses (installing the
 * app) works here.
 */
export async function openProfilePhone(userDataDir: string): Promise<PhonePage> {
  if (!chromiumPath) throw new Error('no Chromium to launch')
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...PHONE,
    executablePath: chromiumPath,
    headless: true,
    args: chromiumArgs(),
  })
  return watchPage(context)
}

/** Resolves once the app has taken over the login page drawn into index.html (at once on other pages). */
export async function liveApp(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('zl-first'), undefined, { timeout: 30_000 })
}

/**
 * Until the app takes over the drawn login page, its controls are there twice (the live copy out of
 * sight). A person sees one page; so do the tests: a navigation returns once the takeover is done, unless
 * it asks to return at the first byte (`waitUntil: 'commit'`).
 */
function awaitTakeover(page: Page): void {
  const goto = page.goto.bind(page)
  const reload = page.reload.bind(page)
  page.goto = async (url, options) => {
    const answer = await goto(url, options)
    if (options?.waitUntil !== 'commit') await liveApp(page)
    return answer
  }
  page.reload = async (options) => {
    const answer = await reload(options)
    if (options?.waitUntil !== 'commit') await liveApp(page)
    return answer
  }
}

async function watchPage(context: BrowserContext): Promise<PhonePage> {
  const page = context.pages()[0] ?? (await context.newPage())
  awaitTakeover(page)
  const problems: string[] = []
  const warnings: string[] = []
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`))
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`)
    if (message.type() === 'warning') warnings.push(message.text())
  })
  return { context, page, problems, warnings }
}

const resultsDir = path.resolve('test-results')

/** A full-page picture for a person to look at, under test-results/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(resultsDir, { recursive: true })
  const file = path.join(resultsDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** Signs in through the login page (the demo account unless told otherwise) and waits for the home tab. */
export async function signIn(
  page: Page,
  account: { username: string; password: string } = demoAccount(),
  origin = baseUrl(),
): Promise<void> {
  await page.goto(`${origin}/`)
  await page.getByPlaceholder('请输入账号').fill(account.username)
  await page.getByPlaceholder('请输入密码').fill(account.password)
  await page.locator('[data-test="agree-login"]').click()
  await page.getByText('立即登录', { exact: true }).click()
  await page.locator('[data-page="/pages/index/index"] .home__card').first().waitFor({ timeout: 15_000 })
}

/** The page on top of the stack (PageHost keeps the others mounted but hidden). */
export function visiblePage(page: Page) {
  return page.locator('[data-page]:visible')
}

export interface PhotographedPhone {
  /** the phone of the file's tests, opened before the first */
  readonly phone: PhonePage
  /** axe-core's WCAG 2.1 A/AA findings on each page photographed so far */
  readonly findings: string[]
  /** a settled screenshot for a person to look at, and the accessibility findings of the page on top */
  photograph: (name: string) => Promise<void>
}

/** One browser and phone for a test file, opened before its tests and closed after them. */
export function photographedPhone(): PhotographedPhone {
  let browser: Browser | undefined
  let phone: PhonePage | undefined
  const findings: string[] = []
  beforeAll(async () => {
    if (!chromiumPath) return
    browser = await launchBrowser()
    phone = await openPhone(browser)
  })
  afterAll(async () => {
    await browser?.close()
  })
  const opened = (): PhonePage => {
    if (!phone) throw new Error('no phone: the browser did not start')
    return phone
  }
  return {
    get phone() {
      return opened()
    },
    findings,
    async photograph(name) {
      const { page } = opened()
      await settledScreen(page)
      await screenshot(page, name)
      findings.push(...(await axeViolations(page, { pageOnly: true })).map((line) => `${name} ${line}`))
    },
  }
}

/** Lets toasts fade out and popups finish their transitions, so a screenshot shows the settled screen. */
export async function settledScreen(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].every(
        (el) => getComputedStyle(el).display === 'none',
      ),
    undefined,
    { timeout: 5000 },
  )
  await page.waitForTimeout(400)
}
