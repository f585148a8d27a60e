/**
 * A sale customer editor: a stored customer opens read-only until 编辑 (its type and region rows ignore taps
 * until then); a new one (no `id`, or an empty one) is editable at once. Saving says "操作成功" and goes back
 * at once; 删除 asks first, also for a new customer (the server then refuses the empty id and says why).
 */
import { computed, ref } from 'vue'
import type { SaleCustomer } from '@/api/planting-customer'
import { useDictionaries } from '@/composables/use-dictionaries'
import { useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules } from '@/composables/use-record-editor'
import { log } from '@/platform/log'
import { showModal } from '@/platform/modal'
import { useBackLater } from '@/composables/use-back-later'
import { showToast } from '@/platform/toast'
import { DICT_TYPES } from '@/store/dict-types'
import { labelOrStored } from '@/utils/display'
import { requiredRule, telephoneRule } from '@/utils/validators'
import type { CustomerKind } from './customer-kind'

type Query = Record<string, string | undefined>

export const blankCustomer = (): SaleCustomer => ({
  enterpriseName: '',
  enterpriseType: '',
  contactPerson: '',
  contactPhone: '',
  jurisdiction: '',
  address: '',
  qualifications: [],
})

export const CUSTOMER_RULES: FormRules<SaleCustomer> = {
  enterpriseName: requiredRule('请输入企业名称'),
  enterpriseType: [{ required: true, message: '请选择企业类型' }],
  contactPhone: [telephoneRule()],
}

export function useCustomerEditor(kind: CustomerKind) {
  const title = ref('新增客户')
  const { types, read: readTypes } = useDictionaries(
    { types: DICT_TYPES.customerType },
    '获取客户类型字典失败:',
  )
  const typePickerOpen = ref(false)
  const regionOpen = ref(false)

  const backLater = useBackLater()
  const editor = useRecordEditor<SaleCustomer>({
    blank: blankCustomer,
    read: kind.read,
    create: kind.create,
    update: kind.update,
    rules: CUSTOMER_RULES,
    viewFirst: true,
    successText: '操作成功',
    backDelay: 0,
    saved: kind.changed,
    what: '客户',
  })
  const { record, readOnly } = editor

  const shownType = computed(() => labelOrStored(types.value, record.value.enterpriseType))

  async function load(query: Query): Promise<void> {
    title.value = query.id ? `编辑${kind.noun}` : `新增${kind.noun}`
    await Promise.all([editor.load(query), readTypes()])
  }

  /** The dictionary is read at each tap, so a type added meanwhile is offered. */
  async function openTypePicker(): Promise<void> {
    if (readOnly.value) return
    await readTypes()
    typePickerOpen.value = true
  }

  function chooseType(index: number): void {
    typePickerOpen.value = false
    const entry = types.value[index]
    if (entry) record.value.enterpriseType = entry.value
  }

  function openRegion(): void {
    if (!readOnly.value) regionOpen.value = true
  }

  function chooseRegion(text: string): void {
    record.value.jurisdiction = text
    regionOpen.value = false
  }

  async function remove(): Promise<boolean> {
    const { confirm } = await showModal({ title: '确认删除', content: '确定删除客户吗？' })
    if (!confirm) return false
    try {
      await kind.remove(editor.id.value ?? '')
    } catch (failure) {
      // the request layer's toast says why
      log.error('删除客户失败:', failure)
      return false
    }
    showToast({ title: '删除成功', icon: 'success' })
    kind.changed?.()
    backLater()
    return true
  }

  return {
    ...editor,
    title,
    types,
    shownType,
    typePickerOpen,
    regionOpen,
    load,
    openTypePicker,
    chooseType,
    openRegion,
    chooseRegion,
    remove,
  }
}
