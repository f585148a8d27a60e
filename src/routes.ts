/**
 * The page routes and the tab bar, as data. Each page is its own lazily loaded chunk, found by its file
 * path (src/screens/<route path>.vue); a route whose page file is not there stops the app at start (and
 * every test that loads the table) instead of leaving a dead link. Screens navigate with `pathTo`.
 */
import type { Component } from 'vue'

export const APP_TITLE = '芷岚溯源'
export const ENTRY_PATH: RoutePath = '/pages/login/login'
/** Storage key of the status-bar height, written at launch and read by the tab-page header. */
export const STATUS_BAR_HEIGHT_KEY = 'statusBarHeight'

/** A page chunk; resolves to the component or to its module. */
export type PageLoader = () => Promise<Component | { default: Component }>

export interface RouteDefinition {
  /** with a leading "/", as screens navigate to it */
  path: string
  /** window title; pages without one are titled APP_TITLE */
  title?: string
  /** tab index for the four tab pages */
  tab?: number
  /** back on a root page leaves the app */
  root?: boolean
}

export interface RouteRow extends RouteDefinition {
  component: PageLoader
}

export const routeDefinitions = [
  { path: '/pages/login/login', root: true },
  { path: '/pages/index/index', tab: 0, root: true },
  { path: '/pages/product/product', tab: 1, root: true },
  { path: '/pages/decoctionPieces/decoctionPieces', tab: 3, root: true },
  { path: '/pages/cMedicinalMaterials/cMedicinalMaterials', tab: 2, root: true },
  { path: '/pages/cMedicinalMaterials/addCMedicinalMaterials' },
  { path: '/pages/cMedicinalMaterials/detail' },
  { path: '/pages/cMedicinalMaterials/add' },
  { path: '/pages/cMedicinalMaterials/farm/add' },
  { path: '/pages/cMedicinalMaterials/harvest/add' },
  { path: '/pages/cMedicinalMaterials/process/add' },
  { path: '/pages/cMedicinalMaterials/storage/add' },
  { path: '/pages/cMedicinalMaterials/outbound/add' },
  { path: '/pages/cMedicinalMaterials/sale/add' },
  { path: '/pages/cMedicinalMaterials/base/add' },
  { path: '/pages/cMedicinalMaterials/seed/addBreeding' },
  { path: '/pages/cMedicinalMaterials/seed/addPurchase' },
  { path: '/pages/cMedicinalMaterials/customer/list' },
  { path: '/pages/cMedicinalMaterials/customer/edit' },
  { path: '/home/enterprise/info', title: '企业' },
  { path: '/home/enterprise/edit', title: '编辑企业' },
  { path: '/home/personalCenter/index' },
  { path: '/home/personalCenter/account/info' },
  { path: '/home/personalCenter/setting' },
  { path: '/home/personalCenter/account/edit' },
  { path: '/home/personalCenter/password' },
  { path: '/home/personalCenter/suggestion' },
  { path: '/home/personalCenter/outbox', title: '待上传' },
  { path: '/product/info', title: '产品详情' },
  { path: '/product/productExtendInfo', title: '产品扩展属性管理' },
  { path: '/product/productExtendEditForm', title: '产品扩展属性编辑' },
  { path: '/production/detail', title: '饮片详情' },
  { path: '/production/form/editProductionSop', title: '编辑批生产记录' },
  { path: '/production/form/editSale', title: '编辑销售记录' },
  { path: '/production/form/editProductionProcess', title: '编辑生产工序记录' },
  { path: '/production/form/editPurchaseSop', title: '编辑采购记录' },
  { path: '/production/form/editCustomer', title: '编辑客户' },
  { path: '/production/customerList', title: '客户列表' },
  { path: '/production/form/editInspect', title: '编辑质检信息' },
  { path: '/production/h5Viewer', title: 'H5内容查看' },
] as const satisfies readonly RouteDefinition[]

/** Every path of the route table; a misspelt navigation target is a type error. */
export type RoutePath = (typeof routeDefinitions)[number]['path']

/** Query arguments as screens hold them; empty values travel as empty text ("?id=" opens a new record). */
export type RouteArgs = Readonly<Record<string, string | number | boolean | null | undefined>>

/** The address of a page with its arguments, each name and value encoded. */
export function pathTo(path: RoutePath, query: RouteArgs = {}): string {
  const pairs = Object.entries(query).map(
    ([name, value]) =>
      `${encodeURIComponent(name)}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}`,
  )
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

export interface TabBarItem {
  index: number
  path: RoutePath
  text: string
  /** the glyph's code point in the icon font */
  codePoint: number
}

export const tabBar: readonly TabBarItem[] = [
  { index: 0, path: '/pages/index/index', text: '首页', codePoint: 0xe88a },
  { index: 1, path: '/pages/product/product', text: '产品', codePoint: 0xe54c },
  { index: 2, path: '/pages/cMedicinalMaterials/cMedicinalMaterials', text: '中药材', codePoint: 0xea3a },
  { index: 3, path: '/pages/decoctionPieces/decoctionPieces', text: '饮片', codePoint: 0xe761 },
]

const pageFiles = import.meta.glob<Component>(['/src/screens/**/*.vue', '!**/components/**'])

/** "/src/screens/product/info.vue" → "/product/info" */
export function routePathOfFile(file: string): string {
  return file.replace(/^\/src\/screens/, '').replace(/\.vue$/, '')
}

/** Joins route definitions with their page files; throws, naming them, when any page file is missing. */
export function buildRoutes(
  definitions: readonly RouteDefinition[],
  files: Record<string, PageLoader>,
): RouteRow[] {
  const byPath = new Map(Object.entries(files).map(([file, load]) => [routePathOfFile(file), load]))
  const missing = definitions
    .filter((definition) => !byPath.has(definition.path))
    .map((definition) => definition.path)
  if (missing.length)
    throw new Error(`page file missing for route ${missing.join(', ')} (expected src/screens<path>.vue)`)
  return definitions.map((definition) => ({
    ...definition,
    component: byPath.get(definition.path) as PageLoader,
  }))
}

export const routes: RouteRow[] = buildRoutes(routeDefinitions, pageFiles as Record<string, PageLoader>)
