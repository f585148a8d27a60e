/**
 * The 产品 tab: product cards ten at a time, searched by name. The list keeps what it loaded; it reloads from
 * page 1 only when the product detail reports a change (`isChangedProduct`), when it is empty, on
 * pull-to-refresh and on search. The end is reached when the pages asked cover the server's total.
 */
import { DICT_TYPES } from '@/store/dict-types'
import { getProductPage } from '@/api/product'
import type { Product } from '@/api/product'
import { useDictionaries } from '@/composables/use-dictionaries'
import { endsAtPageTotal, usePagedList } from '@/composables/use-paged-list'
import { push } from '@/platform/navigation'
import { pathTo, type RoutePath } from '@/routes'
import { useAppStore } from '@/store'
import { labelOf } from '@/utils/display'
import { productTypeTone } from '@/utils/tag-tone'
import type { TagTone } from '@/utils/tag-tone'

export const PRODUCT_DETAIL: RoutePath = '/product/info'

/** A card: the product with the labels of its status and type. */
export interface ProductCard extends Product {
  statusName: string
  typeName: string
}

export function statusTone(status: unknown): TagTone {
  return String(status ?? '') === '0' ? 'info' : 'success'
}

export { productTypeTone }

export function useProductList(options: { endReached?: () => boolean } = {}) {
  const store = useAppStore()
  const {
    statuses,
    types,
    read: readDictionaries,
  } = useDictionaries({ statuses: DICT_TYPES.productStatus, types: DICT_TYPES.productType })

  const list = usePagedList<Product, { name: string }>({
    fetchPage: getProductPage,
    filters: { name: '' },
    endRule: endsAtPageTotal,
    logLabel: '获取产品列表失败:',
    endReached: options.endReached,
  })

  /** The labels come from the dictionaries in hand at the time the card is drawn. */
  function cardOf(product: Product): ProductCard {
    return {
      ...product,
      statusName: labelOf(statuses.value, product.status),
      typeName: labelOf(types.value, product.type),
    }
  }

  function reloadFromStart(): Promise<void> {
    // a failed reload must not leave the count of the list it emptied
    list.total.value = 0
    return list.reload()
  }

  /** Every showing: the dictionaries while missing, then a reload only when something asks for one. */
  async function show(): Promise<void> {
    // each read once, then reused while the page lives
    await readDictionaries(true)
    if (store.isChangedProduct) {
      store.setIsChangedProduct(false)
      await reloadFromStart()
    } else if (list.items.value.length === 0) {
      await reloadFromStart()
    }
  }

  return {
    ...list,
    statuses,
    types,
    cardOf,
    show,
    /** the search bar's `query` event: the trimmed text; empty lists all again */
    search: (text: string) => list.search({ name: text.trim() }),
    openProduct: (product: Pick<Product, 'id'>) => push(pathTo(PRODUCT_DETAIL, { id: product.id })),
    addProduct: () => push(pathTo(PRODUCT_DETAIL)),
    openDefinitions: () => push(pathTo('/product/productExtendInfo')),
  }
}
