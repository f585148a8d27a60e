/**
 * The production sale customers: rebuilt from page 1 at every showing, so a saved or deleted customer shows
 * right on return; the bottom asks for the next page until one comes back empty.
 */
import { shallowRef } from 'vue'
import { getProductionCustomerPage } from '@/api/production-records'
import type { ProductionCustomer } from '@/api/production-records'
import { endsOnEmptyPage, usePagedList } from '@/composables/use-paged-list'
import { log } from '@/platform/log'
import { push } from '@/platform/navigation'
import { pathTo } from '@/routes'
import { useAppStore } from '@/store'
import type { DictEntry } from '@/store'
import { labelOrStored } from '@/utils/display'

export const CUSTOMER_TYPE_DICT = 'planting_sale_customer_type'

/** The type's dictionary label, or the stored value when the dictionary does not know it. */
export const customerTypeText = (value: unknown, types: readonly DictEntry[]): string => labelOrStored(types, value)

export function useCustomerList() {
  const store = useAppStore()
  const types = shallowRef<DictEntry[]>([])
  const list = usePagedList<ProductionCustomer>({
    fetchPage: getProductionCustomerPage,
    endRule: endsOnEmptyPage,
    announceEnd: false,
    logLabel: '获取饮片销售客户失败:',
  })

  async function show(): Promise<void> {
    try {
      types.value = (await store.getDictByType(CUSTOMER_TYPE_DICT)) ?? []
    } catch (failure) {
      types.value = []
      log.error('获取客户类型字典失败:', failure)
    }
    await list.reload()
  }

  return {
    ...list,
    show,
    typeOf: (customer: ProductionCustomer) => customerTypeText(customer.enterpriseType, types.value),
    open: (customer: ProductionCustomer) =>
      push(pathTo('/production/form/editCustomer', { id: customer.id })),
    add: () => push(pathTo('/production/form/editCustomer', { id: '' })),
  }
}
