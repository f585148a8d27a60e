/**
 * The extended attribute definitions: cards ten at a time, searched by name, read again from page 1 at every
 * showing. The end of the list is silent: with a search text it is reached when the shown cards reach the
 * total, without one when the pages asked cover it.
 */
import { DICT_TYPES } from '@/store/dict-types'
import { deleteExtendDefine, getExtendDefinePage } from '@/api/extend-define'
import type { ExtendDefine } from '@/api/extend-define'
import { useDictionaries } from '@/composables/use-dictionaries'
import { endsAtPageTotal, endsAtShownTotal, usePagedList } from '@/composables/use-paged-list'
import type { EndRule } from '@/composables/use-paged-list'
import { log } from '@/platform/log'
import { showModal } from '@/platform/modal'
import { push } from '@/platform/navigation'
import { pathTo, type RoutePath } from '@/routes'
import { showToast } from '@/platform/toast'
import { labelOf, orDash } from '@/utils/display'

export const DEFINE_EDITOR: RoutePath = '/product/productExtendEditForm'

interface DefineFilters {
  productType: string
  name: string
}

export const definitionListEnd: EndRule<DefineFilters> = (state) =>
  state.filters.name ? endsAtShownTotal(state) : endsAtPageTotal(state)

export function useExtendDefineList() {
  const {
    productTypes,
    inputTypes,
    read: readDictionaries,
  } = useDictionaries({
    productTypes: DICT_TYPES.productType,
    inputTypes: DICT_TYPES.extendPropertyType,
  })

  const list = usePagedList<ExtendDefine, DefineFilters>({
    fetchPage: getExtendDefinePage,
    filters: { productType: '', name: '' },
    endRule: definitionListEnd,
    announceEnd: false,
    logLabel: '获取产品扩展属性失败:',
  })

  /** Every showing: page 1 again (a saved or deleted definition shows on return) and both dictionaries. */
  async function show(): Promise<void> {
    await Promise.all([list.reload(), readDictionaries()])
  }

  const productTypeLabel = (define: ExtendDefine): string =>
    orDash(labelOf(productTypes.value, define.productType))
  const inputTypeLabel = (define: ExtendDefine): string => orDash(labelOf(inputTypes.value, define.type))

  async function remove(define: ExtendDefine): Promise<void> {
    const { confirm } = await showModal({
      title: '确认删除',
      content: `确定删除产品扩展属性：${define.name ?? ''}吗？`,
    })
    if (!confirm || define.id === undefined) return
    try {
      await deleteExtendDefine(define.id)
    } catch (failure) {
      // the request layer has told the user; the list stays as it was
      log.error('删除产品扩展属性失败:', failure)
      return
    }
    showToast({ title: '删除成功', icon: 'success' })
    await list.reload()
  }

  return {
    ...list,
    productTypes,
    inputTypes,
    show,
    productTypeLabel,
    inputTypeLabel,
    remove,
    search: (text: string) => list.search({ name: text.trim() }),
    add: () => push(pathTo(DEFINE_EDITOR)),
    edit: (define: ExtendDefine) => push(pathTo(DEFINE_EDITOR, { id: define.id })),
  }
}
