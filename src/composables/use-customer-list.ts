/**
 * A sale customer list, ten a page, read afresh from page 1 at every showing so that a saved or deleted
 * customer shows right on return; pages are asked for until one comes back empty (there is no end marker).
 */
import type { SaleCustomer } from '@/api/planting-customer'
import { useDictionaries } from '@/composables/use-dictionaries'
import { endsOnEmptyPage, usePagedList } from '@/composables/use-paged-list'
import { push } from '@/platform/navigation'
import { pathTo } from '@/routes'
import { DICT_TYPES } from '@/store/dict-types'
import { labelOrStored, orDash } from '@/utils/display'
import type { CustomerKind } from './customer-kind'

export function useCustomerList(kind: CustomerKind) {
  const { types, read: readTypes } = useDictionaries(
    { types: DICT_TYPES.customerType },
    '获取客户类型字典失败:',
  )
  const list = usePagedList<SaleCustomer>({
    fetchPage: kind.page,
    endRule: endsOnEmptyPage,
    announceEnd: false,
    logLabel: kind.logLabel,
  })

  async function show(): Promise<void> {
    await Promise.all([list.reload(), readTypes()])
  }

  /** The card's lines: the type by its dictionary label (else as stored), "-" for what is missing. */
  const lines = (customer: SaleCustomer) => ({
    type: labelOrStored(types.value, customer.enterpriseType),
    contactPerson: orDash(customer.contactPerson),
    contactPhone: orDash(customer.contactPhone),
    jurisdiction: orDash(customer.jurisdiction),
  })

  const open = (customer: SaleCustomer): void => push(pathTo(kind.editorPath, { id: customer.id }))
  const add = (): void => push(pathTo(kind.editorPath, { id: '' }))

  return { ...list, types, show, lines, open, add }
}
