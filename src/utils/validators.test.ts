/*
 * Runs each number through isTelephone and through the rule the editors use, so the two cannot
 * drift apart. A passing number must yield null from the rule, a failing one the default message.
 */
import { describe, expect, it } from 'vitest'
import { firstRuleFailure } from '@/composables/use-record-editor'
import { isTelephone, telephoneRule } from './validators'

describe('the telephone rule', () => {
  // Nothing is trimmed before matching, so a leading blank fails. Both patterns are anchored, so a
  // ninth landline digit fails too instead of being ignored.
  it.each([
    ['', true, 'empty: no number given'],
    ['13812345678', true, 'mobile starting 13'],
    ['19912345678', true, 'mobile starting 19'],
    ['0731-88888888', true, 'landline, four-digit area code, eight digits'],
    ['010-1234567', true, 'landline, three-digit area code, seven digits'],
    ['12812345678', false, 'mobile starting 12'],
    ['138123456789', false, 'twelve-digit mobile'],
    ['1381234567', false, 'ten-digit mobile'],
    ['731-88888888', false, 'landline without its leading 0'],
    ['0731-888888', false, 'landline with six digits'],
    ['0731-888888888', false, 'landline with nine digits'],
    ['073188888888', false, 'landline without the hyphen'],
    [' 13812345678', false, 'a blank before the number'],
    ['1381234567a', false, 'a letter in it'],
  ])('%s → %s (%s)', async (phone, passes, _why) => {
    expect(isTelephone(phone)).toBe(passes)
    expect(await firstRuleFailure(phone, [telephoneRule()])).toBe(passes ? null : '联系电话格式不正确')
  })
})
