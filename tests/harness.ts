/**
 * The whole app (App + page stack + Pinia) mounted in happy-dom against a real reference server on an
 * ephemeral port. Tests read like a user's road: fill a field, tap, wait for the answer, see the toast,
 * look at the page stack.
 *
 *   const app = await mountApp()            // server started for you, or pass { server: await startAppServer() }
 *   app.fill('请输入账号', 'demo'); await app.tap('立即登录'); await app.until(() => app.toasts().includes('登录成功'))
 *   await app.advance(600)                  // only after useFakeTimers(); real network keeps working
 *   await app.unmount()
 *
 * Fake timers: `useFakeTimers()` fakes setTimeout/setInterval/Date only, so HTTP keeps running on Node's
 * own timers while the app's delays wait for `advance`.
 */
import { setImmediate as realImmediate, setTimeout as realTimeout } from 'node:timers'
import { mount, type VueWrapper } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { vi } from 'vitest'
import App from '../src/App.vue'
import { cancelSyncRetry } from '../src/composables/outbox-sync.ts'
import { resetRequestState } from '../src/config/request.ts'
import { configureSettings } from '../src/config/settings.ts'
import { logHistory, type LogLine } from '../src/platform/log.ts'
import { modalHistory } from '../src/platform/modal.ts'
import { pageStack, pagesSettled, resetNavigation } from '../src/platform/navigation.ts'
import { forgetSecureKeyForTests } from '../src/platform/secure-store.ts'
import { toastHistory, type ToastRecord } from '../src/platform/toast.ts'
import { startTestServer, type TestServer, type TestServerOverrides } from '../server/testing.ts'
import { pointAppAt } from './scripted-server.ts'

export interface MountOptions {
  /** a server the test started itself (it stays open after unmount); else one is started and closed */
  server?: TestServer
  /** talk to this origin instead (a scripted peer); no reference server is started */
  origin?: string
  /** settings for the server started here */
  serverOptions?: TestServerOverrides
  /** plain storage entries present before the app starts (as left by an earlier run) */
  storage?: Record<string, string>
  /** runs after storage is prepared and before App mounts (e.g. to fill the secure store) */
  beforeMount?: () => unknown
}

/** A target on screen: its exact visible text, or `{ css }` for a selector. */
export type Target = string | { css: string }

export interface AppHarness {
  /** the reference server, unless the app talks to a scripted `origin` */
  server: TestServer | undefined
  wrapper: VueWrapper
  /** paths of the page stack, bottom first */
  stack(): string[]
  /** path of the top page */
  currentPath(): string | undefined
  /** titles of every toast shown since mount, in order */
  toasts(): string[]
  toastRecords(): ToastRecord[]
  logLines(): LogLine[]
  /** the element of the visible page (the top of the stack) */
  page(): Element
  /** visible elements matching a selector, inside the visible page and the popups */
  findAll(selector: string): Element[]
  /** the visible element for a target; throws with what is on screen when absent */
  find(target: Target): Element
  exists(target: Target): boolean
  /** visible text of the current page */
  text(): string
  /** types into the visible input whose placeholder is `placeholder` */
  fill(placeholder: string, value: string): Promise<void>
  /** the value of the visible input with this placeholder */
  valueOf(placeholder: string): string
  tap(target: Target): Promise<void>
  /** lets pending answers, promises and renders run (real time, a few ms) */
  flush(): Promise<void>
  /** waits (real time) until `check` is true; throws with the screen's text after `timeoutMs` */
  until(check: () => boolean, timeoutMs?: number): Promise<void>
  /** moves fake time on and lets what it started run */
  advance(ms: number): Promise<void>
  unmount(): Promise<void>
}

/**
 * A reference server for app tests, with the page already living on its origin (happy-dom's fetch keeps
 * the same-origin rule, and the server's own test helpers call it with that fetch).
 */
export async function startAppServer(overrides?: TestServerOverrides): Promise<TestServer> {
  const server = await startTestServer(overrides)
  pointAppAt(server.url)
  configureSettings({ serverBaseUrl: server.url })
  return server
}

/** Fake the app's clocks but not the ones HTTP needs. */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

function isVisible(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node instanceof HTMLElement) {
      if (node.hidden || node.style.display === 'none') return false
    }
  }
  return element.isConnected
}

function ownText(element: Element): string {
  return (element.textContent ?? '').trim()
}

function describeValue(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => realTimeout(done, ms))
}

function settleRenders(): Promise<void> {
  return new Promise((done) => realImmediate(done))
}

export async function mountApp(options: MountOptions = {}): Promise<AppHarness> {
  const ownServer = !options.server && !options.origin
  const server = options.origin
    ? undefined
    : (options.server ?? (await startAppServer(options.serverOptions)))
  const origin = options.origin ?? server?.url ?? ''
  pointAppAt(origin)
  configureSettings({ serverBaseUrl: origin })
  localStorage.clear()
  forgetSecureKeyForTests()
  for (const [key, value] of Object.entries(options.storage ?? {})) localStorage.setItem(key, value)
  toastHistory.splice(0, toastHistory.length)
  modalHistory.splice(0, modalHistory.length)
  logHistory.splice(0, logHistory.length)
  resetRequestState()
  resetNavigation()
  await options.beforeMount?.()

  const pinia = createPinia()
  setActivePinia(pinia)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(App, { attachTo: host, global: { plugins: [pinia] } })
  await waitForPages()

  async function waitForPages(): Promise<void> {
    // Page chunks load lazily; wait until each page on the stack has mounted.
    for (let round = 0; round < 3; round++) {
      await pagesSettled()
      await nextTick()
      await settleRenders()
    }
  }

  function roots(): Element[] {
    // the app plus whatever Vant teleported to <body> (popups, pickers, toasts)
    // hidden pages are filtered out by isVisible; the tab bar lives beside the pages
    const found: Element[] = [host]
    for (const child of Array.from(document.body.children)) {
      if (child !== host && !child.contains(host) && isVisible(child)) found.push(child)
    }
    return found
  }

  function matches(target: Target): Element[] {
    if (typeof target !== 'string') {
      return roots()
        .flatMap((root) => Array.from(root.querySelectorAll(target.css)))
        .filter(isVisible)
    }
    const hits: Element[] = []
    for (const root of roots()) {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (ownText(element) !== target || !isVisible(element)) continue
        // the innermost element holding exactly this text
        const inner = Array.from(element.children).some((child) => ownText(child) === target)
        if (!inner) hits.push(element)
      }
    }
    return hits
  }

  function inputFor(placeholder: string): HTMLInputElement | HTMLTextAreaElement {
    const input = harness
      .findAll('input, textarea')
      .find((element) => element.getAttribute('placeholder') === placeholder)
    if (!input)
      throw new Error(`no visible field with placeholder "${placeholder}"; screen: ${harness.text()}`)
    return input as HTMLInputElement | HTMLTextAreaElement
  }

  const harness: AppHarness = {
    server,
    wrapper,
    stack: () => pageStack.map((record) => record.path),
    currentPath: () => pageStack[pageStack.length - 1]?.path,
    toasts: () => toastHistory.map((toast) => toast.title),
    toastRecords: () => [...toastHistory],
    logLines: () => [...logHistory],
    page() {
      // PageHost keeps every living page mounted and displays only the top one
      const visible = Array.from(host.querySelectorAll('[data-page]')).find(isVisible)
      return visible ?? host
    },
    findAll: (selector) =>
      roots()
        .flatMap((root) => Array.from(root.querySelectorAll(selector)))
        .filter(isVisible),
    find(target) {
      const hit = matches(target)[0]
      if (!hit)
        throw new Error(`nothing visible matches ${JSON.stringify(target)}; screen: ${harness.text()}`)
      return hit
    },
    exists: (target) => matches(target).length > 0,
    text: () => {
      const shown = ownText(harness.page()).replace(/\s+/g, ' ')
      // a page that failed to load says why in the log; put that next to what is on screen
      const errors = logHistory.filter((line) => line.level === 'error').slice(-3)
      return errors.length
        ? `${shown} [log errors: ${errors.map((line) => `${line.message} ${describeValue(line.values.at(-1))}`).join(' | ')}]`
        : shown
    },
    async fill(placeholder, value) {
      const input = inputFor(placeholder)
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      input.dispatchEvent(new Event('change', { bubbles: true }))
      await harness.flush()
    },
    valueOf: (placeholder) => inputFor(placeholder).value,
    async tap(target) {
      const element = harness.find(target)
      element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
      await harness.flush()
    },
    async flush() {
      await nextTick()
      await settleRenders()
      await sleep(5)
      await nextTick()
    },
    async until(check, timeoutMs = 5000) {
      const deadline = performance.now() + timeoutMs
      while (!check()) {
        if (performance.now() > deadline) {
          throw new Error(
            `timed out after ${timeoutMs} ms; page ${harness.currentPath()}; toasts ${JSON.stringify(harness.toasts())}; screen: ${harness.text()}`,
          )
        }
        await sleep(10)
        await nextTick()
      }
      await waitForPages()
    },
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await waitForPages()
    },
    async unmount() {
      wrapper.unmount()
      host.remove()
      resetNavigation()
      resetRequestState()
      cancelSyncRetry()
      configureSettings({})
      if (vi.isFakeTimers()) vi.useRealTimers()
      // Toasts and dialogs live in apps of their own: closed while the page still exists, their leave
      // transitions end now instead of calling requestAnimationFrame after the test file's window is gone.
      closeToast(true)
      closeDialog()
      await new Promise((done) => realTimeout(done, 50))
      if (ownServer) await server?.close()
    },
  }
  return harness
}

/** Signs a fresh tenant in through the login card and waits until the home tab is shown. */
export async function signInThroughLoginPage(
  app: AppHarness,
  account: { username: string; password: string },
): Promise<void> {
  await app.fill('请输入账号', account.username)
  await app.fill('请输入密码', account.password)
  await app.tap({ css: '[data-test="agree-login"]' })
  await app.tap('立即登录')
  await app.until(() => app.toasts().includes('登录成功'))
  if (vi.isFakeTimers()) await app.advance(600)
  await app.until(() => app.currentPath() === '/pages/index/index', 3000)
}
