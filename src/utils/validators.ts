/** Field checks and rules several editors share: code formats, mobile and telephone numbers, e-mail addresses. */
import type { FieldRule, FieldValidateTrigger } from 'vant'

/** A mobile number: 11 digits, 1 then 3 to 9 then nine more. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
/** 0, two or three digits of the area code, a hyphen, seven or eight digits: 0731-88888888. */
const LANDLINE = /^0\d{2,3}-\d{7,8}$/
/** A taxpayer number (15 ASCII letters or digits) or a unified social credit code (18). */
export const CREDIT_CODE_PATTERN = /^(?:[A-Za-z0-9]{15}|[A-Za-z0-9]{18})$/
/** An organization code: 9 ASCII letters or digits. */
export const ORGANIZATION_CODE_PATTERN = /^[A-Za-z0-9]{9}$/
/** Something without blanks or "@", an "@", more such, a dot, more such. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export const TELEPHONE_MESSAGE = '联系电话格式不正确'

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

export const isMobile = (value: unknown): boolean => MOBILE_PATTERN.test(textOf(value))
export const isCreditCode = (value: unknown): boolean => CREDIT_CODE_PATTERN.test(textOf(value))
export const isOrganizationCode = (value: unknown): boolean => ORGANIZATION_CODE_PATTERN.test(textOf(value))
export const isEmail = (value: unknown): boolean => EMAIL_PATTERN.test(textOf(value))

/** A mobile or a landline number; empty text counts as no number and passes. */
export function isTelephone(value: unknown): boolean {
  const text = textOf(value)
  return text === '' || MOBILE_PATTERN.test(text) || LANDLINE.test(text)
}

/** The contact-telephone rule of the customer editors. */
export function telephoneRule(message = TELEPHONE_MESSAGE): FieldRule {
  return { validator: (value: unknown) => isTelephone(value), message }
}

/** A required field; by default checked when it loses focus and on saving. */
export function requiredRule(
  message: string,
  trigger: FieldValidateTrigger[] = ['onBlur', 'onSubmit'],
): FieldRule[] {
  return [{ required: true, message, trigger }]
}
