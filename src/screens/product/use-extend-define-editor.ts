/**
 * The definition editor: product type, property key, name, input type and, for the tag type, its options.
 * The input type (`type`) is what decides the control of the attribute on the product detail; `defineType`,
 * `required` and `sort` are sent as held.
 */
import { DICT_TYPES } from '@/store/dict-types'
import { ref } from 'vue'
import { createExtendDefine, getExtendDefine, updateExtendDefine } from '@/api/extend-define'
import type { ExtendDefine } from '@/api/extend-define'
import { useDictionaries } from '@/composables/use-dictionaries'
import { useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules } from '@/composables/use-record-editor'
import type { DictEntry } from '@/store'
import { labelOf } from '@/utils/display'

export const TAG_TYPE = '7'
export const DICT_PLACEHOLDER = '请输入字典选项'
export const TAG_DICT_PLACEHOLDER = '可以输入使用逗号分隔（英文）的字典选项；例：干燥,阴凉,通风,防霉'

export const DEFINE_RULES: FormRules<ExtendDefine> = {
  productTypeName: [{ required: true, message: '请选择产品类型' }],
  property: [{ required: true, message: '请选择属性标识' }],
  name: [{ required: true, message: '请输入属性名称' }],
  typeName: [{ required: true, message: '请选择输入类型' }],
}

/** Every field the form shows is in the blank, so a read that holds something else there is fitted to text. */
export function blankDefine(): ExtendDefine {
  return {
    productType: '',
    productTypeName: '',
    property: '',
    name: '',
    type: '',
    typeName: '',
    dictCode: '',
    defineType: '1',
    required: false,
    sort: 0,
  }
}

export function useExtendDefineEditor() {
  const {
    productTypes,
    inputTypes,
    read: readDictionaries,
  } = useDictionaries({
    productTypes: DICT_TYPES.productType,
    inputTypes: DICT_TYPES.extendPropertyType,
  })
  const title = ref('产品扩展属性管理')
  const dictPlaceholder = ref(DICT_PLACEHOLDER)
  const productTypePickerOpen = ref(false)
  const inputTypePickerOpen = ref(false)

  const editor = useRecordEditor<ExtendDefine>({
    blank: blankDefine,
    read: (id) => getExtendDefine(id),
    create: createExtendDefine,
    update: updateExtendDefine,
    rules: DEFINE_RULES,
    loaded: (define, editing) => {
      if (!editing) return
      define.productTypeName = labelOf(productTypes.value, define.productType)
      define.typeName = labelOf(inputTypes.value, define.type)
    },
    what: '表单验证',
  })

  async function load(query: Record<string, string | undefined>): Promise<void> {
    await readDictionaries()
    await editor.load(query)
    title.value = editor.editing.value ? '编辑产品扩展属性' : '新增产品扩展属性'
  }

  function chooseProductType(entry: DictEntry | undefined): void {
    productTypePickerOpen.value = false
    if (!entry) return
    editor.record.value.productType = entry.value
    editor.record.value.productTypeName = entry.label
  }

  function chooseInputType(entry: DictEntry | undefined): void {
    inputTypePickerOpen.value = false
    if (!entry) return
    editor.record.value.type = entry.value
    editor.record.value.typeName = entry.label
    dictPlaceholder.value = entry.value === TAG_TYPE ? TAG_DICT_PLACEHOLDER : DICT_PLACEHOLDER
  }

  return {
    ...editor,
    load,
    title,
    productTypes,
    inputTypes,
    dictPlaceholder,
    productTypePickerOpen,
    inputTypePickerOpen,
    chooseProductType,
    chooseInputType,
  }
}
