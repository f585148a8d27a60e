/** A production sale customer: added, viewed, edited and deleted. */
import { computed, ref, shallowRef } from 'vue'
import {
  createProductionCustomer,
  deleteProductionCustomer,
  getProductionCustomer,
  updateProductionCustomer,
} from '@/api/production-records'
import type { ProductionCustomer } from '@/api/production-records'
import { useRecordEditor } from '@/composables/use-record-editor'
import { log } from '@/platform/log'
import { showModal } from '@/platform/modal'
import { useBackLater } from '@/composables/use-back-later'
import { showToast } from '@/platform/toast'
import { useAppStore } from '@/store'
import type { DictEntry } from '@/store'
import { CUSTOMER_TYPE_DICT, customerTypeText } from '../use-customer-list'
import { CUSTOMER_RULES, blankCustomer } from './customer'
import { markProductionChanged } from './shared'

/**
 * Wraps the generic record editor: `load` brings in the record and then the type dictionary, and
 * both a save and a delete end in `markProductionChanged`, so the list reads again.
 */
export function useCustomerEditor() {
  const store = useAppStore()
  const title = ref('新增客户')
  const types = shallowRef<DictEntry[]>([])

  const backLater = useBackLater()
  const editor = useRecordEditor<ProductionCustomer>({
    blank: blankCustomer,
    // fields the answer lacks keep their starting values
    read: async (id) => {
      // The blank is spread first and the answer over it: a missing `address` becomes '', while a
      // key the answer does hold wins, even when its value is null. A null `data` gives the whole
      // blank.
      const answer = await getProductionCustomer(id)
      return { ...answer, data: { ...blankCustomer(), ...(answer.data ?? {}) } }
    },
    create: createProductionCustomer,
    update: updateProductionCustomer,
    viewFirst: true,
    what: '客户',
    rules: CUSTOMER_RULES,
    successText: '操作成功',
    loaded(_record, editing) {
      title.value = editing ? '编辑饮片销售客户' : '新增饮片销售客户'
    },
    saved: markProductionChanged,
  })

  // Depends on both the record and the dictionary, so the text corrects itself when `types`
  // arrives after the record.
  const typeText = computed(() => customerTypeText(editor.record.value.enterpriseType, types.value))

  /** Read at load and at each tap on the type row, so a type added meanwhile is offered. */
  async function readTypes(): Promise<void> {
    try {
      // A null answer empties the list; a failed read leaves the earlier entries in place, because
      // the assignment is never reached.
      types.value = (await store.getDictByType(CUSTOMER_TYPE_DICT)) ?? []
    } catch (failure) {
      log.error('获取客户类型字典失败:', failure)
    }
  }

  async function load(query: Record<string, string | undefined>): Promise<void> {
    await editor.load(query)
    // the type row shows the type's name, which needs the dictionary
    await readTypes()
  }

  /** The region selector's confirmation: "省/市/区". */
  function chooseArea(text: string): void {
    editor.record.value.jurisdiction = text
  }

  // Gives true only after the server call succeeded. Cancelling and a failed delete both give
  // false, without the toast, the change flag or the step back.
  async function remove(): Promise<boolean> {
    const { confirm } = await showModal({ title: '确认删除', content: '确定删除客户吗？' })
    if (!confirm) return false
    try {
      await deleteProductionCustomer(editor.id.value ?? '')
    } catch (failure) {
      log.error('删除客户失败:', failure)
      return false
    }
    showToast({ title: '删除成功', icon: 'success' })
    markProductionChanged()
    backLater()
    return true
  }

  // `load` stands after the spread so that it replaces the editor's own, which would not read the
  // types.
  return { ...editor, load, title, types, typeText, readTypes, chooseArea, remove }
}
