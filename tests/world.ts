/**
 * For the product, enterprise and account page logic: a signed-in tenant of its own on a real reference
 * server (in-process, in-memory database), a fresh store, and a page stack whose routes are the pages these
 * screens open (each an empty page), so a test calls a page's show step and reads where the page went.
 */
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'
import { resetRequestState } from '../src/config/request.ts'
import { configureSettings } from '../src/config/settings.ts'
import { saveSignIn } from '../src/config/session.ts'
import { logHistory } from '../src/platform/log.ts'
import { modalHistory } from '../src/platform/modal.ts'
import { pageStack, resetNavigation, startNavigation } from '../src/platform/navigation.ts'
import { toastHistory } from '../src/platform/toast.ts'
import type { RouteRow } from '../src/routes.ts'
import { startTestServer } from '../server/testing.ts'
import type { TestServer, TestTenant } from '../server/testing.ts'
import { pointAppAt } from './scripted-server.ts'

const Blank = defineComponent({ render: () => null })

const PAGES = [
  '/product/info',
  '/product/productExtendInfo',
  '/product/productExtendEditForm',
  '/home/enterprise/info',
  '/home/enterprise/edit',
  '/home/personalCenter/index',
  '/home/personalCenter/setting',
  '/home/personalCenter/account/edit',
  '/home/personalCenter/suggestion',
  '/home/personalCenter/password',
]

/** Starts with `entry` (a tab page, or a root) as the only page. */
export function freshStack(entry = '/pages/product/product'): void {
  const component = () => Promise.resolve({ default: Blank })
  const routes = [
    { path: '/pages/login/login', root: true, component },
    { path: '/pages/product/product', tab: 1, root: true, component },
    ...PAGES.filter((path) => path !== entry).map((path) => ({ path, component })),
    ...(entry === '/pages/product/product' ? [] : [{ path: entry, component }]),
  ] as RouteRow[]
  resetNavigation({ routes })
  startNavigation(entry)
}

/** The page on top, as path plus its query string. */
export function topUrl(): string {
  const top = pageStack[pageStack.length - 1]
  if (!top) return ''
  const query = Object.entries(top.query)
    .map(([key, value]) => `${key}=${value}`)
    .join('&')
  return query ? `${top.path}?${query}` : top.path
}

export const toasts = (): string[] => toastHistory.map((toast) => toast.title)
export const logMessages = (): string[] => logHistory.map((line) => line.message)

export interface World {
  server: TestServer
  tenant: TestTenant
}

export async function startWorld(): Promise<World> {
  const server = await startTestServer()
  pointAppAt(server.url)
  configureSettings({ serverBaseUrl: server.url })
  const tenant = await server.createTenant()
  await useTenant({ server, tenant })
  return { server, tenant }
}

/** Signed in as `tenant`, with an empty store, a fresh stack and no earlier toasts, modals or log lines. */
export async function useTenant(world: World, entry?: string): Promise<void> {
  pointAppAt(world.server.url)
  configureSettings({ serverBaseUrl: world.server.url })
  resetRequestState()
  localStorage.clear()
  await saveSignIn({ ...world.tenant })
  setActivePinia(createPinia())
  freshStack(entry)
  toastHistory.splice(0)
  logHistory.splice(0)
  modalHistory.splice(0)
}

/** A world whose tenant is new: nothing but the built-in definitions. */
export async function freshTenant(world: World, entry?: string): Promise<World> {
  // a page that followed a link (a mailto: in happy-dom) no longer lives on the server's origin
  pointAppAt(world.server.url)
  const next = { server: world.server, tenant: await world.server.createTenant() }
  await useTenant(next, entry)
  return next
}

/** How many requests for `path` (any method) reach the server while `run` runs. */
export async function requestsDuring(world: World, path: string, run: () => Promise<void>): Promise<number> {
  const count = (): number => world.server.received.filter((call) => call.path === path).length
  const before = count()
  await run()
  return count() - before
}
