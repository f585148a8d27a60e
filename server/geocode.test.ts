/*
 * Starts one test server with one signed-in tenant and checks over HTTP how addresses turn into
 * coordinates. The first table pairs addresses with a point the answer must lie near; the second
 * pairs unusable input with the exact failure envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, startTestServer, type TestServer, type TestTenant } from './testing.ts'

let server: TestServer
let tenant: TestTenant
beforeAll(async () => {
  server = await startTestServer()
  tenant = await server.createTenant()
})
afterAll(() => server.close())

function geoCode(address: string) {
  return callApi<{ longitude: number; latitude: number }>(
    server.url,
    `/admin-api/hrb/map/geoCode?address=${encodeURIComponent(address)}`,
    { authorization: tenant.accessToken, tenantId: tenant.tenantId },
  )
}

/**
 * The tolerance is 0.3 degrees on each axis, enough for an answer placed at a city or district
 * centre. The two 朝阳区 rows are about 8.9 degrees of longitude apart, so mixing them up fails.
 */
const near = (value: number, expected: number) => Math.abs(value - expected) < 0.3

describe('geocoding', () => {
  it.each([
    ['a full 湖南 address', '湖南省长沙市芙蓉区五一大道389号', 112.94, 28.23],
    ['an address holding & and #', '湖南省邵阳市隆回县桃洪镇 A&B 基地 #3 号', 111.47, 27.24],
    ['a county of 湘西 under the short prefecture name', '湘西自治州龙山县里耶镇', 109.74, 28.31],
    ['a city without its 市', '株洲荷塘区', 113.13, 27.83],
    [
      'a district name that exists in two cities, told apart by its city',
      '吉林省长春市朝阳区人民大街',
      125.32,
      43.82,
    ],
    ['the same district name in 北京', '北京市朝阳区建国路88号', 116.41, 39.9],
    ['a province alone, placed at its capital', '四川省', 104.07, 30.57],
  ])('places %s', async (_case, address, longitude, latitude) => {
    const { body } = await geoCode(address)
    expect(body.code).toBe(0)
    expect(typeof body.data.longitude).toBe('number')
    expect(near(body.data.longitude, longitude) && near(body.data.latitude, latitude)).toBe(true)
  })

  // The second address is three spaces, so it passes only if blank text counts as missing.
  it.each([
    ['an address naming no known place', '火星基地一号仓库', '无法解析该地址'],
    ['an empty address', '   ', '请输入地址'],
  ])('refuses %s', async (_case, address, msg) => {
    const { body } = await geoCode(address)
    expect(body).toEqual({ code: 400, msg, data: null })
  })
})
