/**
 * Hostile text for the browser suite: markup payloads for record fields, a tenant on a server of its own
 * whose records carry them, and a phone that watches for anything of them running or reaching the page.
 *
 * Every payload holds the word MARK once. A screen shows its text as typed when each MARK it shows (in its
 * text and in its form controls) sits inside a whole payload; markup that became elements would leave a
 * bare MARK behind.
 */
import path from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { startDemoServer, type DemoServer } from '../scripts/server-process.ts'
import {
  chromiumPath,
  launchBrowser,
  openPhone,
  screenshot,
  settledScreen,
  signIn,
  visiblePage,
  type PhonePage,
} from './browser.ts'

export const MARK = 'ZL注入'

/** One of each kind: event handlers, script blocks, attribute break-outs, frames, links, template braces. */
export const PAYLOADS = [
  `<img src=x onerror=__zlRun(1)>${MARK}<b class="zl-injected">粗</b>`,
  `<script>__zlRun(2)</script>${MARK}"'&amp;`,
  `"><svg onload=__zlRun(3)>${MARK}</svg>`,
  `<iframe srcdoc="<script>parent.__zlRun(4)</script>"></iframe>${MARK}`,
  `<a href="javascript:__zlRun(5)">${MARK}</a>{{ 7*7 }}`,
  `</textarea></title><img src=x onerror=alert(6)>${MARK}`,
] as const
/** for fields of at most 20 characters (batch numbers, the tenant name) */
export const SHORT = `<i class=zl-i>${MARK}`
/** for a nickname (at most 30) */
export const NICK = `<svg onload=__zlRun(7)>${MARK}`
/** passes the server's e-mail check */
export const EMAIL = `"<svg/onload=__zlRun(8)>${MARK}"@zl.cn`
/** a stored document address that would be a script link if used as one */
export const SCRIPT_ADDRESS = 'javascript://%0A__zlRun(9)//report.pdf'

const WHOLE = [...PAYLOADS, SHORT, NICK, EMAIL]

/** The payloads in turn, so that every kind reaches fields of every screen. */
export function payloadCycle(): () => string {
  let next = 0
  return () => PAYLOADS[next++ % PAYLOADS.length] ?? PAYLOADS[0]
}

/** These text fields, each with the next payload. */
export function markedFields(next: () => string, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(names.map((name) => [name, next()]))
}

export interface Answer {
  code: number
  msg: string
  data: unknown
}

/** The reference server's interface as one signed-in account. */
export class MarkupApi {
  /** text fields given markup so far, over every write */
  fields = 0
  /** the server's address, set once it runs */
  origin = ''
  private token = ''

  async call(method: string, apiPath: string, body?: unknown): Promise<Answer> {
    const answer = await fetch(this.origin + apiPath, {
      method,
      headers: {
        ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await answer.json()) as Answer
  }

  async signIn(account: { username: string; password: string }): Promise<void> {
    const answer = await this.call('POST', '/admin-api/system/auth/ignore-tenant/login', account)
    if (answer.code !== 0) throw new Error(`login: ${answer.msg}`)
    this.token = (answer.data as { accessToken: string }).accessToken
  }

  /** Creates a record under /admin-api/hrb/{resource}; counts the body's markup text, nested ones too. */
  async made(resource: string, body: Record<string, unknown>): Promise<number> {
    const answer = await this.call('POST', `/admin-api/hrb/${resource}/create`, body)
    if (answer.code !== 0) throw new Error(`${resource}: ${answer.msg}`)
    this.fields += countMarked(body)
    return answer.data as number
  }

  /** A planting batch (its plot with markup) with its trace code. */
  async codedPlantingBatch(
    enterpriseId: number,
    baseId: number,
    sopId: number,
    plotId: string,
  ): Promise<number> {
    const batchId = await this.made('planting-trace-collection', {
      enterpriseId,
      baseId,
      sopId,
      plotId,
      status: 1,
    })
    await this.put(`/admin-api/hrb/planting-trace-collection/code/apply?id=${batchId}`)
    return batchId
  }

  async put(apiPath: string, body?: Record<string, unknown>): Promise<Answer> {
    const answer = await this.call('PUT', apiPath, body)
    if (answer.code !== 0) throw new Error(`${apiPath}: ${answer.msg}`)
    if (body) this.fields += countMarked(body)
    return answer
  }
}

function countMarked(value: unknown): number {
  if (typeof value === 'string') return value.includes(MARK) ? 1 : 0
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + countMarked(item), 0)
  if (value && typeof value === 'object')
    return Object.values(value).reduce<number>((sum, item) => sum + countMarked(item), 0)
  return 0
}

/**
 * A tenant registered with markup in its name and contact, on a fresh server: its lists hold only what
 * the test wrote. The account's nickname and e-mail carry markup too.
 */
async function markupTenant(api: MarkupApi): Promise<{ username: string; password: string }> {
  const account = { username: `mark${Date.now() % 1_000_000}`, password: 'mark-pass1' }
  const registered = await api.call('POST', '/admin-api/hrb/tenant/register', {
    tenantName: `${SHORT}企业`,
    packageId: 1,
    contactName: NICK,
    username: account.username,
    password: account.password,
    confirmPassword: account.password,
  })
  if (registered.code !== 0) throw new Error(`register: ${registered.msg}`)
  api.fields += 2
  await api.signIn(account)
  await api.put('/admin-api/system/user/profile/update', {
    nickname: NICK,
    mobile: '13800138000',
    email: EMAIL,
    sex: 1,
  })
  return account
}

/**
 * Runs in every document before the app: the sentinel an executed payload calls, and a record of every
 * element that would let markup act (script blocks, frames, handler attributes, script addresses), also
 * of those removed again at once.
 */
function watchDocument(): void {
  const w = window as unknown as {
    __zlRuns: unknown[]
    __zlRun: (n: unknown) => void
    __zlSuspects: string[]
  }
  w.__zlRuns = []
  w.__zlRun = (n) => w.__zlRuns.push(n)
  w.__zlSuspects = []
  const scriptAddress = (value: string | null) =>
    !!value && /^\s*(javascript|vbscript|data:text\/html)/i.test(value)
  const suspect = (el: Element): string | null => {
    const tag = el.tagName.toLowerCase()
    if (el.classList.contains('zl-injected') || el.classList.contains('zl-i')) return `${tag}.injected`
    if (tag === 'script' && !el.hasAttribute('src') && el.closest('body')) return 'inline script'
    if (tag === 'iframe' && (el.hasAttribute('srcdoc') || !el.classList.contains('web-view'))) return 'iframe'
    if (tag === 'img' && el.getAttribute('src') === 'x') return 'img src=x'
    for (const attribute of el.getAttributeNames()) {
      if (attribute.startsWith('on')) return `${tag}[${attribute}]`
      if (
        ['href', 'src', 'action', 'formaction', 'xlink:href'].includes(attribute) &&
        scriptAddress(el.getAttribute(attribute))
      ) {
        return `${tag}[${attribute}=${el.getAttribute(attribute)}]`
      }
    }
    return null
  }
  const inspect = (node: Node) => {
    if (!(node instanceof Element)) return
    for (const el of [node, ...node.querySelectorAll('*')]) {
      const found = suspect(el)
      if (found) w.__zlSuspects.push(found)
    }
  }
  new MutationObserver((changes) => {
    for (const change of changes) {
      change.addedNodes.forEach(inspect)
      if (change.type === 'attributes' && change.target instanceof Element) inspect(change.target)
    }
  }).observe(document, { subtree: true, childList: true, attributes: true })
}

export interface ScreenLook {
  /** MARKs the screen shows, in text and in form controls */
  marks: number
  /** of them, those inside a whole payload */
  whole: number
}

/** What the top page shows: its text and the values of its form controls, and the open popups. */
async function shownText(page: Page): Promise<ScreenLook> {
  const texts = await page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-page], .van-popup')].filter((el) =>
      el.checkVisibility(),
    )
    return shown.flatMap((el) => [
      el.innerText,
      ...[...el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map(
        (control) => control.value,
      ),
    ])
  })
  return tally(texts)
}

/** The MARKs in these texts, and how many of them sit inside a whole payload. */
export function tally(texts: readonly string[]): ScreenLook {
  let marks = 0
  let whole = 0
  for (const text of texts) {
    marks += text.split(MARK).length - 1
    for (const payload of WHOLE) whole += text.split(payload).length - 1
  }
  return { marks, whole }
}

export interface MarkupPhone extends PhonePage {
  /** the messages of dialogs that opened (each is dismissed) */
  dialogs: string[]
  /** screens looked at, with the MARKs each showed */
  seen: Map<string, number>
  /** the page on top of the stack */
  top: () => Locator
  /**
   * The screen as it stands: nothing ran, nothing of the markup is an element, and it shows at least
   * `least` MARKs, each inside a whole payload.
   */
  look: (name: string, least?: number) => Promise<ScreenLook>
  /** Taps `target` and waits for the screen titled `title`. */
  open: (target: Locator, title: string) => Promise<void>
  /** Opens the screen, looks at it, and goes back. */
  visit: (target: Locator, title: string, name: string, least?: number) => Promise<ScreenLook>
  /** Opens the bottom picker a tap on `target` offers, looks at it with its options, and closes it. */
  lookAtPicker: (target: Locator, name: string, least: number) => Promise<void>
  /** Scrolls a section page to each of these strips and looks at it. */
  lookAlong: (strips: readonly string[], name: string, least: number) => Promise<void>
}

/**
 * A phone that sets the page's security policy aside, so that markup which reached the page would run
 * and call the sentinel: the app itself must keep it text, the policy is a second wall.
 */
export async function openMarkupPhone(browser: Browser): Promise<MarkupPhone> {
  const phone = await openPhone(browser, { bypassCSP: true })
  await phone.context.addInitScript(watchDocument)
  const dialogs: string[] = []
  phone.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  const seen = new Map<string, number>()
  const top = (): Locator => visiblePage(phone.page)
  const look = async (name: string, least = 1): Promise<ScreenLook> => {
    const { page } = phone
    await settledScreen(page)
    const state = await page.evaluate(() => {
      const w = window as unknown as { __zlRuns: unknown[]; __zlSuspects: string[] }
      // each screen answers for what came since the last look
      return { runs: w.__zlRuns.splice(0), suspects: w.__zlSuspects.splice(0) }
    })
    const shown = await shownText(page)
    await screenshot(page, `markup-${name}`)
    seen.set(name, shown.marks)
    expect(state.runs, `${name}: payloads that ran`).toEqual([])
    expect(state.suspects, `${name}: markup that became elements`).toEqual([])
    expect(dialogs.splice(0), `${name}: dialogs`).toEqual([])
    expect(phone.problems.splice(0), `${name}: script errors`).toEqual([])
    expect(shown.whole, `${name}: MARKs shown inside whole payloads`).toBe(shown.marks)
    expect(shown.marks, `${name}: MARKs shown`).toBeGreaterThanOrEqual(least)
    return shown
  }
  const open = async (target: Locator, title: string): Promise<void> => {
    await target.click()
    await top().getByText(title, { exact: true }).first().waitFor()
  }
  const visit = async (target: Locator, title: string, name: string, least = 1): Promise<ScreenLook> => {
    await open(target, title)
    const shown = await look(name, least)
    await phone.page.goBack()
    return shown
  }
  const lookAtPicker = async (target: Locator, name: string, least: number): Promise<void> => {
    await target.click()
    const picker = phone.page.locator('.van-popup:visible .van-picker')
    await picker.waitFor()
    await look(name, least)
    await picker.locator('.van-picker__cancel').click()
    await picker.waitFor({ state: 'hidden' })
  }
  const lookAlong = async (strips: readonly string[], name: string, least: number): Promise<void> => {
    for (const strip of strips) {
      await top().locator('.x-nav').getByText(strip, { exact: true }).click()
      await look(`${name}-${strip}`, least)
    }
  }
  return { ...phone, dialogs, seen, top, look, open, visit, lookAtPicker, lookAlong }
}

export interface MarkupSession {
  /** filled before the file's first test */
  readonly phone: MarkupPhone
  readonly api: MarkupApi
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

/**
 * For a test file: a server of its own, a markup tenant on it with the records `records` writes, and a
 * markup phone signed in as the tenant; stopped after the file, with the MARKs each screen showed.
 */
export function markupSession(label: string, records: (api: MarkupApi) => Promise<void>): MarkupSession {
  let server: DemoServer | undefined
  let browser: Browser | undefined
  const api = new MarkupApi()
  const phone = {} as MarkupPhone
  beforeAll(async () => {
    if (!chromiumPath) return
    server = await startDemoServer(root)
    browser = await launchBrowser()
    api.origin = server.url
    const account = await markupTenant(api)
    await records(api)
    Object.assign(phone, await openMarkupPhone(browser))
    await signIn(phone.page, account, server.url)
  })
  afterAll(async () => {
    if (phone.seen) {
      console.info(
        `[markup] ${label}: ${api.fields} text fields with markup; MARKs per screen`,
        Object.fromEntries(phone.seen),
      )
    }
    await browser?.close()
    await server?.stop()
  })
  return { phone, api }
}

/** The text fields of an enterprise record. */
export const ENTERPRISE_TEXTS = [
  'name',
  'uuid',
  'categoryName',
  'businessRegistrationNumber',
  'organizationCode',
  'legalPerson',
  'registeredCapital',
  'establishmentTime',
  'jurisdiction',
  'registrationAddress',
  'detailedAddress',
  'longitude',
  'latitude',
  'contactPerson',
  'contactPhone',
  'productionManager',
  'productionManagerPhone',
  'qualityManager',
  'qualityManagerPhone',
  'mainIntroduction',
]
