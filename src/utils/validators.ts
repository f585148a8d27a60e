/** Field checks shared by the editors. */

/** A mobile number: 11 digits, 1 then 3 to 9 then nine more. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
/** A landline with its area code: 0 and two or three digits, a hyphen, seven or eight digits. */
export const LANDLINE_PATTERN = /^0\d{2,3}-\d{7,8}$/

/** An empty number passes (the field is optional); nothing else than the two forms does, spaces included. */
export function isContactPhone(value: string | null | undefined): boolean {
  if (value === null || value === undefined || value === '') return true
  return MOBILE_PATTERN.test(value) || LANDLINE_PATTERN.test(value)
}
