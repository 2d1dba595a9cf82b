// The label dictionary the app starts with, until the service's own replaces it. The texts and
// the plans are the ones the service delivers; positions that no screen is known to read are empty.
import { BUILTIN_I18N as SHARED, PLANS, type MemberPlan } from '@feroviai/contract'
import type { LabelDictionary } from './globals'

export type { MemberPlan }

export const BUILTIN_PLANS: MemberPlan[] = PLANS.map((p) => ({ ...p }))

export const BUILTIN_I18N: LabelDictionary = {
  ...SHARED,
  'user/member': { ...(SHARED['user/member'] as object), vip: BUILTIN_PLANS },
}
