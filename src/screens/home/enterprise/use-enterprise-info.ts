/**
 * The enterprise page: the tenant's enterprise (the first of the enterprise page), read again at every
 * showing so that a save in the editor shows on return. Category labels are matched by text ("2" matches 2).
 */
import { DICT_TYPES } from '@/store/dict-types'
import { computed, ref, shallowRef } from 'vue'
import { getEnterprise, getEnterprisePage } from '@/api/enterprise'
import { listFrom, showableRecord } from '@/utils/records'
import type { Enterprise } from '@/api/enterprise'
import { log } from '@/platform/log'
import { push } from '@/platform/navigation'
import { useDictionaries } from '@/composables/use-dictionaries'
import type { DictEntry } from '@/store'
import { labelOf } from '@/utils/display'
import { pathTo, type RoutePath } from '@/routes'

export const ENTERPRISE_EDITOR: RoutePath = '/home/enterprise/edit'

/**
 * "经度,纬度", or "-" while no longitude is kept. A new record starts at 0 and the server keeps coordinates as
 * text, so "0" counts as none just as 0 does.
 */
export function coordinatesText(record: Partial<Pick<Enterprise, 'longitude' | 'latitude'>>): string {
  const { longitude, latitude } = record
  if (
    longitude === null ||
    longitude === undefined ||
    String(longitude).trim() === '' ||
    Number(longitude) === 0
  )
    return '-'
  return `${longitude},${latitude ?? ''}`
}

export function withCategoryName<T extends Partial<Enterprise>>(record: T, types: readonly DictEntry[]): T {
  return { ...record, categoryName: labelOf(types, record.category) }
}

export function useEnterpriseInfo() {
  const { types, read: readTypes } = useDictionaries({ types: DICT_TYPES.enterpriseType })
  const record = shallowRef<Partial<Enterprise>>({})
  const hasData = ref(false)
  const loading = ref(false)
  let generation = 0

  async function show(): Promise<void> {
    const mine = ++generation
    loading.value = true
    try {
      await readTypes()
      let first: Enterprise | undefined
      try {
        const row = listFrom<Enterprise>((await getEnterprisePage({ pageNo: 1, pageSize: 10 })).data)[0]
        first = row && (showableRecord(row) as unknown as Enterprise)
      } catch (failure) {
        log.error('获取企业列表失败:', failure)
        return
      }
      if (mine !== generation || !first) return
      hasData.value = true
      // the page row already names the record: its id stays known even when the read below fails
      record.value = withCategoryName(first, types.value)
      try {
        const data = (await getEnterprise(first.id)).data
        if (mine === generation && data)
          record.value = withCategoryName(showableRecord(data) as unknown as Enterprise, types.value)
      } catch (failure) {
        log.error('获取企业详情失败:', failure)
      }
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  const editLabel = computed(() => (hasData.value ? '编辑企业信息' : '新增企业信息'))

  function edit(): void {
    const id = record.value.id
    push(pathTo(ENTERPRISE_EDITOR, { id }))
  }

  return { types, record, hasData, loading, editLabel, show, edit }
}
