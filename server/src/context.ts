import type { Config } from './config.js'
import type { SupportContext } from './support/context.js'
import type { DB } from './db/index.js'
import type { LogsRepo } from './db/logs.js'
import type { OrdersRepo } from './db/orders.js'
import type { Payment } from './billing/payment.js'
import type { SmsCodesRepo } from './db/smsCodes.js'
import type { TokensRepo } from './db/tokens.js'
import type { SubAccountsRepo } from './db/subAccounts.js'
import type { UniverifyGrantsRepo } from './db/univerifyGrants.js'
import type { UsersRepo } from './db/users.js'
import type { Accounts } from './account/accounts.js'
import type { Sessions } from './account/sessions.js'
import type { SmsService } from './account/sms.js'
import type { ImRepo } from './db/im.js'
import type { ImHub } from './messaging/hub.js'
import type { Tts } from './speech/tts.js'
import type { AsrSigner } from './speech/asr.js'
import type { SpeechBudget } from './speech/budget.js'
import type { SharedState } from './state/index.js'

/** Everything a route needs, built once per app by buildApp. */
export interface AppContext {
  config: Config
  clock: () => number
  db: DB
  repos: { users: UsersRepo; smsCodes: SmsCodesRepo; tokens: TokensRepo; logs: LogsRepo; orders: OrdersRepo; subAccounts: SubAccountsRepo; univerifyGrants: UniverifyGrantsRepo }
  sms: SmsService
  sessions: Sessions
  accounts: Accounts
  /** development only: the latest code sent to each number */
  smsOutbox: Map<string, string> | null
  /** what a second instance would share: the rate limits (`state.limiter`), the IM fan-out and the answer runs (`state.runs`) */
  state: SharedState
  /** help articles, work orders, stored files, account deletion */
  support: SupportContext
  /** membership orders: pricing, the payment notice, the client's report */
  payment: Payment
  /** instant messaging: its storage and this instance's open sockets */
  im: { repo: ImRepo; hub: ImHub }
  /** cloud speech: `tts.synthesize(text)` gives the audio of a text; `asr` signs recognition requests; `budget` charges both */
  speech: { tts: Tts; asr: AsrSigner; budget: SpeechBudget }
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
