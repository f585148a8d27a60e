/** What tells the planting sale customers from the production ones: their operations, texts and change flag. */
import type { SaleCustomer } from '@/api/planting-customer'
import type { ApiEnvelope, PageResult } from '@/config/request'
import type { Id } from '@/api/batch'
import type { RoutePath } from '@/routes'

export interface CustomerKind {
  /** "中药材销售客户": the list's title; the editor's title is 新增 or 编辑 with it */
  noun: string
  editorPath: RoutePath
  emptyText: string
  addLabel: string
  logLabel: string
  page: (query: { pageNo: number; pageSize: number }) => Promise<ApiEnvelope<PageResult<SaleCustomer>>>
  read: (id: Id) => Promise<ApiEnvelope<SaleCustomer>>
  create: (body: SaleCustomer) => Promise<ApiEnvelope<unknown>>
  update: (body: SaleCustomer) => Promise<ApiEnvelope<unknown>>
  remove: (id: Id) => Promise<ApiEnvelope<unknown>>
  /** after a save or a delete: the change flag the lists beneath read */
  changed?: () => void
}
