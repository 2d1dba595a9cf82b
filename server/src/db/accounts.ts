// The steps on accounts that must read and write as one: opening an account, signing in with a
// code, registering a number, and deleting an account. Each is one transaction.
import { accountErasure } from './erase.js'
import type { DB } from './index.js'
import type { CodeCheck, CodeCheckResult, SmsCodesStatements } from './smsCodes.js'
import type { SubAccountsStatements } from './subAccounts.js'
import type { User, UsersStatements } from './users.js'

/** How a number's account is opened: its trial, and whether it is a listed test number. */
export interface AccountTerms {
  now: number
  trialMs: number
  test: boolean
}

export type CodeSignIn = { ok: true; user: User; created: boolean } | { ok: false; reason: Exclude<CodeCheckResult, 'ok'> }

export function accountsStatements(db: DB, s: { users: UsersStatements; subAccounts: SubAccountsStatements; smsCodes: SmsCodesStatements }) {
  const { users, subAccounts: children } = s
  const erase = accountErasure(db)

  /** The live account of a number, opened with a trial membership the first time it signs in. */
  function accountFor(mobile: string, terms: AccountTerms): { user: User; created: boolean } {
    const found = users.findOrCreate(mobile, terms.now, terms.trialMs, terms.test)
    let { user } = found
    const { created } = found
    if (user.trial_due === 1 && children.grantDueTrial(user.id, terms.now + terms.trialMs)) user = users.get(user.id)!
    if (terms.test && !user.istest) {
      users.setTest(user.id, true)
      return { user: users.get(user.id)!, created }
    }
    return { user, created }
  }

  return {
    accountFor: db.transaction(accountFor),

    /** Sign-in with an SMS code: checks the code, then finds or opens the account, as one step. */
    signInWithCode: db.transaction((check: CodeCheck, terms: AccountTerms): CodeSignIn => {
      const result = s.smsCodes.check(check)
      if (result !== 'ok') return { ok: false, reason: result }
      return { ok: true, ...accountFor(check.mobile, terms) }
    }),

    /** A number's first account, with its password; null when the number has one already. */
    register: db.transaction((mobile: string, terms: AccountTerms, passwordHash: string): User | null => {
      if (users.findByUsername(mobile)) return null
      const { user } = accountFor(mobile, terms)
      children.setPassword(user.id, passwordHash)
      return user
    }),

    /** The account's rows go; answers the paths of its stored files, or null when there is no such live account. */
    erase: (id: number, now: number): string[] | null => erase(id, now),
  }
}

export type AccountsStatements = ReturnType<typeof accountsStatements>
