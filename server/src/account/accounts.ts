import type { Config } from '../config.js'
import type { AccountTerms, CodeSignIn } from '../db/accounts.js'
import type { AccountsRepo } from '../db/repositories.js'
import type { User } from '../db/users.js'
import { DAY } from '../time.js'
import type { SmsService } from './sms.js'

export type { CodeSignIn }

export interface AccountsOptions {
  accounts: AccountsRepo
  sms: SmsService
  config: Config
  clock: () => number
}

export function accounts({ accounts: repo, sms, config, clock }: AccountsOptions) {
  /** how a number's account opens now: its trial, and whether the number is a listed test number */
  const termsFor = (mobile: string): AccountTerms => ({ now: clock(), trialMs: config.trialDays * DAY, test: config.testMobiles.includes(mobile) })

  return {
    /** The live account of a number, opened with a trial membership the first time it signs in. */
    accountFor: (mobile: string): Promise<{ user: User; created: boolean }> => repo.accountFor(mobile, termsFor(mobile)),

    /** Sign-in with an SMS code: checks the code, then finds or opens the account, as one step. */
    signInWithCode: (mobile: string, code: string): Promise<CodeSignIn> =>
      repo.signInWithCode(sms.checkOf(mobile, 'login', code), termsFor(mobile)),

    /** A number's first account, with its password hash; null when the number has one already. */
    register: (mobile: string, passwordHash: string): Promise<User | null> => repo.register(mobile, termsFor(mobile), passwordHash),
  }
}

export type Accounts = ReturnType<typeof accounts>
