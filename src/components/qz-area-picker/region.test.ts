/*
 * Checks stored region texts by a round trip: text to district code, then code back to names. This
 * shows which district the selector would open on.
 */
import { describe, expect, it } from 'vitest'
import { START_CODE, codeOfRegion, regionOf, regionText } from './region'

describe('regions', () => {
  it('starts at 湖南省/长沙市/芙蓉区', () => {
    expect(regionText(regionOf(START_CODE))).toBe('湖南省/长沙市/芙蓉区')
  })

  it.each([
    ['湖南省/长沙市/雨花区', '湖南省/长沙市/雨花区'],
    ['湖南省/长沙市/岳麓区', '湖南省/长沙市/岳麓区'],
    ['湖南省/湘西土家族苗族自治州/龙山县', '湖南省/湘西土家族苗族自治州/龙山县'],
    ['北京市/北京市/朝阳区', '北京市/北京市/朝阳区'],
    // only as far as the names go: the city's first district
    ['湖南省/长沙市/没有这个区', '湖南省/长沙市/芙蓉区'],
  ])('%s opens on %s', (stored, opened) => {
    const code = codeOfRegion(stored)
    expect(code).toBeDefined()
    expect(regionText(regionOf(code ?? ''))).toBe(opened)
  })

  // An unknown province ends the search at once, whatever follows it; missing text is treated like
  // empty text.
  it.each([[''], ['火星/某市/某区'], [undefined]])('%s names no region', (stored) => {
    expect(codeOfRegion(stored)).toBeUndefined()
  })
})
