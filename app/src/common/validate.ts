// Checks of texts typed by the user; an absent text counts as the empty text.
import { PHONE_PATTERN } from '@feroviai/contract'

export { PHONE_PATTERN }
// not anchored at the end on purpose: anything may follow a valid address
export const EMAIL_PATTERN = /^([A-Za-z0-9_\-\.])+\@([A-Za-z0-9_\-\.])+\.([A-Za-z]{2,4})/

type Text = string | null | undefined

function isNull(text?: Text): boolean {
  return !/\S/.test(text ?? '')
}

function isPhone(text?: Text): boolean {
  return PHONE_PATTERN.test(text ?? '')
}

function isEmail(text?: Text): boolean {
  return EMAIL_PATTERN.test(text ?? '')
}

export const $validate = { isNull, isPhone, isEmail }
