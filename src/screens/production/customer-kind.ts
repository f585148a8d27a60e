/** The production sale customers; a change sets the production flag, so the lists beneath reload. */
import {
  createProductionCustomer,
  deleteProductionCustomer,
  getProductionCustomer,
  getProductionCustomerPage,
  updateProductionCustomer,
} from '@/api/production-records'
import type { CustomerKind } from '@/composables/customer-kind'
import { markProductionChanged } from './form/shared'

export const PRODUCTION_CUSTOMERS: CustomerKind = {
  noun: '饮片销售客户',
  editorPath: '/production/form/editCustomer',
  emptyText: '暂无客户',
  addLabel: '新增客户',
  logLabel: '获取饮片销售客户失败:',
  page: getProductionCustomerPage,
  read: getProductionCustomer,
  create: createProductionCustomer,
  update: updateProductionCustomer,
  remove: deleteProductionCustomer,
  changed: markProductionChanged,
}
