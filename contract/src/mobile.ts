// Mobile-number rules. Each is kept as a RegExp for code and as its source text for JSON schemas.

/** "1" and ten more digits: what sign-in, sub-accounts and the service's forms accept */
export const LOOSE_MOBILE = /^1\d{10}$/
/** `isPhone`: "1", a second digit from 3 to 9, nine more digits */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
/** code requests and registration: the number ranges that carriers hand out */
export const STRICT_MOBILE = /^1(3\d|4[5-9]|5[0-35-9]|6[56]|7[0-8]|8\d|9[189])\d{8}$/

/** JSON-schema `pattern` texts of the rules above */
export const MOBILE_SCHEMA_PATTERN = {
  loose: LOOSE_MOBILE.source,
  phone: PHONE_PATTERN.source,
  strict: STRICT_MOBILE.source,
} as const

export const isLooseMobile = (text: string | null | undefined): boolean => LOOSE_MOBILE.test(text ?? '')
export const isPhone = (text: string | null | undefined): boolean => PHONE_PATTERN.test(text ?? '')
export const isStrictMobile = (text: string | null | undefined): boolean => STRICT_MOBILE.test(text ?? '')
