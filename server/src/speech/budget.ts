// What speech may cost in a day: every paid vendor call (text read aloud, a recognition signed) is
// charged in characters against the account's day and everyone's day, and only a live member
// may make one.
import { membershipLive } from '../account/membership.js'
import { chars, HttpError } from '../http/envelope.js'
import type { User, UsersRepo } from '../db/users.js'
import { dailyLimit, type Limiter } from '../state/limiter.js'

/** what one signed recognition counts for: about what a sentence-long recording costs beside text read aloud */
export const SIGN_CHARS = 60

export const SPEECH_TEXT = {
  expired: '会员已到期，请续费后使用语音功能',
  spent: '今天的语音用量已达上限，请明天再试',
} as const

export interface SpeechBudget {
  /** throws the refusal when `user` is no live member or `amount` does not fit today; else counts it */
  charge(user: User, amount: number): Promise<void>
  /** characters of `text` as charged */
  charsOf(text: string): number
}

export function speechBudget({ perAccount, global, users, clock, limiter }: { perAccount: number; global: number; users: UsersRepo; clock: () => number; limiter: Limiter }): SpeechBudget {
  const account = dailyLimit(limiter, 'speech-account', perAccount)
  const everyone = dailyLimit(limiter, 'speech-all', global)
  return {
    async charge(user, amount) {
      if (!(await membershipLive(users, user, clock()))) throw new HttpError(403, SPEECH_TEXT.expired)
      const key = String(user.id)
      // the account's day is looked at first so that a refused request takes nothing from everyone's
      if (perAccount > 0 && (await account.used(key)) + amount > perAccount) throw new HttpError(429, SPEECH_TEXT.spent)
      if (!(await everyone.spend('all', amount))) throw new HttpError(429, SPEECH_TEXT.spent)
      await account.spend(key, amount)
    },
    charsOf: chars,
  }
}
