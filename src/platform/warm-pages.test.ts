/* eslint-disable vue/one-component-per-file -- small test pages */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import type { PageLoader, RouteRow } from '@/routes'
import PageHost from './page-host.vue'
import { onPageLoad, pagesSettled, resetNavigation, startNavigation, switchTab } from './navigation.ts'
import { resetWarmPages, warmPages } from './warm-pages.ts'

// idle periods handed out by the test, one at a time
let idle: (() => void)[] = []
beforeEach(() => {
  idle = []
  // Work is only queued here, so nothing asked for an idle period runs until a test takes it out
  // with runIdle.
  vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work))
})
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Runs the oldest queued callback and lets its promises settle, so a follow-up step that it
 * schedules is already in `idle` on return. An empty queue throws, which makes a missing step fail
 * the test at once.
 */
async function runIdle(): Promise<void> {
  const work = idle.shift()
  if (!work) throw new Error('nothing waits for an idle period')
  work()
  await flushPromises()
}

const page = (name: string): Component => defineComponent({ name, setup: () => () => h('div', name) })

/** A loader that answers when the test says, counting its calls. */
function heldLoader(name: string) {
  const calls: (() => void)[] = []
  const load: PageLoader = () => new Promise((done) => calls.push(() => done(page(name))))
  // Settles only the loads asked for so far; a load started later needs another call. Answering an
  // old one again does nothing, as a promise settles once.
  return { load, calls, answer: () => calls.forEach((done) => done()) }
}

describe('warmPages', () => {
  afterEach(() => {
    // Pages already warmed are remembered between calls, so without this a later test could find
    // its pages skipped. The links go too, because a file already linked is not added again.
    resetWarmPages()
    document.getElementById('zl-page-files')?.remove()
    document.head.querySelectorAll('link').forEach((link) => link.remove())
  })

  it('adds the listed files a few per idle period, skipping those already there, then loads the page', async () => {
    const files = [
      '/assets/a.css',
      '/assets/a.js',
      '/assets/b.js',
      '/assets/c.js',
      '/assets/d.js',
      '/assets/e.js',
    ]
    const list = document.createElement('script')
    list.type = 'application/json'
    list.id = 'zl-page-files'
    // The list maps a route's path to the files its page needs; warmPages finds it by the
    // element's id.
    list.textContent = JSON.stringify({ '/p': files })
    document.head.append(list)
    const present = document.createElement('link')
    present.rel = 'modulepreload'
    // With b.js already there, five of the six files remain: four go in the first idle period,
    // e.js in the second, and the page itself loads in the third.
    present.href = '/assets/b.js'
    document.head.append(present)
    const load = vi.fn<PageLoader>(async () => page('p'))
    const added = (): string[] =>
      [...document.head.querySelectorAll('link')]
        .filter((link) => link !== present)
        .map((link) => `${link.rel} ${new URL(link.href).pathname}`)

    // The calls are recorded because the stylesheet link is taken out again before the document
    // can be looked at.
    const appended = vi.spyOn(document.head, 'appendChild')

    warmPages([{ path: '/p', load }])
    // The call itself adds nothing; even the first files wait for an idle period.
    expect(appended).not.toHaveBeenCalled()
    await runIdle()
    // the loader's own kind of link, so that it finds them there and adds none of its own
    expect(
      appended.mock.calls.map(
        ([link]) => `${(link as HTMLLinkElement).rel} ${new URL((link as HTMLLinkElement).href).pathname}`,
      ),
    ).toEqual([
      'stylesheet /assets/a.css',
      'modulepreload /assets/a.js',
      'modulepreload /assets/c.js',
      'modulepreload /assets/d.js',
    ])
    // happy-dom fetches no stylesheet, as when offline: one that failed to come is taken out again, or the
    // loader would take it for loaded
    expect(added()).toEqual([
      'modulepreload /assets/a.js',
      'modulepreload /assets/c.js',
      'modulepreload /assets/d.js',
    ])
    expect(load).not.toHaveBeenCalled()
    await runIdle()
    // The three links left from the first period plus e.js.
    expect(added()).toHaveLength(4)
    expect(load).not.toHaveBeenCalled()
    await runIdle()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('loads one page per idle period, the next only once the one before has settled, a failure included', async () => {
    // A page that fails to load must not hold up the ones behind it.
    const failing = vi.fn<PageLoader>(() => Promise.reject(new Error('offline')))
    const second = heldLoader('second')
    const third = vi.fn<PageLoader>(async () => page('third'))
    const pages = [
      { path: '/first', load: failing },
      { path: '/second', load: second.load },
      { path: '/third', load: third },
    ]
    warmPages(pages)
    expect(failing).not.toHaveBeenCalled()
    await runIdle()
    expect(failing).toHaveBeenCalledTimes(1)
    await runIdle()
    expect(second.calls).toHaveLength(1)
    // the second is still loading: the third waits for it
    expect(idle).toHaveLength(0)
    second.answer()
    // Only once the second load settles is the next idle period asked for; without this flush
    // runIdle would find an empty queue and throw.
    await flushPromises()
    await runIdle()
    expect(third).toHaveBeenCalledTimes(1)
    // asked again: every page is warm already
    warmPages(pages)
    // This covers the first page too: its failed load is not tried again.
    expect(idle).toHaveLength(0)
  })

  it('stops at its next step after a reset, also one still waiting for the drawn page’s own work', async () => {
    const waiting = vi.fn<PageLoader>(async () => page('waiting'))
    const later = vi.fn<PageLoader>(async () => page('later'))
    let endWork = (): void => {}
    // The reset has to stop two kinds of waiting: this call waits for an idle period, the next one
    // for a promise that is still open.
    warmPages([{ path: '/waiting', load: waiting }])
    warmPages([{ path: '/later', load: later }], new Promise<void>((done) => (endWork = done)))
    resetWarmPages()
    // The awaited work ends after the reset, so its continuation does run and has to notice that
    // it was cancelled.
    endWork()
    await flushPromises()
    // Draining whatever is still queued gives the checks below their force: the loaders stay
    // uncalled although every waiting callback has run.
    while (idle.length > 0) await runIdle()
    expect(waiting).not.toHaveBeenCalled()
    expect(later).not.toHaveBeenCalled()
  })
})

describe('tab pages warmed by navigation', () => {
  let host: VueWrapper | undefined
  afterEach(() => {
    host?.unmount()
    resetNavigation()
  })

  it('starts only after a tab page has been drawn and its own load has ended, never on the login page', async () => {
    const first = heldLoader('tab0')
    const other = vi.fn<PageLoader>(async () => page('tab1'))
    let endLoad = (): void => {}
    const loadingPage = defineComponent({
      setup() {
        // The page's load stays open until the test calls endLoad, which keeps "drawn" and
        // "loaded" apart as two separate moments.
        onPageLoad(() => new Promise<void>((done) => (endLoad = done)))
        return () => h('div', 'tab0')
      },
    })
    const routes: RouteRow[] = [
      { path: '/login', root: true, component: async () => page('login') },
      { path: '/tab0', tab: 0, root: true, component: () => first.load().then(() => loadingPage) },
      { path: '/tab1', tab: 1, root: true, component: other },
    ]
    resetNavigation({ routes })
    startNavigation('/login')
    host = mount(PageHost, { attachTo: document.body })
    await flushPromises()
    await pagesSettled()
    // The login page is drawn and settled, yet it has no tab number and so starts no warming.
    expect(idle).toHaveLength(0)

    switchTab('/tab0')
    await flushPromises()
    // the tab's own page is still on its way: nothing else may compete with it
    expect(first.calls).toHaveLength(1)
    expect(idle).toHaveLength(0)
    first.answer()
    await flushPromises()
    await pagesSettled()
    expect(host.find('[data-page="/tab0"]').text()).toBe('tab0')
    // drawn, but its data is still on the way
    expect(idle).toHaveLength(0)
    endLoad()
    await flushPromises()
    // The end of the load only allows warming to begin; the other tab's loader still waits for an
    // idle period.
    expect(other).not.toHaveBeenCalled()
    while (idle.length > 0) {
      await runIdle()
      // Warming may ask for tab0's own loader again, and that load stays pending until answered.
      // Without an answer in each round the chain could stop there and never reach tab1.
      first.answer()
      await flushPromises()
    }
    expect(other).toHaveBeenCalledTimes(1)
  })
})
