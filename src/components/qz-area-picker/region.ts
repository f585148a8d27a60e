/**
 * Regions as the records hold them: province, city and district joined by "/", and their district codes.
 * The region data is large: the selector imports this module only when it first opens.
 */
import { areaList } from '@vant/area-data'

/** Where the selector starts: 湖南省, 长沙市, 芙蓉区. */
export const START_CODE = '430102'

export { areaList }

export interface Region {
  province: string
  city: string
  district: string
  /** the district's code */
  code: string
}

const province = (code: string) => `${code.slice(0, 2)}0000`
const city = (code: string) => `${code.slice(0, 4)}00`

/** The names of a district code. */
export function regionOf(code: string): Region {
  return {
    province: areaList.province_list[province(code)] ?? '',
    city: areaList.city_list[city(code)] ?? '',
    district: areaList.county_list[code] ?? '',
    code,
  }
}

export const regionText = (region: Pick<Region, 'province' | 'city' | 'district'>): string =>
  [region.province, region.city, region.district].join('/')

function findCode(
  list: Record<string, string>,
  name: string,
  within: (code: string) => boolean,
): string | undefined {
  return Object.keys(list).find((code) => within(code) && list[code] === name)
}

/**
 * The district code a stored region names, so the selector opens on it. Names that match only down to the
 * province or the city open on that province's or city's first district; a text that names no province
 * answers undefined.
 */
export function codeOfRegion(text: string | null | undefined): string | undefined {
  const [provinceName = '', cityName = '', districtName = ''] = String(text ?? '')
    .split('/')
    .map((part) => part.trim())
  const p = findCode(areaList.province_list, provinceName, () => true)
  if (!p) return undefined
  const c = findCode(areaList.city_list, cityName, (code) => province(code) === p)
  const firstIn = (test: (code: string) => boolean) => Object.keys(areaList.county_list).find(test)
  if (!c) return firstIn((code) => province(code) === p)
  return (
    findCode(areaList.county_list, districtName, (code) => city(code) === c) ??
    firstIn((code) => city(code) === c)
  )
}
