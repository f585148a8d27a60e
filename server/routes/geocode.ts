import { areaList } from '@vant/area-data'
import type { FastifyInstance } from 'fastify'
import { CITY_CENTROIDS, PROVINCE_CAPITALS } from '../data/city-centroids.ts'
import { ApiError, ok } from '../envelope.ts'

type Level = 1 | 2 | 3

interface Area {
  code: string
  level: Level
  /** codes of the city and province above it */
  parents: string[]
  coordinates: [number, number]
}

interface AreaName {
  name: string
  area: Area
}

const ETHNIC = [
  '土家族',
  '朝鲜族',
  '布依族',
  '哈尼族',
  '景颇族',
  '傈僳族',
  '蒙古族',
  '苗族',
  '侗族',
  '彝族',
  '藏族',
  '羌族',
  '回族',
  '壮族',
  '傣族',
  '白族',
  '蒙古',
  '哈萨克',
  '柯尔克孜',
]

/** "湖南省" → "湖南", "湘西土家族苗族自治州" → "湘西": addresses often leave the suffix out. */
function shortName(name: string): string {
  let short = name.replace(/(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|自治州|地区|省|市|盟)$/, '')
  for (let stripped = true; stripped;) {
    stripped = false
    for (const people of ETHNIC) {
      if (short.endsWith(people) && short.length > people.length) {
        short = short.slice(0, -people.length)
        stripped = true
      }
    }
  }
  return short
}

function buildNames(): AreaName[] {
  const names: AreaName[] = []
  const cityCoordinates = (code: string) => CITY_CENTROIDS[code.slice(0, 4) + '00']
  const add = (name: string, area: Area, withShort: boolean) => {
    names.push({ name, area })
    const short = withShort ? shortName(name) : name
    if (short !== name && short.length >= 2) names.push({ name: short, area })
  }
  for (const [code, name] of Object.entries(areaList.province_list)) {
    const capital = CITY_CENTROIDS[PROVINCE_CAPITALS[code] ?? '']
    if (capital) add(name, { code, level: 1, parents: [], coordinates: capital }, true)
  }
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const coordinates = cityCoordinates(code)
    if (coordinates) add(name, { code, level: 2, parents: [code.slice(0, 2) + '0000'], coordinates }, true)
  }
  for (const [code, name] of Object.entries(areaList.county_list)) {
    const coordinates = cityCoordinates(code)
    const parents = [code.slice(0, 4) + '00', code.slice(0, 2) + '0000']
    if (coordinates) add(name, { code, level: 3, parents, coordinates }, false)
  }
  return names
}

let names: AreaName[] | undefined

interface Hit {
  start: number
  end: number
  entry: AreaName
}

/**
 * Places an address at the centre of the most precise area it names. Where a name is part of a longer
 * name at the same place ("朝阳" inside "朝阳区"), the longer one counts; among areas of the same name
 * the one whose city or province the address also names wins.
 */
export function geocode(address: string): { longitude: number; latitude: number } | undefined {
  names ??= buildNames()
  const hits: Hit[] = []
  for (const entry of names) {
    for (let at = address.indexOf(entry.name); at !== -1; at = address.indexOf(entry.name, at + 1)) {
      hits.push({ start: at, end: at + entry.name.length, entry })
    }
  }
  const kept = hits.filter(
    (hit) =>
      !hits.some(
        (other) =>
          other.start <= hit.start && other.end >= hit.end && other.end - other.start > hit.end - hit.start,
      ),
  )
  const named = new Set(kept.map((hit) => hit.entry.area.code))
  // Ranked by: how many of its city and province the address names, then precision, then name length.
  const rank = (hit: Hit): number[] => [
    hit.entry.area.parents.filter((code) => named.has(code)).length,
    hit.entry.area.level,
    hit.entry.name.length,
  ]
  const outranks = (a: number[], b: number[]): boolean => {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return (a[i] ?? 0) > (b[i] ?? 0)
    return false
  }
  let best: Hit | undefined
  for (const hit of kept) if (!best || outranks(rank(hit), rank(best))) best = hit
  if (!best) return undefined
  const [longitude, latitude] = best.entry.area.coordinates
  return { longitude, latitude }
}

export async function geocodeRoutes(app: FastifyInstance): Promise<void> {
  const schema = { querystring: { type: 'object', properties: { address: { type: 'string' } } } } as const
  app.get<{ Querystring: { address?: string } }>(
    '/admin-api/hrb/map/geoCode',
    { schema },
    async (request) => {
      const address = (request.query.address ?? '').trim()
      if (!address) throw new ApiError(400, '请输入地址')
      if (address.length > 200) throw new ApiError(400, '地址过长')
      const place = geocode(address)
      if (!place) throw new ApiError(400, '无法解析该地址')
      return ok(place)
    },
  )
}
