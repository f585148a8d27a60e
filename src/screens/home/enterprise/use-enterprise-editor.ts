/**
 * The enterprise editor: the tenant's enterprise (or a new one), with its code rules, category, date of
 * establishment, region, coordinates looked up from the detailed address, contacts and four pictures.
 */
import { DICT_TYPES } from '@/store/dict-types'
import { ref } from 'vue'
import { geoCode } from '@/api/auth'
import { createEnterprise, getEnterprise, updateEnterprise } from '@/api/enterprise'
import type { Enterprise } from '@/api/enterprise'
import { useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules } from '@/composables/use-record-editor'
import { log } from '@/platform/log'
import { showToast } from '@/platform/toast'
import { useDictionaries } from '@/composables/use-dictionaries'
import type { DictEntry } from '@/store'
import { formatDate } from '@/utils/format-date'
import { isCreditCode, isMobile, isOrganizationCode } from '@/utils/validators'
import { withCategoryName } from './use-enterprise-info'

/** The region selector starts here every time the editor opens. */
export const START_REGION = { province: '湖南省', city: '长沙市', district: '芙蓉区', code: '430102' }
/**
 * Months count from 0, so 9 is October: the first of October 1949 at local midnight.
 */
export const EARLIEST_ESTABLISHMENT = new Date(1949, 9, 1)

/** The single-image fields; each holds one address or empty text. */
export const PICTURE_FIELDS = [
  'logo',
  'businessLicense',
  'enterpriseCodeUrl',
  'relevantQualifications',
] as const
export type PictureField = (typeof PICTURE_FIELDS)[number]

/**
 * A new record starts with today as its date of establishment, held twice from the same moment: as
 * text for the form and as milliseconds for the date picker. Coordinates of 0 stand for none yet;
 * coordinatesText prints "-" for them.
 */
export function blankEnterprise(now = new Date()): Enterprise {
  return {
    id: 0,
    name: '',
    uuid: '',
    category: '',
    categoryName: '',
    businessRegistrationNumber: '',
    organizationCode: '',
    legalPerson: '',
    registeredCapital: '',
    establishmentTime: formatDate(now.getTime()) ?? '',
    establishmentTimeSpan: now.getTime(),
    jurisdiction: '',
    registrationAddress: '',
    detailedAddress: '',
    longitude: 0,
    latitude: 0,
    contactPerson: '',
    contactPhone: '',
    mainIntroduction: '',
    logo: '',
    businessLicense: '',
    relevantQualifications: '',
  }
}

// format rules also run when the field loses focus or changes; plain required rules only on saving
const FORMAT_TRIGGER: ('onBlur' | 'onChange' | 'onSubmit')[] = ['onBlur', 'onChange', 'onSubmit']
const required = (message: string) => [{ required: true, message, trigger: 'onSubmit' as const }]
const MOBILE_MESSAGE = '请输入正确的手机号码'
const optionalMobile = [
  {
    // Empty passes here, since these phones may be left out; isMobile judges only a value that was
    // really entered.
    validator: (value: unknown) => value === '' || value == null || isMobile(value),
    message: MOBILE_MESSAGE,
    trigger: FORMAT_TRIGGER,
  },
]

export const ENTERPRISE_RULES: FormRules<Enterprise> = {
  name: required('请输入企业名称'),
  category: required('请选择企业类别'),
  businessRegistrationNumber: [
    { required: true, message: '请输入工商注册号', trigger: FORMAT_TRIGGER },
    {
      validator: isCreditCode,
      message: '请输入15位纳税人识别号或18位统一社会信用代码',
      trigger: FORMAT_TRIGGER,
    },
  ],
  organizationCode: [
    { required: true, message: '请输入组织机构代码', trigger: FORMAT_TRIGGER },
    { validator: isOrganizationCode, message: '组织机构代码必须是9位数字或字母', trigger: FORMAT_TRIGGER },
  ],
  legalPerson: required('请输入法人'),
  contactPerson: required('请输入联系人姓名'),
  contactPhone: [
    { required: true, message: '请输入联系电话', trigger: FORMAT_TRIGGER },
    { validator: isMobile, message: MOBILE_MESSAGE, trigger: FORMAT_TRIGGER },
  ],
  productionManagerPhone: optionalMobile,
  qualityManagerPhone: optionalMobile,
  registeredCapital: required('请输入注册资金'),
  jurisdiction: required('请输入属地'),
  registrationAddress: required('请输入注册地址'),
  detailedAddress: required('请输入详细地址'),
  mainIntroduction: required('请输入主体介绍'),
}

/**
 * Wraps the shared record editor: the functions below write into editor.record, and the dialogs
 * are opened and closed through the refs.
 */
export function useEnterpriseEditor() {
  const { types, read: readTypes } = useDictionaries(
    { types: DICT_TYPES.enterpriseType },
    '获取字典数据列表失败:',
  )
  const title = ref('编辑企业信息')
  const categoryPickerOpen = ref(false)
  const datePickerOpen = ref(false)
  const regionOpen = ref(false)
  // A copy, so that the shared start value is not the object held here; chooseRegion later puts a
  // new object in its place.
  const region = ref({ ...START_REGION })
  /** the latest day the date picker offers: the moment the page was opened */
  const latestEstablishment = new Date()
  const locating = ref(false)

  const editor = useRecordEditor<Enterprise>({
    blank: () => blankEnterprise(),
    read: (id) => getEnterprise(id),
    create: createEnterprise,
    update: updateEnterprise,
    rules: ENTERPRISE_RULES,
    // categories are matched by text: a stored 2 finds the entry whose value is "2"
    loaded: (record) => {
      // withCategoryName returns a new object, so its result is copied back into the record the
      // editor passed in; a bare call would lose the label.
      Object.assign(record, withCategoryName(record, types.value))
    },
    successText: (editing) => (editing ? '更新成功' : '新增成功'),
    invalidText: '保存失败，请重试',
    failureText: () => '保存失败，请重试',
    what: '保存',
  })

  async function load(query: Record<string, string | undefined>): Promise<void> {
    if (!query.id) title.value = '新增企业信息'
    // The dictionary comes before the record, because the loaded hook above looks the category
    // label up in types at the moment the record arrives.
    await readTypes()
    await editor.load(query)
    if (editor.editing.value && !editor.ready.value) log.error('获取企业详情失败:', query.id)
  }

  // Closing the picker without an entry keeps the old category. Value and label are set together,
  // so the form does not show a label that belongs to another value.
  function chooseCategory(entry: DictEntry | undefined): void {
    categoryPickerOpen.value = false
    if (!entry) return
    editor.record.value.category = entry.value
    editor.record.value.categoryName = entry.label
  }

  /** The day the date picker opens at: the held date, else today. */
  function openDate(): void {
    if (editor.readOnly.value) return
    const held = editor.record.value.establishmentTime
    // The time part makes the text mean local midnight. A date alone would be read as UTC, and
    // west of Greenwich "2024-03-05" would open the picker on the 4th.
    const day = held ? new Date(`${held}T00:00:00`) : new Date()
    // A held text that is no date gives NaN, and the picker then opens at today.
    editor.record.value.establishmentTimeSpan = Number.isNaN(day.getTime()) ? Date.now() : day.getTime()
    datePickerOpen.value = true
  }

  function chooseDate(parts: string[]): void {
    datePickerOpen.value = false
    const [year, month, day] = parts
    if (!year || !month || !day) return
    // Padding makes "2024", "3", "5" into "2024-03-05"; the line that derives the milliseconds
    // needs this two-digit form to parse the text reliably.
    const text = `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`
    editor.record.value.establishmentTime = text
    editor.record.value.establishmentTimeSpan = new Date(`${text}T00:00:00`).getTime()
  }

  function openRegion(): void {
    if (!editor.readOnly.value) regionOpen.value = true
  }

  function chooseRegion(names: string[], code: string): void {
    regionOpen.value = false
    const [province = '', city = '', district = ''] = names
    region.value = { province, city, district, code }
    // Empty levels are dropped, so a province, no city and a district join with one slash and not
    // two. The code stays in region alone; the record gets only the names.
    editor.record.value.jurisdiction = [province, city, district].filter(Boolean).join('/')
  }

  async function locate(): Promise<void> {
    const address = editor.record.value.detailedAddress?.trim() ?? ''
    if (!address) {
      showToast({ title: '请先输入详细地址', icon: 'none' })
      return
    }
    // One lookup at a time: a second tap is ignored until the finally block clears the flag, which
    // it does after a failure too.
    if (locating.value) return
    locating.value = true
    try {
      const point = (await geoCode(address)).data
      // Compared with undefined so that a coordinate of 0 still counts as an answer. Both values
      // must be there, or the old pair stays whole and is not mixed with half of a new one.
      if (point && point.longitude !== undefined && point.latitude !== undefined) {
        editor.record.value.longitude = point.longitude
        editor.record.value.latitude = point.latitude
      }
    } catch (failure) {
      // the request layer has told the user; the coordinates stay as they were
      log.error('获取经纬度失败:', failure)
    } finally {
      locating.value = false
    }
  }

  // The record holds one address as text while the picture control works with a list: empty or
  // absent text becomes an empty list, not a list with one empty picture. setPicture is the way
  // back; it keeps the first address, and an empty list clears the field.
  const pictureList = (field: PictureField): string[] => {
    const value = editor.record.value[field]
    return value ? [value] : []
  }

  function setPicture(field: PictureField, list: string[]): void {
    editor.record.value[field] = list[0] ?? ''
  }

  // The spread comes first so that load here replaces the editor's own, which would skip the title
  // and the dictionary.
  return {
    ...editor,
    load,
    title,
    types,
    categoryPickerOpen,
    datePickerOpen,
    regionOpen,
    region,
    latestEstablishment,
    locating,
    chooseCategory,
    openDate,
    chooseDate,
    openRegion,
    chooseRegion,
    locate,
    pictureList,
    setPicture,
  }
}
