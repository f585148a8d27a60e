/** Field rules several editors share. */
import type { FieldRule, FieldValidateTrigger } from 'vant'

/** 11 digits: 1, then 3 to 9, then nine more. */
const MOBILE = /^1[3-9]\d{9}$/
/** 0, two or three digits of the area code, a hyphen, seven or eight digits: 0731-88888888. */
const LANDLINE = /^0\d{2,3}-\d{7,8}$/

export const TELEPHONE_MESSAGE = '联系电话格式不正确'

/** A mobile or a landline number; empty text counts as no number and passes. */
export function isTelephone(value: unknown): boolean {
  const text = value === null || value === undefined ? '' : String(value)
  return text === '' || MOBILE.test(text) || LANDLINE.test(text)
}

/** The contact-telephone rule of the customer editors. */
export function telephoneRule(message = TELEPHONE_MESSAGE): FieldRule {
  return { validator: (value: unknown) => isTelephone(value), message }
}

/** A required field; by default checked when it loses focus and on saving. */
export function requiredRule(message: string, trigger: FieldValidateTrigger[] = ['onBlur', 'onSubmit']): FieldRule[] {
  return [{ required: true, message, trigger }]
}
