/*
 * Mounts the whole app against one shared reference server and checks its shell: cold start,
 * launch and visibility logging, the tab bar, and how taps carry over between pages. The server is
 * started once and handed to every mount, while the app itself is mounted afresh in each test.
 * Tests drive it through the harness or by calling navigation directly, then read the page stack,
 * the log and the DOM. Navigation and rendering finish asynchronously, so a step that depends on a
 * new page first waits with `until`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { back, push, switchTab } from '../src/platform/navigation.ts'
import type { TestServer } from '../server/testing.ts'
import { mountApp, signInThroughLoginPage, startAppServer, type AppHarness } from './harness.ts'

let server: TestServer
/**
 * Kept outside the tests so that `afterEach` can unmount even when an assertion throws; it stays
 * undefined if mounting itself failed.
 */
let app: AppHarness | undefined

beforeAll(async () => {
  server = await startAppServer()
})
// `mountApp` closes only a server it started itself, so this shared one has to be closed here.
afterAll(() => server.close())
afterEach(async () => {
  await app?.unmount()
  app = undefined
})

const signedIn = {
  SourceTrackingAccessToken: 'an-access-token',
  SourceTrackingRefreshToken: 'a-refresh-token',
  SourceTrackingTenantID: '1',
}

describe('app shell', () => {
  it.each([
    { name: 'nothing stored', storage: {} },
    { name: 'tokens stored from an earlier run', storage: signedIn },
  ])('a cold start opens the login page ($name)', async ({ storage }) => {
    app = await mountApp({ server, storage })
    expect(app.stack()).toEqual(['/pages/login/login'])
    expect(document.title).toBe('芷岚溯源')
    expect(document.querySelectorAll('.tab-bar')).toHaveLength(0)
  })

  it('launch logs and stores the status-bar height before the first page is created', async () => {
    // The old value is written before App mounts, so finding something else afterwards shows that
    // launch replaced it.
    app = await mountApp({ server, storage: { statusBarHeight: 'stale' } })
    const messages = app.logLines().map((line) => line.message)
    // `mountApp` empties the log history before mounting, so the first two entries belong to this
    // launch.
    expect(messages.slice(0, 2)).toEqual(['App Launch', 'App Show'])
    const stored = localStorage.getItem('statusBarHeight')
    expect(stored).not.toBe('stale')
    expect(Number.isFinite(Number(stored))).toBe(true)
  })

  it.each([
    { state: 'hidden', message: 'App Hide' },
    { state: 'visible', message: 'App Show' },
  ])('going $state logs "$message"', async ({ state, message }) => {
    app = await mountApp({ server })
    // An own property shadows the prototype's getter; it must be configurable so that deleting it
    // below brings the real one back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(app.logLines().at(-1)?.message).toBe(message)
    Reflect.deleteProperty(document, 'visibilityState')
  })

  it('shows the tab bar only while a tab page is on top', async () => {
    // signed in: the tab pages load their lists, and a call without a sign-in would end on the login page
    const account = await server.createTenant()
    app = await mountApp({ server })
    await signInThroughLoginPage(app, account)
    switchTab('/pages/product/product')
    await app.until(() => app!.currentPath() === '/pages/product/product')
    // the tab bar lives beside the pages, not inside one
    const tabs = Array.from(document.querySelectorAll<HTMLElement>('.tab-bar .tab-bar__item'))
    expect(tabs.map((tab) => tab.querySelector('.tab-bar__text')?.textContent)).toEqual([
      '首页',
      '产品',
      '中药材',
      '饮片',
    ])
    tabs[2]!.click()
    await app.until(() => app!.currentPath() === '/pages/cMedicinalMaterials/cMedicinalMaterials')
    // One entry, not two: changing tabs replaces the previous tab page instead of stacking on it.
    expect(app.stack()).toEqual(['/pages/cMedicinalMaterials/cMedicinalMaterials'])
    // let the tab pages' first loads answer before the server goes away
    await new Promise((done) => setTimeout(done, 300))
    await app.flush()
  })

  it('the second tap of the double tap that opened a page does not reach it; a fresh tap there does', async () => {
    const account = await server.createTenant()
    app = await mountApp({ server })
    await signInThroughLoginPage(app, account)
    const tapCalendar = (count: number): void => {
      // Covered pages stay mounted with display none, so the selector skips their frames to hit
      // the box on the visible page.
      const box = document.querySelector('.page-frame:not([style*="none"]) .qz-calendar__box')
      // `detail` carries the click count: 2 marks the second tap of a double tap, 1 a fresh tap.
      box?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: count }))
    }
    const calendarOpen = (): boolean => document.querySelector('.van-calendar') !== null

    push('/pages/cMedicinalMaterials/farm/add?sopId=1')
    await app.until(() => app!.exists({ css: '.qz-calendar__box' }))
    tapCalendar(2)
    await app.flush()
    expect(calendarOpen()).toBe(false)
    tapCalendar(1)
    await app.until(calendarOpen)

    back()
    // The old calendar must be gone too, or the last wait would succeed on that leftover element
    // without any new tap.
    await app.until(() => !app!.stack().includes('/pages/cMedicinalMaterials/farm/add') && !calendarOpen())
    push('/pages/cMedicinalMaterials/harvest/add?sopId=1')
    await app.until(() => app!.exists({ css: '.qz-calendar__box' }))
    await new Promise((done) => setTimeout(done, 650))
    // long after the arrival, even a quick second tap is the user's own
    tapCalendar(2)
    await app.until(calendarOpen)
  })
})
