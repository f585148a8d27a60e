/**
 * The planting sale customer editor: a stored customer opens read-only until 编辑; a new one (no `id`, or
 * an empty one) is editable at once. Saving says "操作成功" and goes back at once.
 */
import { computed, ref, shallowRef } from 'vue'
import {
  createPlantingCustomer,
  deletePlantingCustomer,
  getPlantingCustomer,
  updatePlantingCustomer,
} from '@/api/planting-customer'
import type { PlantingCustomer } from '@/api/planting-customer'
import { useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules } from '@/composables/use-record-editor'
import { log } from '@/platform/log'
import { showModal } from '@/platform/modal'
import { useBackLater } from '@/composables/use-back-later'
import { showToast } from '@/platform/toast'
import type { DictEntry } from '@/store'
import { requiredRule, telephoneRule } from '@/utils/validators'
import { customerTypes, typeLabel } from './customer-type'

/**
 * Runs the form for one planting sale customer on top of useRecordEditor, which holds the record
 * and the read-only state. load sets the title, then reads the record and the type dictionary side
 * by side. The pickers write their choice into that shared record, and shownType is derived from
 * record and dictionary together, so either may arrive first. remove does its own asking, deleting
 * and going back.
 */
type Query = Record<string, string | undefined>

export const blankCustomer = (): PlantingCustomer => ({
  enterpriseName: '',
  enterpriseType: '',
  contactPerson: '',
  contactPhone: '',
  jurisdiction: '',
  address: '',
  qualifications: [],
})

export const CUSTOMER_RULES: FormRules<PlantingCustomer> = {
  enterpriseName: requiredRule('请输入企业名称'),
  enterpriseType: [{ required: true, message: '请选择企业类型' }],
  contactPhone: [telephoneRule()],
}

export function useCustomerEditor() {
  const title = ref('新增客户')
  const types = shallowRef<DictEntry[]>([])
  const typePickerOpen = ref(false)
  const regionOpen = ref(false)

  const backLater = useBackLater()
  const editor = useRecordEditor<PlantingCustomer>({
    blank: blankCustomer,
    read: (id) => getPlantingCustomer(id),
    create: createPlantingCustomer,
    update: updatePlantingCustomer,
    // the answer's fields over the empty form: a field the server leaves out stays as in a new customer
    loaded: (record) => {
      // Only undefined and null are filled in: an answer with address null and contactPerson ''
      // gets address '' and keeps its contactPerson. The cast is there to reach fields by name.
      const held = record as unknown as Record<string, unknown>
      for (const [key, value] of Object.entries(blankCustomer()))
        if (held[key] === undefined || held[key] === null) held[key] = value
    },
    rules: CUSTOMER_RULES,
    viewFirst: true,
    successText: '操作成功',
    backDelay: 0,
    what: '保存客户',
  })
  const { record, readOnly } = editor

  const shownType = computed(() => typeLabel(types.value, record.value.enterpriseType))

  async function readTypes(): Promise<void> {
    types.value = await customerTypes()
  }

  async function load(query: Query): Promise<void> {
    // An empty id is falsy, so it gets the title for a new customer, just like a missing one.
    title.value = query.id ? '编辑中药材销售客户' : '新增中药材销售客户'
    await Promise.all([editor.load(query), readTypes()])
  }

  async function openTypePicker(): Promise<void> {
    if (readOnly.value) return
    // The dictionary is asked for again before the picker opens, so a first read that gave no
    // entries gets another chance.
    await readTypes()
    typePickerOpen.value = true
  }

  function chooseType(index: number): void {
    typePickerOpen.value = false
    const entry = types.value[index]
    // An index with no entry behind it closes the picker and leaves the stored type as it was.
    if (entry) record.value.enterpriseType = entry.value
  }

  function openRegion(): void {
    if (!readOnly.value) regionOpen.value = true
  }

  function chooseRegion(text: string): void {
    record.value.jurisdiction = text
    regionOpen.value = false
  }

  /** 删除, offered for a new customer too: the server then refuses the empty id and says why. */
  async function remove(): Promise<boolean> {
    const { confirm } = await showModal({ title: '确认删除', content: '确定删除客户吗？' })
    if (!confirm) return false
    try {
      await deletePlantingCustomer(editor.id.value ?? '')
    } catch (failure) {
      log.error('删除客户失败:', failure)
      // false covers both a declined question and a failed delete; in both cases the user stays on
      // the page.
      return false
    }
    showToast({ title: '删除成功', icon: 'success', duration: 1000 })
    backLater()
    return true
  }

  // The spread comes first so that the load defined here replaces the editor's own, which knows
  // nothing of the title or the types.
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
