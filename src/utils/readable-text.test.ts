import { describe, expect, it } from 'vitest'
import { contrastRatio, readableTextOn } from './readable-text'

describe('readableTextOn', () => {
  it.each([
    // the badge fills of the batch list
    ['#3c9cff', '#000000'],
    ['#FF0000', '#000000'],
    ['#f9ae3d', '#000000'],
    ['#5ac725', '#000000'],
    ['#909399', '#000000'],
    ['#355c47', '#ffffff'],
    ['#d32f2f', '#ffffff'],
    // white reaches 4.5:1 here, though black would read a shade better: white stays
    ['#767676', '#ffffff'],
    ['#000', '#ffffff'],
    ['not a colour', '#ffffff'],
  ])('on %s writes in %s, at 4.5:1 or better', (fill, text) => {
    expect(readableTextOn(fill)).toBe(text)
    if (fill.startsWith('#')) expect(contrastRatio(fill, text)).toBeGreaterThanOrEqual(4.5)
  })

  it('measures the ratio as WCAG does', () => {
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 5)
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2)
  })
})
