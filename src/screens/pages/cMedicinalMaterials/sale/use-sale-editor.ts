/**
 * The planting sale editor. The customers and the plans are offered afresh at every showing (a customer
 * added through " 新增" is there on the way back); the stored sale is read once, so what was typed stays.
 * The plan shown is the one the form's `sopId` names; choosing another plan moves both the batch number and
 * `sopId`, so a sale is never filed under one plan's number and linked to another.
 */
import { displayText } from '@/utils/records'
import { shallowRef } from 'vue'
import { getPlanPage } from '@/api/plan'
import type { Plan } from '@/api/plan'
import { getPlantingCustomerPage } from '@/api/planting-customer'
import type { PlantingCustomer } from '@/api/planting-customer'
import { createPlantingSale, getPlantingSale, updatePlantingSale } from '@/api/planting-sale'
import type { PlantingSale } from '@/api/planting-sale'
import { useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules } from '@/composables/use-record-editor'
import { log } from '@/platform/log'
import { push } from '@/platform/navigation'
import { pathTo } from '@/routes'
import { listFrom, sameText, toId } from '@/utils/records'
import { requiredRule } from '@/utils/validators'
import { withSpec } from '../use-batch-list'
import { BACK_DELAY_MS } from '@/composables/use-back-later'

type Query = Record<string, string | undefined>

export const NEW_CUSTOMER_PAGE = pathTo('/pages/cMedicinalMaterials/customer/edit')

export interface CustomerOption extends PlantingCustomer {
  label: string
}

export interface PlanOption extends Plan {
  label: string
}

/** "A01-黄精(统货)": batch number, medicine, and the product's `productSpec` when it has one. */
export const planOptionLabel = (
  plan: Pick<Plan, 'plantingBatchNumber' | 'medicineName' | 'productSpec'>,
): string => `${displayText(plan.plantingBatchNumber)}-${withSpec(plan.medicineName, plan.productSpec)}`

export const blankSale = (query: Query): PlantingSale => ({
  id: '',
  sopId: toId(query.sopId),
  customerId: '',
  customerName: '',
  plantingBatchNumber: '',
  plantingBatchNumberLabel: '',
  purchaseQuantity: '',
  unit: '千克',
  implementer: '',
  transactionDate: '',
  basisStandard: '',
  purchaseAgreement: [],
  qualityReport: [],
})

export const SALE_RULES: FormRules<PlantingSale> = {
  customerName: requiredRule('请选择销售客户'),
  plantingBatchNumber: requiredRule('请选择种植批号'),
  purchaseQuantity: requiredRule('请输入销售数量', ['onBlur', 'onChange', 'onSubmit']),
}

export function useSaleEditor() {
  const customers = shallowRef<CustomerOption[]>([])
  const plans = shallowRef<PlanOption[]>([])

  const editor = useRecordEditor<PlantingSale>({
    blank: blankSale,
    read: (id) => getPlantingSale(id),
    create: createPlantingSale,
    update: updatePlantingSale,
    options: () => Promise.all([readCustomers(), readPlans()]),
    loaded: (sale, editing) => {
      if (editing) {
        const named = displayText(sale.enterpriseName)
        if (named) sale.customerName = named
        const quantity = sale.purchaseQuantity as unknown
        if (quantity !== null && quantity !== undefined) sale.purchaseQuantity = String(quantity)
        sale.purchaseAgreement ??= []
        sale.qualityReport ??= []
      }
      // the plans may have come before the record: the record never wipes the batch number
      showPlanOf(sale)
    },
    rules: SALE_RULES,
    invalidText: '请将信息填写完整',
    failureText: () => '保存失败',
    failureDuration: 1000,
    backDelay: BACK_DELAY_MS,
    what: '保存销售记录',
  })
  const { record } = editor

  /** The batch number and label of the plan the sale belongs to; nothing changes when no plan matches. */
  function showPlanOf(sale: PlantingSale): void {
    const plan = plans.value.find((option) => sameText(option.id, sale.sopId))
    if (!plan) return
    // a malformed number in the plan list must not reach the text field as a non-text value
    sale.plantingBatchNumber = displayText(plan.plantingBatchNumber)
    sale.plantingBatchNumberLabel = plan.label
  }

  // a showing's answer that comes after a later showing's is older: it must not take back a new customer
  let customerReads = 0
  let planReads = 0

  async function readCustomers(): Promise<void> {
    const mine = ++customerReads
    try {
      const list = listFrom<PlantingCustomer>((await getPlantingCustomerPage()).data)
      if (mine !== customerReads) return
      customers.value = list.map((customer) => ({ ...customer, label: displayText(customer.enterpriseName) }))
    } catch (failure) {
      // the request layer has told the user; the options offered before stay
      log.error('获取销售客户失败:', failure)
    }
  }

  async function readPlans(): Promise<void> {
    const mine = ++planReads
    try {
      const list = listFrom<Plan>((await getPlanPage()).data)
      if (mine !== planReads) return
      plans.value = list.map((plan) => ({ ...plan, label: planOptionLabel(plan) }))
    } catch (failure) {
      log.error('获取种植批号失败:', failure)
      return
    }
    showPlanOf(record.value)
  }

  function chooseCustomer(option: CustomerOption): void {
    record.value.customerName = option.label
    record.value.customerId = toId(option.id)
  }

  function choosePlan(option: PlanOption): void {
    record.value.sopId = toId(option.id)
    record.value.plantingBatchNumber = displayText(option.plantingBatchNumber)
    record.value.plantingBatchNumberLabel = option.label
  }

  const addCustomer = (): void => push(NEW_CUSTOMER_PAGE)

  return { ...editor, customers, plans, chooseCustomer, choosePlan, addCustomer }
}
