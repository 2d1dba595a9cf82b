// The steps on accounts that must read and write as one: opening an account, signing in with a
// code, registering a number, and deleting an account. Each is one transaction.
import { dialectOf, type Db } from './engine.js'
import { accountErasure } from './erase.js'
import { checkCode, type CodeCheck, type CodeCheckResult } from './smsCodes.js'
import { grantDueTrial, setPassword } from './subAccounts.js'
import { findOrCreateUser, setUserTest, userById, type User } from './users.js'

/** How a number's account is opened: its trial, and whether it is a listed test number. */
export interface AccountTerms {
  now: number
  trialMs: number
  test: boolean
}

export type CodeSignIn = { ok: true; user: User; created: boolean } | { ok: false; reason: Exclude<CodeCheckResult, 'ok'> }

/** The live account of a number, opened with a trial membership the first time it signs in. */
async function accountFor(trx: Db, mobile: string, terms: AccountTerms): Promise<{ user: User; created: boolean }> {
  const found = await findOrCreateUser(trx, mobile, terms.now, terms.trialMs, terms.test)
  let { user } = found
  const { created } = found
  if (user.trial_due === 1 && (await grantDueTrial(trx, user.id, terms.now + terms.trialMs))) user = (await userById(trx, user.id))!
  if (terms.test && !user.istest) {
    await setUserTest(trx, user.id, true)
    return { user: (await userById(trx, user.id))!, created }
  }
  return { user, created }
}

export function accountsRepo(db: Db) {
  const dialect = dialectOf(db)
  const erase = accountErasure(db)

  return {
    accountFor: (mobile: string, terms: AccountTerms): Promise<{ user: User; created: boolean }> =>
      db.transaction().execute((trx) => accountFor(trx, mobile, terms)),

    /** Sign-in with an SMS code: checks the code, then finds or opens the account, as one step. */
    signInWithCode: (check: CodeCheck, terms: AccountTerms): Promise<CodeSignIn> =>
      db.transaction().execute(async (trx): Promise<CodeSignIn> => {
        const result = await checkCode(dialect, trx, check)
        if (result !== 'ok') return { ok: false, reason: result }
        return { ok: true, ...(await accountFor(trx, check.mobile, terms)) }
      }),

    /** A number's first account, with its password; null when the number has one already. Of two
     * registrations at once the number's unique key lets one make the account. */
    register: (mobile: string, terms: AccountTerms, passwordHash: string): Promise<User | null> =>
      db.transaction().execute(async (trx): Promise<User | null> => {
        // a number with an account keeps it as it is
        const { user, created } = await findOrCreateUser(trx, mobile, terms.now, terms.trialMs, terms.test)
        if (!created) return null
        await setPassword(trx, user.id, passwordHash)
        return user
      }),

    /** The account's rows go; answers the paths of its stored files, or null when there is no such live account. */
    erase: (id: number, now: number): Promise<string[] | null> => erase(id, now),
  }
}

export type AccountsRepo = ReturnType<typeof accountsRepo>
