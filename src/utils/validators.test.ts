import { describe, expect, it } from 'vitest'
import { isContactPhone } from './validators'

describe('contact telephone', () => {
  it.each([
    ['', true],
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['0731-8888888', true],
    ['0731-88888888', true],
    ['010-12345678', true],
    ['0731 8888888', false],
    ['0731-888888', false],
    ['07311-8888888', false],
    ['1731-8888888', false],
    [' 13812345678', false],
    ['1381234567a', false],
  ])('%j passes: %s', (value, passes) => {
    expect(isContactPhone(value)).toBe(passes)
  })

  it('an absent number passes', () => {
    expect(isContactPhone(undefined)).toBe(true)
    expect(isContactPhone(null)).toBe(true)
  })
})
