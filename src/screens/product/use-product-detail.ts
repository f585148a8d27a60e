/**
 * The product detail: an existing product opens read-only and switches to editing; a new one opens in
 * editing, its type preset by the page arguments. The product's name can be looked up in the catalogue,
 * whose values then fill the extended attributes; the unit comes from the unit dictionary.
 */
import { DICT_TYPES } from '@/store/dict-types'
import { ref, shallowRef } from 'vue'
import { createProduct, getProduct, lookupCatalogue, updateProduct } from '@/api/product'
import type { CatalogueEntry, Product, ProductExtendEntry } from '@/api/product'
import { useDictionaries } from '@/composables/use-dictionaries'
import { useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules } from '@/composables/use-record-editor'
import { log } from '@/platform/log'
import { showToast } from '@/platform/toast'
import { useAppStore } from '@/store'
import type { DictEntry } from '@/store'
import { labelOf } from '@/utils/display'
import { toId } from '@/utils/records'

/** Specifications offered for `standard`, label and value alike. */
export const STANDARDS = [
  '净制',
  '清炒',
  '炙制',
  '炒制',
  '蒸制',
  '制炭',
  '麸炒',
  '炒炭',
  '燀制',
  '盐炙',
  '统',
  '亘',
  '选',
  '鲜',
  '片',
  '段',
  '块',
  '袋',
  '罐',
  '瓶',
  '盒',
].map((text) => ({ label: text, value: text }))

/**
 * Starting record for a new product. Each call builds a new object with its own `imageUrl` array,
 * so pictures added to one record can't turn up in the next blank. Type and status are set
 * together with their label texts, because `loaded` looks labels up only when editing.
 */
export function blankProduct(): Product {
  return {
    id: '',
    name: '',
    type: 2,
    typeName: '中药饮片',
    code: '',
    unitId: '',
    status: 1,
    statusName: '上架',
    standard: '',
    remark: '',
    expiryDay: '',
    imageUrl: [],
  }
}

/**
 * The type is checked through its label `typeName`, not through `type`, so code that sets a type
 * must set the label too or saving is refused.
 */
export const PRODUCT_RULES: FormRules<Product> = {
  typeName: [{ required: true, message: '请选择商品类型' }],
  name: [{ required: true, message: '请选择产品名称' }],
  code: [{ required: true, message: '请输入产品编码' }],
  unitId: [{ required: true, message: '请选择产品单位' }],
}

/** `extendContents`: the extended-attribute editor's entries at the moment of saving. */
export function useProductDetail(extendContents: () => ProductExtendEntry[] | undefined) {
  const store = useAppStore()
  const {
    statuses,
    types,
    units,
    read: readDictionaries,
  } = useDictionaries({
    statuses: DICT_TYPES.productStatus,
    types: DICT_TYPES.productType,
    units: DICT_TYPES.unit,
  })

  // Shallow: the list is only ever replaced whole by `lookUp`. Changing an entry in place would
  // not redraw the picker.
  const catalogue = shallowRef<CatalogueEntry[]>([])
  /** a fresh copy at every choice, so choosing the same entry again refills again */
  const chosenCatalogue = shallowRef<CatalogueEntry | Record<string, never>>({})
  // Stays true after the first choice; nothing here sets it back.
  const catalogueChosen = ref(false)
  const cataloguePickerOpen = ref(false)
  const unitPickerOpen = ref(false)

  // The `loaded` hook reads `editor` itself, so it can run only once `useRecordEditor` has
  // returned, as it does from `load`.
  const editor = useRecordEditor<Product>({
    blank: blankProduct,
    read: (id) => getProduct(id),
    labels: {
      typeName: '产品类型',
      name: '产品名称',
      code: '产品编码',
      unitId: '计量单位',
      statusName: '产品状态',
      standard: '产品规格',
      remark: '产品备注',
      expiryDay: '保质期',
      imageUrl: '产品图片',
    },
    create: createProduct,
    update: updateProduct,
    viewFirst: true,
    rules: PRODUCT_RULES,
    loaded: (product) => {
      if (editor.editing.value) {
        product.typeName = labelOf(types.value, product.type)
        product.statusName = labelOf(statuses.value, product.status)
      }
      // Page arguments come after the dictionary labels and therefore win over them. With type "1"
      // and no typeName, a new product gets type "1" (a string, where the blank holds the number
      // 2) but keeps the blank's label.
      const { type, typeName } = editor.query.value
      if (type !== undefined && type !== '') product.type = type
      if (typeName !== undefined && typeName !== '') product.typeName = typeName
      // Callers can then count on a list, even when the product read has null or a single text
      // there.
      if (!Array.isArray(product.imageUrl)) product.imageUrl = []
    },
    // The attribute entries are fetched at saving time, so the latest edits are sent. An empty
    // list from the editor is sent as empty; only null or undefined falls back to the entries read
    // with the product, then to []. The id given here overrides the record's own.
    body: (product, id) => ({
      ...product,
      ...(id === null ? {} : { id: toId(id) }),
      productExtendContents: extendContents() ?? product.productExtendContents ?? [],
    }),
    successText: (editing) => (editing ? '更新成功' : '创建成功'),
    successDuration: 2000,
    // The product list's `show` finds this flag, clears it and reloads from page 1.
    saved: () => store.setIsChangedProduct(true),
    what: '保存产品',
  })

  const title = ref('产品详情')

  /** The dictionaries come first: the labels of a read product are taken from them. */
  async function load(query: Record<string, string | undefined>): Promise<void> {
    title.value = query.id ? '编辑产品信息' : '新增产品'
    await readDictionaries()
    await editor.load(query)
  }

  function chooseType(entry: DictEntry): void {
    editor.record.value.type = entry.value
    editor.record.value.typeName = entry.label
  }

  function chooseStatus(entry: DictEntry): void {
    editor.record.value.status = entry.value
    editor.record.value.statusName = entry.label
  }

  // A failed or empty lookup leaves the earlier catalogue entries in place and the picker closed.
  async function lookUp(): Promise<void> {
    if (editor.readOnly.value) return
    let found: CatalogueEntry[] = []
    try {
      const answer = await lookupCatalogue(editor.record.value.name.trim())
      found = Array.isArray(answer.data) ? answer.data : []
    } catch (failure) {
      log.error('查询药材目录失败:', failure)
      return
    }
    if (found.length === 0) {
      showToast({ title: '暂无数据', icon: 'error', duration: 1000 })
      return
    }
    catalogue.value = found
    cataloguePickerOpen.value = true
  }

  // Closing without a choice passes undefined and changes nothing else. A choice overwrites the
  // typed name; the new object is what a watcher on `chosenCatalogue` reacts to.
  function chooseCatalogue(entry: CatalogueEntry | undefined): void {
    cataloguePickerOpen.value = false
    if (!entry) return
    editor.record.value.name = entry.name
    catalogueChosen.value = true
    chosenCatalogue.value = { ...entry }
  }

  function openUnits(): void {
    if (editor.readOnly.value) return
    if (units.value.length === 0) {
      showToast({ title: '暂无数据', icon: 'error', duration: 1000 })
      return
    }
    unitPickerOpen.value = true
  }

  // The label is stored as both `unitId` and `unitName`, unlike type and status, which keep the
  // dictionary value beside the label.
  function chooseUnit(label: string | undefined): void {
    unitPickerOpen.value = false
    if (label === undefined) return
    editor.record.value.unitId = label
    editor.record.value.unitName = label
  }

  // `load` must follow the spread: it replaces the editor's own `load`, which would skip the
  // dictionaries and the title.
  return {
    ...editor,
    load,
    title,
    statuses,
    types,
    units,
    catalogue,
    chosenCatalogue,
    catalogueChosen,
    cataloguePickerOpen,
    unitPickerOpen,
    chooseType,
    chooseStatus,
    lookUp,
    chooseCatalogue,
    openUnits,
    chooseUnit,
  }
}
