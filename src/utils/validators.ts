/** Field checks shared by the editors: code formats, mobile numbers, e-mail addresses. */

/** A mobile number: 11 digits, 1 then 3 to 9 then nine more. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
/** A taxpayer number (15 ASCII letters or digits) or a unified social credit code (18). */
export const CREDIT_CODE_PATTERN = /^(?:[A-Za-z0-9]{15}|[A-Za-z0-9]{18})$/
/** An organization code: 9 ASCII letters or digits. */
export const ORGANIZATION_CODE_PATTERN = /^[A-Za-z0-9]{9}$/
/** Something without blanks or "@", an "@", more such, a dot, more such. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

export const isMobile = (value: unknown): boolean => MOBILE_PATTERN.test(textOf(value))
export const isCreditCode = (value: unknown): boolean => CREDIT_CODE_PATTERN.test(textOf(value))
export const isOrganizationCode = (value: unknown): boolean => ORGANIZATION_CODE_PATTERN.test(textOf(value))
export const isEmail = (value: unknown): boolean => EMAIL_PATTERN.test(textOf(value))
