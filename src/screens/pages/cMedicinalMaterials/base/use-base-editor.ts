/**
 * The plantation base editor: the enterprise options are read once when the page is made, a stored base
 * once at load; the coordinates can be looked up from the address.
 */
import { shallowRef } from 'vue'
import { geoCode } from '@/api/auth'
import { createBase, getBase, updateBase } from '@/api/base'
import type { PlantationBase } from '@/api/base'
import { getEnterprisePage } from '@/api/enterprise'
import type { Id } from '@/api/enterprise'
import { useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules } from '@/composables/use-record-editor'
import { hideLoading, showLoading } from '@/platform/loading'
import { log } from '@/platform/log'
import { showToast } from '@/platform/toast'
import { listFrom } from '@/utils/records'
import { requiredRule as required } from '@/utils/validators'
import { BACK_DELAY_MS } from '@/composables/use-back-later'

export const MAX_LOCATION_IMAGES = 9

/**
 * Label and value are the same text, so picking the second entry writes '公司+基地' itself into
 * `coopMode`, not a code or a position.
 */
export const COOP_MODES = ['自主种植', '公司+基地', '其他形式'].map((mode) => ({ label: mode, value: mode }))

export interface EnterpriseOption {
  label: string
  id: Id
}

/**
 * A function instead of a shared constant: each call builds new `specificLocationImages` and
 * `images` arrays, so one blank record's photos can't turn up in another.
 */
export const blankBase = (): PlantationBase => ({
  id: '',
  enterprise: '',
  name: '',
  baseArea: '',
  jurisdiction: '',
  detailedAddress: '',
  longitude: '',
  latitude: '',
  altitude: '',
  coopMode: '',
  introduce: '',
  specificLocationImages: [],
  images: [],
  personInCharge: '',
  baseLeaderPhone: '',
  productionManager: '',
  productionManagerPhone: '',
  qualityManager: '',
  qualityManagerPhone: '',
})

/**
 * Fields without an entry here, such as `altitude` or `coopMode`, have no rule and may stay empty.
 */
export const BASE_RULES: FormRules<PlantationBase> = {
  enterprise: [{ required: true, message: '请选择所属企业' }],
  name: required('请输入基地名称'),
  baseArea: required('请输入种植面积'),
  jurisdiction: required('请输入属地(省市区)'),
  detailedAddress: required('请输入基地地址'),
  longitude: required('请输入经度'),
  latitude: required('请输入纬度'),
  specificLocationImages: required('请上传基地位置图片', ['onChange', 'onSubmit']),
}

/** A stored number as the text field shows it; an absent value is empty text. */
const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

export function useBaseEditor() {
  const enterprises = shallowRef<EnterpriseOption[]>([])

  const editor = useRecordEditor<PlantationBase>({
    blank: blankBase,
    read: (id) => getBase(id),
    create: createBase,
    update: updateBase,
    // Changes the stored record in place and leaves a new one alone. A `baseArea` of 0 becomes
    // '0', not empty text, because `asText` blanks only null and undefined.
    loaded: (base, editing) => {
      if (!editing) return
      base.baseArea = asText(base.baseArea)
      base.longitude = asText(base.longitude)
      base.latitude = asText(base.latitude)
      // Fills in only for null or undefined; a stored list, even an empty one, is kept.
      base.specificLocationImages ??= []
    },
    rules: BASE_RULES,
    invalidText: '请将信息填写完整',
    failureText: () => '保存失败',
    failureDuration: 1000,
    backDelay: BACK_DELAY_MS,
    what: '保存基地',
  })
  const { record } = editor

  /** Once, when the page is made; a failure leaves the picker empty ("暂无数据"). */
  async function readEnterprises(): Promise<void> {
    try {
      const answer = await getEnterprisePage({ name: '' })
      // A non-zero code leaves the options as they were and logs nothing; only a thrown failure
      // reaches the log.
      if (answer.code !== 0) return
      // The whole array is replaced because a `shallowRef` notices only a new `.value`; pushing
      // into the old array would not refresh the picker.
      enterprises.value = listFrom<{ id: Id; name: string }>(answer.data).map((e) => ({
        label: e.name ?? '',
        id: e.id,
      }))
    } catch (failure) {
      log.error('获取企业列表失败:', failure)
    }
  }

  function chooseEnterprise(option: EnterpriseOption): void {
    // The record keeps the enterprise's name; the option's `id` is not written to it.
    record.value.enterprise = option.label
  }

  function chooseMode(option: { value: string }): void {
    record.value.coopMode = option.value
  }

  function setLocationImages(list: string[]): void {
    // the field's rule runs on the change by itself
    record.value.specificLocationImages = list
  }

  /** " 获取经纬度": the coordinates of the typed address; a failed lookup keeps the ones there. */
  async function lookUpCoordinates(): Promise<boolean> {
    const address = record.value.detailedAddress
    // Checked before the loading indicator appears, so this early return has nothing to hide.
    if (!address) {
      showToast({ title: '请输入基地地址', icon: 'error', duration: 1000 })
      return false
    }
    showLoading('获取经纬度中...')
    try {
      const answer = await geoCode(address)
      if (answer.code !== 0 || !answer.data) return false
      // The form holds coordinates as text, so a number 112.97 is stored as '112.97', as `loaded`
      // does for a stored base.
      record.value.longitude = asText(answer.data.longitude)
      record.value.latitude = asText(answer.data.latitude)
      return true
    } catch (failure) {
      log.error('获取经纬度失败:', failure)
      return false
    } finally {
      // Runs after success, a refused answer and a thrown failure alike, so the indicator can't
      // stay up.
      hideLoading()
    }
  }

  // Not awaited: the editor is returned at once with an empty option list, which fills when the
  // answer comes. `readEnterprises` catches a failed request itself.
  void readEnterprises()

  return {
    ...editor,
    enterprises,
    chooseEnterprise,
    chooseMode,
    setLocationImages,
    lookUpCoordinates,
    readEnterprises,
  }
}
