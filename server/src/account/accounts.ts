import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import { subAccountsRepo } from '../db/subAccounts.js'
import type { User, UsersRepo } from '../db/users.js'
import { DAY } from '../time.js'
import type { CheckResult, SmsService } from './sms.js'

export type CodeSignIn = { ok: true; user: User; created: boolean } | { ok: false; reason: Exclude<CheckResult, 'ok'> }

export interface AccountsOptions {
  db: DB
  users: UsersRepo
  sms: SmsService
  config: Config
  clock: () => number
}

export function accounts({ db, users, sms, config, clock }: AccountsOptions) {
  const children = subAccountsRepo(db)

  /** The live account of a number, opened with a trial membership the first time it signs in. */
  function accountFor(mobile: string): { user: User; created: boolean } {
    const listedTest = config.testMobiles.includes(mobile)
    const found = users.findOrCreate(mobile, clock(), config.trialDays * DAY, listedTest)
    let { user } = found
    const { created } = found
    if (user.trial_due === 1 && children.grantDueTrial(user.id, clock() + config.trialDays * DAY)) user = users.get(user.id)!
    if (listedTest && !user.istest) {
      users.setTest(user.id, true)
      return { user: users.get(user.id)!, created }
    }
    return { user, created }
  }

  return {
    accountFor,

    /** Sign-in with an SMS code: checks the code, then finds or opens the account, as one step. */
    signInWithCode: db.transaction((mobile: string, code: string): CodeSignIn => {
      const check = sms.check(mobile, 'login', code)
      if (check !== 'ok') return { ok: false, reason: check }
      return { ok: true, ...accountFor(mobile) }
    }),
  }
}

export type Accounts = ReturnType<typeof accounts>
