/*
 * Turns a base's stored longitude and latitude into a sentence and an inline SVG picture.
 * coordinates comes first: it rejects unusable values, and placeInWords and staticMap take its
 * numbers without checking the range again. Both read the same CITIES table, one to find the
 * nearest city, the other to plot them all.
 */
import { escapeHtml } from './html.ts'

/**
 * The base's place as a small picture drawn here from its coordinates: no tile service is asked, so a scan
 * tells nobody else where the consumer is. A frame of China with a few large cities to read the place against.
 */

const CITIES: [name: string, longitude: number, latitude: number][] = [
  ['北京', 116.4, 39.9],
  ['上海', 121.47, 31.23],
  ['广州', 113.26, 23.13],
  ['成都', 104.07, 30.67],
  ['武汉', 114.31, 30.59],
  ['西安', 108.94, 34.34],
  ['长沙', 112.94, 28.23],
  ['昆明', 102.71, 25.04],
  ['哈尔滨', 126.53, 45.8],
  ['乌鲁木齐', 87.62, 43.83],
  ['拉萨', 91.11, 29.65],
  ['兰州', 103.83, 36.06],
]

const WIDTH = 320
const HEIGHT = 200

export function coordinates(
  longitude: unknown,
  latitude: unknown,
): { longitude: number; latitude: number } | undefined {
  const lon = Number(longitude)
  const lat = Number(latitude)
  // Number turns null and an empty string into 0, so a base with neither field filled in arrives
  // as 0,0 and counts as having no place.
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || (lon === 0 && lat === 0)) return undefined
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return undefined
  return { longitude: lon, latitude: lat }
}

/** Great-circle distance in kilometres. */
function distanceKm(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180
  const dLat = (b[1] - a[1]) * rad
  const dLon = (b[0] - a[0]) * rad
  // Haversine formula with the mean Earth radius of 6371 km. Points are [longitude, latitude], so
  // index 1 is the latitude.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLon / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

/** "东经 109.44°，北纬 29.46°，距长沙约 270 公里" */
export function placeInWords(longitude: number, latitude: number): string {
  const lon = `${longitude >= 0 ? '东经' : '西经'} ${Math.abs(longitude).toFixed(2)}°`
  const lat = `${latitude >= 0 ? '北纬' : '南纬'} ${Math.abs(latitude).toFixed(2)}°`
  // map makes a new array, so the sort leaves CITIES in its order. The first entry exists as long
  // as CITIES is not empty.
  const [name, km] = CITIES.map(([city, x, y]): [string, number] => [
    city,
    distanceKm([longitude, latitude], [x, y]),
  ]).sort((p, q) => p[1] - q[1])[0]!
  // Distances are rounded to tens: 268 km reads as 270. The 15 km limit keeps the smallest figure
  // at 20.
  const near = km < 15 ? `位于${name}附近` : `距${name}约 ${Math.round(km / 10) * 10} 公里`
  return `${lon}，${lat}，${near}`
}

export function staticMap(longitude: number, latitude: number, label: string): string {
  // the frame is China's, widened to hold a place outside it
  const west = Math.min(73, longitude - 2)
  // The 2 degree margin keeps the marker inside the frame: longitude 140 moves the east edge from
  // 135 to 142.
  const east = Math.max(135, longitude + 2)
  const south = Math.min(18, latitude - 2)
  const north = Math.max(54, latitude + 2)
  const x = (lon: number) => (((lon - west) / (east - west)) * WIDTH).toFixed(1)
  // SVG y grows downwards, so latitude is measured from the north edge: in the 18 to 54 frame,
  // 39.9 gives 14.1 / 36 * 200 = 78.3.
  const y = (lat: number) => (((north - lat) / (north - south)) * HEIGHT).toFixed(1)
  const grid: string[] = []
  // Lines fall on whole tens of degrees inside the frame: a west edge of 73 starts them at 80, and
  // an east edge of 135 ends them at 130.
  for (let lon = Math.ceil(west / 10) * 10; lon <= east; lon += 10) grid.push(`M${x(lon)} 0V${HEIGHT}`)
  for (let lat = Math.ceil(south / 10) * 10; lat <= north; lat += 10) grid.push(`M0 ${y(lat)}H${WIDTH}`)
  const cities = CITIES.map(
    ([name, lon, lat]) =>
      `<circle cx="${x(lon)}" cy="${y(lat)}" r="2"/><text x="${x(lon)}" y="${Number(y(lat)) - 4}">${name}</text>`,
  ).join('')
  const px = x(longitude)
  const py = y(latitude)
  // renderItem puts this markup into the page unescaped, so the label must be escaped here. The
  // other inserted values are computed numbers or constants of this module.
  return `<svg class="map" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${escapeHtml(label)}" xmlns="http://www.w3.org/2000/svg"><path d="${grid.join('')}" stroke="#c9d8e0" stroke-width="1" fill="none"/><g fill="#46606e" font-size="10" text-anchor="middle">${cities}</g><circle cx="${px}" cy="${py}" r="9" fill="#c0392b" fill-opacity=".25"/><circle cx="${px}" cy="${py}" r="4.5" fill="#c0392b" stroke="#fff" stroke-width="1.5"/></svg>`
}
