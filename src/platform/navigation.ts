/**
 * The page stack. Tab pages are created on first show and live until a relaunch; pushed pages live while
 * they are on the stack. Only the top page is visible. `<PageHost />` renders what this module holds and
 * reports when a page component is ready; the hooks a page registers in its setup run from here.
 *
 * Browser history mirrors the stack depth: every push adds an entry, so the browser back button (and the
 * Android back action) is `back()`. On a root page back leaves the app.
 */
import {
  getCurrentInstance,
  inject,
  onUnmounted,
  reactive,
  readonly,
  shallowReactive,
  type InjectionKey,
} from 'vue'
import { routes as liveRoutes, APP_TITLE, type RouteRow } from '@/routes'
import { log } from './log.ts'
import { showToast } from './toast.ts'
import { resetWarmPages, warmPages } from './warm-pages.ts'

export type PageQuery = Record<string, string>

export interface PageRecord {
  key: number
  path: string
  query: PageQuery
}

type Hook<A extends unknown[]> = (...args: A) => unknown

interface PageHooks {
  load: Hook<[PageQuery]>[]
  show: Hook<[]>[]
  hide: Hook<[]>[]
  unload: Hook<[]>[]
}

/** What a page (and anything inside it) gets injected: its record and its hook lists. */
export interface PageContext {
  readonly record: PageRecord
  readonly hooks: PageHooks
}

interface PageLife extends PageContext {
  ready: boolean
  shown: boolean
  settle: () => void
  settled: Promise<void>
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

const UNKNOWN_PAGE = '页面不存在'

let routeTable: RouteRow[] = liveRoutes
let nextKey = 1
const lives = new Map<number, PageLife>()

const stack = shallowReactive<PageRecord[]>([])
const tabs = shallowReactive<PageRecord[]>([])
const counters = reactive({ leaveRequests: 0 })

/** The visible stack, bottom first (a tab page or a root page at the bottom). */
export const pageStack: readonly PageRecord[] = readonly(stack) as readonly PageRecord[]
/** Tab pages created so far, kept alive while hidden. */
export const tabPages: readonly PageRecord[] = readonly(tabs) as readonly PageRecord[]
/** How often the app asked to be left (back on a root page); tests read it. */
export const navigationCounters = readonly(counters)

// ---------------------------------------------------------------- routes and urls

export function findRoute(path: string): RouteRow | undefined {
  return routeTable.find((row) => row.path === path)
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** "/a/b?x=1&y=%E4%B8%AD" → path and text arguments. A "+" stays a "+": callers encode with encodeURIComponent. */
export function parseUrl(url: string): { path: string; query: PageQuery } {
  const mark = url.indexOf('?')
  const rawPath = mark < 0 ? url : url.slice(0, mark)
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`
  const query: PageQuery = {}
  if (mark >= 0) {
    for (const part of url.slice(mark + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const name = decode(eq < 0 ? part : part.slice(0, eq))
      query[name] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { path, query }
}

function resolve(url: string): { path: string; query: PageQuery; route: RouteRow } | undefined {
  const { path, query } = parseUrl(url)
  const route = findRoute(path)
  if (!route) {
    log.error('page not found', url)
    showToast({ title: UNKNOWN_PAGE, icon: 'none' })
    return undefined
  }
  return { path, query, route }
}

// ---------------------------------------------------------------- page lives and hooks

/** Runs the page's hooks of one kind; resolves once the ones that returned a promise have settled. */
function runHooks<A extends unknown[]>(life: PageLife, name: keyof PageHooks, args: A): Promise<void> {
  const running: Promise<unknown>[] = []
  for (const hook of life.hooks[name] as Hook<A>[]) {
    try {
      const result = hook(...args)
      if (result instanceof Promise) {
        running.push(
          result.catch((error: unknown) => log.error(`page ${name} hook failed`, life.record.path, error)),
        )
      }
    } catch (error) {
      log.error(`page ${name} hook failed`, life.record.path, error)
    }
  }
  return Promise.all(running).then(() => undefined)
}

function createPage(path: string, query: PageQuery): PageRecord {
  const record: PageRecord = { key: nextKey++, path, query }
  let settle = (): void => {}
  const settled = new Promise<void>((done) => (settle = done))
  lives.set(record.key, {
    record,
    hooks: { load: [], show: [], hide: [], unload: [] },
    ready: false,
    shown: false,
    settle,
    settled,
  })
  return record
}

function destroyPage(record: PageRecord): void {
  const life = lives.get(record.key)
  if (!life) return
  lives.delete(record.key)
  if (life.ready) void runHooks(life, 'unload', [])
  life.settle()
}

function top(): PageRecord | undefined {
  return stack[stack.length - 1]
}

/** After every change: the top page is shown, every other living page hidden, the window titled. */
function syncVisibility(): void {
  const current = top()
  for (const life of lives.values()) {
    if (life.shown && life.record !== current) {
      life.shown = false
      void runHooks(life, 'hide', [])
    }
  }
  if (current) {
    const life = lives.get(current.key)
    if (life?.ready && !life.shown) {
      life.shown = true
      void runHooks(life, 'show', [])
    }
    if (typeof document !== 'undefined') document.title = findRoute(current.path)?.title ?? APP_TITLE
  }
}

/** Called by PageHost once a page's component has run its setup and mounted. */
export function pageReady(key: number): void {
  const life = lives.get(key)
  if (!life || life.ready) return
  life.ready = true
  // a page that took a while to load arrives when it is drawn, not when it was asked for
  if (top() === life.record) arrived()
  const loading = [runHooks(life, 'load', [{ ...life.record.query }])]
  if (top() === life.record) {
    life.shown = true
    loading.push(runHooks(life, 'show', []))
  }
  life.settle()
  // the other tabs are a tap away: their code comes once this one has its data, while the phone is idle
  if (isTab(life.record.path)) {
    const tabs = routeTable
      .filter((route) => route.tab !== undefined)
      .map((route) => ({ path: route.path, load: route.component }))
    warmPages(tabs, Promise.all(loading))
  }
}

/** Called by PageHost when a page's component failed to load: the page still counts as settled. */
export function pageFailed(key: number): void {
  lives.get(key)?.settle()
}

/** Resolves once every living page has mounted (or failed to); for tests and for the first paint. */
export async function pagesSettled(): Promise<void> {
  await Promise.all([...lives.values()].map((life) => life.settled))
}

export function pageContext(key: number): PageContext | undefined {
  return lives.get(key)
}

function register<K extends keyof PageHooks>(name: K, hook: PageHooks[K][number]): void {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) {
    log.error(`page ${name} hook registered outside a page`)
    return
  }
  const list = context.hooks[name] as PageHooks[K][number][]
  list.push(hook)
  // A part of the page that goes away (or a component reloaded in development) takes its hooks with it.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const at = list.indexOf(hook)
      if (at >= 0) list.splice(at, 1)
    })
  }
}

/** Once, after the page is created, with its query arguments (all text). */
export function onPageLoad(hook: (query: PageQuery) => unknown): void {
  register('load', hook)
}
/** Each time the page becomes visible: first show, return by back, tab switch. */
export function onPageShow(hook: () => unknown): void {
  register('show', hook)
}
export function onPageHide(hook: () => unknown): void {
  register('hide', hook)
}
export function onPageUnload(hook: () => unknown): void {
  register('unload', hook)
}

// ---------------------------------------------------------------- browser history

interface HistoryMark {
  zlSession: string
  zlDepth: number
}

const session = Math.random().toString(36).slice(2)
let historyBound = false

function depth(): number {
  return Math.max(stack.length - 1, 0)
}

function mark(at: number): HistoryMark {
  return { zlSession: session, zlDepth: at }
}

function isOurMark(state: unknown): state is HistoryMark {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Partial<HistoryMark>).zlSession === session &&
    typeof (state as Partial<HistoryMark>).zlDepth === 'number'
  )
}

function historyDepth(): number {
  const state: unknown = window.history.state
  return isOurMark(state) ? state.zlDepth : 0
}

let awaitingPop = false
let popWatch: ReturnType<typeof setTimeout> | undefined

function goBy(steps: number): void {
  awaitingPop = true
  clearTimeout(popWatch)
  // A traversal that goes nowhere sends no popstate; do not wait for it for ever.
  popWatch = setTimeout(() => {
    if (!awaitingPop) return
    awaitingPop = false
    syncHistory()
  }, 1000)
  window.history.go(steps)
}

/**
 * Brings the browser's entries in line with the stack depth. While a traversal we started is still under
 * way (browsers deliver it later), the next popstate does this instead.
 */
function syncHistory(): void {
  if (!historyBound || awaitingPop) return
  const have = historyDepth()
  const want = depth()
  if (have < want) for (let at = have + 1; at <= want; at++) window.history.pushState(mark(at), '')
  else if (have > want) goBy(want - have)
  else window.history.replaceState(mark(want), '')
}

function onPopState(event: PopStateEvent): void {
  if (awaitingPop) {
    awaitingPop = false
    clearTimeout(popWatch)
    syncHistory()
    return
  }
  const state: unknown = event.state
  if (!isOurMark(state)) {
    // An entry from before this start (a reload keeps old entries): keep going back, out of the app.
    if (depth() === 0) leaveApp()
    return
  }
  const now = depth()
  if (state.zlDepth < now && isRootOnTop()) leaveApp()
  else if (state.zlDepth < now) popPages(now - state.zlDepth)
  else if (state.zlDepth > now) goBy(now - state.zlDepth) // forward into pages that no longer exist
}

function browserLeave(): void {
  if (historyBound) window.history.go(-(historyDepth() + 1))
}

let leave: () => void = browserLeave

function leaveApp(): void {
  counters.leaveRequests++
  log.log('leave app')
  leave()
}

/** The native shell closes the app itself instead of walking the browser history; null: the browser's way. */
export function setLeaveApp(handler: (() => void) | null): void {
  leave = handler ?? browserLeave
}

/** PageHost binds the browser history while it is mounted; returns the unbinding. */
export function bindBrowserHistory(): () => void {
  historyBound = true
  window.history.replaceState(mark(depth()), '')
  window.addEventListener('popstate', onPopState)
  return () => {
    historyBound = false
    awaitingPop = false
    clearTimeout(popWatch)
    window.removeEventListener('popstate', onPopState)
  }
}

// ---------------------------------------------------------------- operations

function isTab(path: string): boolean {
  return findRoute(path)?.tab !== undefined
}

/** A root page (the login page, a tab page) on top: back leaves the app, even with pages beneath it. */
function isRootOnTop(): boolean {
  const current = top()
  return current !== undefined && findRoute(current.path)?.root === true
}

function popPages(count: number): void {
  const removed = stack.splice(stack.length - count, count)
  for (const record of removed.reverse()) {
    if (!tabs.includes(record)) destroyPage(record)
  }
  syncVisibility()
}

function showTab(path: string, query: PageQuery): void {
  const removed = stack.splice(0, stack.length).reverse()
  let tab = tabs.find((record) => record.path === path)
  if (!tab) {
    tab = createPage(path, query)
    tabs.push(tab)
  }
  stack.push(tab)
  for (const record of removed) {
    if (!tabs.includes(record)) destroyPage(record)
  }
  syncVisibility()
}

/**
 * The second tap of a double tap that opened a page lands on the page just opened, where a field may sit
 * under the finger. Taps that are the repeat of an earlier one (a click count above 1) are dropped for a
 * while after a page arrives; a fresh tap there is taken as usual.
 */
export const ECHO_TAP_MS = 600
let arrivedAt = Number.NEGATIVE_INFINITY

function arrived(): void {
  arrivedAt = Date.now()
}

/** Whether a tap with this click count, now, is the echo of the tap that opened the top page. */
export function isEchoTap(clickCount: number, now = Date.now()): boolean {
  return clickCount > 1 && now - arrivedAt < ECHO_TAP_MS
}

/** Opens a page on top of the current one. */
export function push(url: string): void {
  const target = resolve(url)
  if (!target) return
  if (isTab(target.path)) {
    log.error('tab pages are switched to, not pushed', url)
    switchTab(url)
    return
  }
  arrived()
  stack.push(createPage(target.path, target.query))
  syncVisibility()
  syncHistory()
}

/**
 * Goes back `count` pages (never below the bottom page). On the bottom page or a root page it leaves the
 * app: the login page put over a page by a failed renewal must not lead back into the signed-out app.
 */
export function back(count = 1): void {
  if (stack.length <= 1 || isRootOnTop()) {
    leaveApp()
    return
  }
  popPages(Math.min(Math.max(Math.floor(count), 1), stack.length - 1))
  syncHistory()
}

/** Replaces the current page. */
export function redirect(url: string): void {
  const target = resolve(url)
  if (!target) return
  if (isTab(target.path)) {
    switchTab(url)
    return
  }
  arrived()
  const old = stack.pop()
  stack.push(createPage(target.path, target.query))
  if (old && !tabs.includes(old)) destroyPage(old)
  syncVisibility()
  syncHistory()
}

/** Closes every page, tab pages too, and opens `url`. */
export function relaunch(url: string): void {
  const target = resolve(url)
  if (!target) return
  const old = [...stack].reverse()
  for (const tab of tabs) if (!old.includes(tab)) old.push(tab)
  stack.splice(0, stack.length)
  tabs.splice(0, tabs.length)
  for (const record of old) destroyPage(record)
  const record = createPage(target.path, target.query)
  if (isTab(target.path)) tabs.push(record)
  stack.push(record)
  syncVisibility()
  syncHistory()
}

/** Closes every pushed page and shows the tab page, creating it on its first show. */
export function switchTab(url: string): void {
  const target = resolve(url)
  if (!target) return
  if (!isTab(target.path)) {
    log.error('not a tab page, pushing instead', url)
    push(url)
    return
  }
  arrived()
  showTab(target.path, target.query)
  syncHistory()
}

export function currentRoute(): { path: string; query: PageQuery } | undefined {
  const current = top()
  return current ? { path: current.path, query: { ...current.query } } : undefined
}

/** A cold start: whatever was open before, the app opens at the entry page. */
export function startNavigation(entryUrl: string): void {
  relaunch(entryUrl)
}

/** Tests: forget every page (no hooks run) and optionally use another route table. */
export function resetNavigation(options: { routes?: RouteRow[] } = {}): void {
  for (const life of lives.values()) life.settle()
  lives.clear()
  stack.splice(0, stack.length)
  tabs.splice(0, tabs.length)
  counters.leaveRequests = 0
  arrivedAt = Number.NEGATIVE_INFINITY
  awaitingPop = false
  clearTimeout(popWatch)
  routeTable = options.routes ?? liveRoutes
  resetWarmPages()
}

/** For components that need their page's context directly (e.g. to know if they are on a tab page). */
export function usePageContext(): PageContext | null {
  return inject(PAGE_CONTEXT, null)
}
