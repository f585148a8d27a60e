/** The planting sale customers, ten a page, read afresh from page 1 at every showing. */
import { shallowRef } from 'vue'
import { getPlantingCustomerPage } from '@/api/planting-customer'
import type { PlantingCustomer } from '@/api/planting-customer'
import { endsOnEmptyPage, usePagedList } from '@/composables/use-paged-list'
import { push } from '@/platform/navigation'
import { pathTo, type RoutePath } from '@/routes'
import type { DictEntry } from '@/store'
import { displayText } from '@/utils/records'
import { customerTypes, typeLabel } from './customer-type'

/**
 * Feeds the customer list page and leads from it to the editor. show reloads the paged list and
 * the type dictionary at the same time, and lines turns a customer into display text using
 * whichever dictionary entries are held. Rows drawn before the dictionary arrives can therefore
 * gain their labels later.
 */
export const CUSTOMER_EDITOR: RoutePath = '/pages/cMedicinalMaterials/customer/edit'

const orDash = (value: unknown): string => displayText(value) || '-'

export function useCustomerList() {
  const types = shallowRef<DictEntry[]>([])
  const list = usePagedList<PlantingCustomer>({
    fetchPage: (query) => getPlantingCustomerPage(query),
    // pages are asked for until one comes back empty; the list has no end marker
    endRule: endsOnEmptyPage,
    announceEnd: false,
    logLabel: '获取销售客户失败:',
  })

  async function show(): Promise<void> {
    await Promise.all([
      list.reload(),
      customerTypes().then((entries) => {
        // The array is replaced as a whole, because a shallowRef does not react to changes made
        // inside it.
        types.value = entries
      }),
    ])
  }

  const lines = (customer: PlantingCustomer) => ({
    type: typeLabel(types.value, customer.enterpriseType),
    contactPerson: orDash(customer.contactPerson),
    contactPhone: orDash(customer.contactPhone),
    jurisdiction: orDash(customer.jurisdiction),
  })

  const open = (customer: PlantingCustomer): void => push(pathTo(CUSTOMER_EDITOR, { id: customer.id }))
  // The empty id makes the editor start a new customer.
  const add = (): void => push(pathTo(CUSTOMER_EDITOR, { id: '' }))

  return { ...list, types, show, lines, open, add }
}
