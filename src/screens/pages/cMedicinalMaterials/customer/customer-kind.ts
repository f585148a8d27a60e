/** The planting sale customers. */
import {
  createPlantingCustomer,
  deletePlantingCustomer,
  getPlantingCustomer,
  getPlantingCustomerPage,
  updatePlantingCustomer,
} from '@/api/planting-customer'
import type { CustomerKind } from '@/composables/customer-kind'

/**
 * Ties the Chinese wording, the edit page path and the planting-customer API calls together in one
 * CustomerKind value, so code written against that type can page, read and change these customers.
 */
export const PLANTING_CUSTOMERS: CustomerKind = {
  noun: '中药材销售客户',
  editorPath: '/pages/cMedicinalMaterials/customer/edit',
  emptyText: '暂无销售客户',
  addLabel: '新增销售客户',
  logLabel: '获取销售客户失败:',
  page: getPlantingCustomerPage,
  read: getPlantingCustomer,
  create: createPlantingCustomer,
  update: updatePlantingCustomer,
  remove: deletePlantingCustomer,
}
