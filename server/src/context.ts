import type { Config } from './config.js'
import type { SupportContext } from './api/support.js'
import type { Payment } from './pay/payment.js'
import type { User } from './db/users.js'
import type { Accounts } from './account/accounts.js'
import type { Sessions } from './account/sessions.js'
import type { SmsService } from './account/sms.js'
import type { ImHub } from './im/hub.js'
import type { Tts } from './speech/tts.js'
import type { AsrSigner } from './speech/asr.js'
import type { SpeechBudget } from './speech/budget.js'
import type { SharedState } from './state/index.js'

/** Everything a route needs besides the repositories (`app.repos`, from db/plugin.ts), built once per app by buildApp. */
export interface AppContext {
  config: Config
  clock: () => number
  sms: SmsService
  sessions: Sessions
  accounts: Accounts
  /** development only: the latest code sent to each number */
  smsOutbox: Map<string, string> | null
  /** what a second instance would share: the rate limits (`state.limiter`) and the IM fan-out */
  state: SharedState
  /** stored files and account deletion */
  support: SupportContext
  /** membership orders: pricing, the payment notice, the client's report */
  payment: Payment
  /** instant messaging: this instance's open sockets */
  im: { hub: ImHub }
  /** cloud speech: `tts.synthesize(text)` gives the audio of a text; `asr` signs recognition requests; `budget` charges both */
  speech: { tts: Tts; asr: AsrSigner; budget: SpeechBudget }
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyRequest {
    /** the signed-in account, set by the bearer check */
    user: User | null
  }
}
