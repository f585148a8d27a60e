/** The production sale customer's blank form and rules. */
import type { ProductionCustomer } from '@/api/production-records'
import type { FormRules } from '@/composables/use-record-editor'
import { telephoneRule } from '@/utils/validators'

/**
 * Builds a fresh object per call, so no two records share a `qualifications` array.
 */
export const blankCustomer = (): ProductionCustomer => ({
  enterpriseName: '',
  enterpriseType: '',
  contactPerson: '',
  contactPhone: '',
  jurisdiction: '',
  address: '',
  qualifications: [],
})

/**
 * The other four fields carry no rule here; the phone's check comes whole from `telephoneRule()`.
 */
export const CUSTOMER_RULES: FormRules<ProductionCustomer> = {
  enterpriseName: [{ required: true, message: '请输入企业名称' }],
  enterpriseType: [{ required: true, message: '请选择企业类型' }],
  contactPhone: [telephoneRule()],
}
