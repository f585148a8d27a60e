/** Province, city and district names to the national area code the region selector opens on. */
import { areaList } from '@vant/area-data'

export const DEFAULT_AREA = { province: '湖南省', city: '长沙市', district: '芙蓉区', code: '430102' }

function codeOf(list: Record<string, string>, name: string, prefix: string): string | undefined {
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name)
}

/** "湖南省/株洲市/天元区" → "430211"; undefined when the names are not one district of the list. */
export function areaCodeOf(region: string): string | undefined {
  const [province, city, district] = region.split('/')
  if (!province || !city || !district) return undefined
  const p = codeOf(areaList.province_list, province, '')
  if (!p) return undefined
  const c = codeOf(areaList.city_list, city, p.slice(0, 2))
  if (!c) return undefined
  return codeOf(areaList.county_list, district, c.slice(0, 4))
}
