/* eslint-disable vue/one-component-per-file -- small test pages */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { RouteRow } from '@/routes'
import PageHost from './page-host.vue'
import { logHistory } from './log.ts'
import {
  back,
  currentRoute,
  navigationCounters,
  onPageHide,
  onPageLoad,
  onPageShow,
  onPageUnload,
  pageStack,
  pagesSettled,
  push,
  redirect,
  relaunch,
  resetNavigation,
  startNavigation,
  switchTab,
  tabPages,
} from './navigation.ts'
import { toastHistory } from './toast.ts'

/** Every hook of every test page, in order, as "name#instance event". */
let journal: string[] = []
/**
 * Lives outside the components, so the number goes on rising when a page is built again: `login#2`
 * in the relaunch case proves a new instance, while a tab that was kept alive stays at `#1`.
 */
let created: Record<string, number> = {}

function journalPage(name: string) {
  return defineComponent({
    name,
    setup() {
      created[name] = (created[name] ?? 0) + 1
      // Taken once per setup, so late hooks of an old instance still carry its own number after a
      // newer one exists.
      const tag = `${name}#${created[name]}`
      onPageLoad((query) => journal.push(`${tag} load ${JSON.stringify(query)}`))
      onPageShow(() => journal.push(`${tag} show`))
      onPageHide(() => journal.push(`${tag} hide`))
      onPageUnload(() => journal.push(`${tag} unload`))
      return () => h('div', { class: 'test-page' }, name)
    },
  })
}

/**
 * The components load asynchronously, so a page becomes ready only after the operation that opened
 * it has returned; that is why the page below logs its hide before the new page's load. `/login`
 * is a root without a tab: back leaves the app there, yet `switchTab` destroys it instead of
 * keeping it.
 */
const testRoutes: RouteRow[] = [
  { path: '/login', root: true, component: async () => journalPage('login') },
  { path: '/tab0', tab: 0, root: true, component: async () => journalPage('tab0') },
  { path: '/tab1', tab: 1, root: true, component: async () => journalPage('tab1') },
  { path: '/a', title: '页面A', component: async () => journalPage('a') },
  { path: '/b', component: async () => journalPage('b') },
  { path: '/c', component: async () => journalPage('c') },
]

let host: VueWrapper | undefined

async function settle(): Promise<void> {
  await flushPromises()
  // `pagesSettled` waits only for the pages alive at the moment it is called. The flush before it
  // lets pending work finish first, the one after it lets Vue render what the settled pages
  // changed.
  await pagesSettled()
  await flushPromises()
}

/**
 * Each step settles before the next, because a page that is not ready yet gets no hooks when it is
 * closed: `push('/a')` followed at once by `back()` would leave no `a#1` line in the journal.
 */
async function run(steps: Array<() => void>): Promise<void> {
  for (const step of steps) {
    step()
    await settle()
  }
}

const paths = (): string[] => pageStack.map((record) => record.path)

beforeEach(async () => {
  journal = []
  created = {}
  // Must come before the start, which looks `/login` up in the route table set here.
  resetNavigation({ routes: testRoutes })
  // Started before the host is mounted, so history is still unbound and the operation leaves it
  // alone; binding then marks the current entry with depth 0.
  startNavigation('/login')
  host = mount(PageHost, { attachTo: document.body })
  await settle()
  // Drops the load and show of the first login page, so expected lists begin with what the steps
  // cause. `created` is kept, which is why that page appears as `login#1`.
  journal = []
})

afterEach(() => {
  host?.unmount()
  resetNavigation()
})

describe('page stack operations', () => {
  // The page left behind hides before the new one loads; a page that is closed unloads without hiding.
  it.each([
    {
      name: 'push adds a page, the one below hides',
      steps: [() => push('/a?id=3&name=%E4%B8%AD&plus=a+b')],
      stack: ['/login', '/a'],
      hooks: ['login#1 hide', 'a#1 load {"id":"3","name":"中","plus":"a+b"}', 'a#1 show'],
    },
    {
      name: 'back unloads the pushed page and shows the one below again',
      steps: [() => push('/a'), () => back()],
      stack: ['/login'],
      hooks: ['login#1 hide', 'a#1 load {}', 'a#1 show', 'a#1 unload', 'login#1 show'],
    },
    {
      name: 'back(n) unloads several pages and stops at the bottom page',
      steps: [() => push('/a'), () => push('/b'), () => back(5)],
      stack: ['/login'],
      hooks: [
        'login#1 hide',
        'a#1 load {}',
        'a#1 show',
        'a#1 hide',
        'b#1 load {}',
        'b#1 show',
        'b#1 unload',
        'a#1 unload',
        'login#1 show',
      ],
    },
    {
      name: 'redirect replaces the current page',
      steps: [() => push('/a'), () => redirect('/b?x=1')],
      stack: ['/login', '/b'],
      hooks: ['login#1 hide', 'a#1 load {}', 'a#1 show', 'a#1 unload', 'b#1 load {"x":"1"}', 'b#1 show'],
    },
    {
      name: 'switchTab closes every page and creates the tab on its first show',
      steps: [() => push('/a'), () => switchTab('/tab0')],
      stack: ['/tab0'],
      hooks: [
        'login#1 hide',
        'a#1 load {}',
        'a#1 show',
        'a#1 unload',
        'login#1 unload',
        'tab0#1 load {}',
        'tab0#1 show',
      ],
    },
    {
      name: 'a kept-alive tab is shown again without a second load',
      steps: [() => switchTab('/tab0'), () => switchTab('/tab1'), () => push('/a'), () => switchTab('/tab0')],
      stack: ['/tab0'],
      hooks: [
        'login#1 unload',
        'tab0#1 load {}',
        'tab0#1 show',
        'tab0#1 hide',
        'tab1#1 load {}',
        'tab1#1 show',
        'tab1#1 hide',
        'a#1 load {}',
        'a#1 show',
        'a#1 unload',
        'tab0#1 show',
      ],
    },
    {
      name: 'relaunch closes tab pages too',
      steps: [() => switchTab('/tab0'), () => push('/a'), () => relaunch('/login')],
      stack: ['/login'],
      hooks: [
        'login#1 unload',
        'tab0#1 load {}',
        'tab0#1 show',
        'tab0#1 hide',
        'a#1 load {}',
        'a#1 show',
        'a#1 unload',
        'tab0#1 unload',
        'login#2 load {}',
        'login#2 show',
      ],
    },
  ])('$name', async ({ steps, stack, hooks }) => {
    await run(steps)
    expect(paths()).toEqual(stack)
    expect(journal).toEqual(hooks)
    // only the top page is displayed
    const shown = host!.findAll('.page-frame').filter((frame) => frame.attributes('style') === undefined)
    // Comparing with a list of one checks two things: exactly one frame is without an inline
    // style, and it belongs to the top page.
    expect(shown.map((frame) => frame.attributes('data-page'))).toEqual([stack.at(-1)])
  })

  it('keeps tab pages mounted while hidden and drops pushed pages from the DOM', async () => {
    await run([() => switchTab('/tab0'), () => switchTab('/tab1'), () => push('/a'), () => back()])
    expect(tabPages.map((record) => record.path)).toEqual(['/tab0', '/tab1'])
    // `/tab0` is no longer on the stack here, which holds only `/tab1`; its frame remains because
    // tab records are kept in a list of their own.
    expect(host!.findAll('.page-frame').map((frame) => frame.attributes('data-page'))).toEqual([
      '/tab0',
      '/tab1',
    ])
    expect(created).toEqual({ login: 1, tab0: 1, tab1: 1, a: 1 })
  })

  it.each([
    { name: 'push', op: () => push('/nowhere?id=1') },
    { name: 'redirect', op: () => redirect('/nowhere') },
    { name: 'switchTab', op: () => switchTab('/nowhere') },
  ])('$name to an unknown path tells the user and stays put', async ({ op }) => {
    // Resetting navigation does not empty the toast history, so only entries added after this
    // point are compared.
    const toasts = toastHistory.length
    await run([op])
    expect(paths()).toEqual(['/login'])
    expect(toastHistory.slice(toasts).map((toast) => toast.title)).toEqual(['页面不存在'])
    expect(logHistory.at(-1)).toMatchObject({ level: 'error', message: 'page not found' })
  })

  it('titles the window after the top page', async () => {
    await run([() => push('/a')])
    expect(document.title).toBe('页面A')
    await run([() => push('/b')])
    // `/b` has no title in the test routes, so the window falls back to the app's title rather
    // than keeping that of `/a`.
    expect(document.title).toBe('芷岚溯源')
    expect(currentRoute()).toEqual({ path: '/b', query: {} })
  })

  it('drops the hooks of a part of the page that goes away', async () => {
    const part = defineComponent({
      setup() {
        // Registered from a child component: the page context is injected, so the hook joins the
        // same list as the page's own, behind it because the parent's setup runs first.
        onPageShow(() => journal.push('part show'))
        return () => h('span')
      },
    })
    const withPart = defineComponent({
      setup() {
        const shown = ref(true)
        onPageShow(() => journal.push('page show'))
        onPageLoad(() => {
          hidePart = () => (shown.value = false)
        })
        return () => h('div', shown.value ? [h(part)] : [])
      },
    })
    // Replaced by the load hook above, which runs only once the page is mounted, long after this
    // declaration.
    let hidePart = (): void => {}
    resetNavigation({ routes: [...testRoutes, { path: '/parts', component: async () => withPart }] })
    startNavigation('/parts')
    await settle()
    // Only changes the ref; the part unmounts while the following push settles, and its hook
    // leaves the list before `back` shows the page again.
    hidePart()
    await run([() => push('/a'), () => back()])
    expect(journal.filter((line) => !line.startsWith('a#'))).toEqual(['page show', 'part show', 'page show'])
  })

  it('logs a failing hook and still shows the page', async () => {
    const broken = defineComponent({
      setup() {
        // Hooks are caught one by one, so this throw reaches neither the show hooks nor the code
        // that mounts the page.
        onPageLoad(() => {
          throw new Error('boom')
        })
        onPageShow(() => journal.push('broken show'))
        return () => h('div')
      },
    })
    resetNavigation({ routes: [...testRoutes, { path: '/broken', component: async () => broken }] })
    startNavigation('/login')
    await settle()
    journal = []
    await run([() => push('/broken')])
    expect(journal.filter((line) => !line.startsWith('login'))).toEqual(['broken show'])
    expect(logHistory.some((line) => line.message === 'page load hook failed')).toBe(true)
  })
})

describe('back action and browser history', () => {
  // Sends the event without moving the browser's history: the handler sees `state`, while
  // `window.history.state` stays as it was.
  const popTo = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }))

  it('browser back on a pushed page goes back one page', async () => {
    await run([() => push('/a'), () => push('/b')])
    const stateUnderB = window.history.state as unknown
    await run([() => back()])
    const stateUnderA = window.history.state as unknown
    await run([() => push('/c')])
    // the browser lands on the entry below the top page
    popTo(stateUnderA)
    await settle()
    expect(paths()).toEqual(['/login', '/a'])
    expect(stateUnderB).not.toEqual(stateUnderA)
  })

  it.each([
    { name: 'login page', steps: [] as Array<() => void> },
    { name: 'tab page', steps: [() => switchTab('/tab0')] },
    {
      name: 'tab page after leaving a pushed page',
      steps: [() => switchTab('/tab0'), () => push('/a'), () => back()],
    },
  ])('back on the $name leaves the app', async ({ steps }) => {
    await run(steps)
    const before = paths()
    const leaves = navigationCounters.leaveRequests
    await run([() => back()])
    expect(navigationCounters.leaveRequests).toBe(leaves + 1)
    expect(paths()).toEqual(before)
  })

  // A failed renewal puts the login page over the page it replaces; the pages beneath must stay out of reach.
  // (happy-dom keeps the entries of earlier tests, so leaving may land on them and leave once more.)
  it.each([
    { name: 'back()', act: () => back() },
    {
      name: 'the browser back button',
      // Read when the act runs, keeping the current session so the mark is accepted as ours. Depth
      // 0 lies below the stack's depth of 1, but the login page on top is a root, so the app is
      // left and nothing is popped.
      act: () => popTo({ ...(window.history.state as object), zlDepth: 0 }),
    },
  ])('$name on a login page over other pages leaves the app instead of showing them', async ({ act }) => {
    await run([() => switchTab('/tab0'), () => push('/a'), () => redirect('/login')])
    const leaves = navigationCounters.leaveRequests
    act()
    await settle()
    expect(paths()).toEqual(['/tab0', '/login'])
    expect(navigationCounters.leaveRequests).toBeGreaterThan(leaves)
  })

  it('an entry left over from before a reload takes the user out, not into a page', async () => {
    const leaves = navigationCounters.leaveRequests
    // The foreign session makes the mark unrecognised, so its depth of 2 is ignored; with a single
    // page on the stack the app is left.
    popTo({ zlSession: 'an-old-start', zlDepth: 2 })
    await settle()
    expect(paths()).toEqual(['/login'])
    expect(navigationCounters.leaveRequests).toBe(leaves + 1)
  })

  it('history depth follows the stack', async () => {
    const depthOf = () => (window.history.state as { zlDepth: number }).zlDepth
    await run([() => push('/a'), () => push('/b')])
    expect(depthOf()).toBe(2)
    await run([() => redirect('/c')])
    // The depth has not changed, so the current entry is rewritten in place and no new one is
    // added.
    expect(depthOf()).toBe(2)
    await run([() => back()])
    expect(depthOf()).toBe(1)
    await run([() => switchTab('/tab0')])
    // From `/login`, `/a` the stack shrinks to the tab alone, so history goes back one entry, from
    // depth 1 to 0.
    expect(depthOf()).toBe(0)
  })
})
